/**
 * How the app reads a verification reply: its success test, its failure text and its search for
 * the slip PDF, written from the app's rules so that service tests can hold replies to them.
 */

export const holdsValue = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/**
 * A filled `error` outweighs the status: `{status: true, error: 'x'}` is a failure, while
 * `{status: 'success', error: ''}` is a success because an empty string holds no value. Lists and
 * plain values are refused first.
 */
export function isSuccess(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  if (holdsValue(record.error)) return false;
  // The match is exact, so `'Success'` or the number 1 does not count as success.
  return record.status === 'success' || record.status === true || record.status === 'true';
}

/**
 * Takes the first filled field in a fixed order: `msg`, `message`, `error`, then `errors`. For
 * example, `{message: '', error: 'No record'}` gives `No record`, since the empty message is
 * passed over. A list of errors is joined with commas.
 */
export function failureMessage(body: unknown): string {
  if (!holdsValue(body) || typeof body !== 'object' || body === null) return 'Unknown API Error';
  const record = body as Record<string, unknown>;
  if (holdsValue(record.msg)) return String(record.msg);
  if (holdsValue(record.message)) return String(record.message);
  if (holdsValue(record.error)) return String(record.error);
  if (Array.isArray(record.errors)) return record.errors.map(String).join(', ');
  if (typeof record.errors === 'string') return record.errors;
  return 'Unknown API Error';
}

/** The person's record: `user_data`, else `data`, else the body. */
export function unwrap(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object') return {};
  const record = body as Record<string, unknown>;
  // An empty object counts as a value, so `{user_data: {}, data: {...}}` gives the empty record
  // and does not fall through to `data`.
  if (holdsValue(record.user_data)) return record.user_data as Record<string, unknown>;
  if (holdsValue(record.data)) return record.data as Record<string, unknown>;
  return record;
}

const BASE64_NAMES = new Set(['base64_pdf', 'pdf_base64', 'pdf', 'base64', 'file', 'slip', 'slip_pdf', 'slip_b64', 'document']);
const LINK_NAMES = new Set(['pdf_url', 'url', 'slip_url', 'download_url', 'file_url', 'link']);
/**
 * The address must end in `.pdf`, with at most a query after it, and may hold no line break.
 */
const PDF_LINK = /^https?:\/\/[^\r\n]+\.pdf(\?[^\r\n]*)?$/i;
/**
 * Accepts `0` and `12` but not `07`, which is an ordinary name.
 */
const INDEX_NAME = /^(0|[1-9]\d*)$/;

/**
 * Walks the body depth first and keeps the first match of each kind, stopping once it has both.
 * Order decides the result, so the walk visits members in a defined one.
 */
export function findPdfAnywhere(body: unknown): { base64?: string; link?: string } {
  const found: { base64?: string; link?: string } = {};
  const done = () => found.base64 !== undefined && found.link !== undefined;
  const visit = (value: unknown): void => {
    // Strings placed directly in a list also end here or at the type check below: a string is
    // judged only as a named member of an object.
    if (!holdsValue(value) || done()) return;
    if (Array.isArray(value)) {
      value.forEach(visit);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const names = Object.keys(value);
    // Number-like names come first in numeric order, then the rest as they were added: `b`, `10`,
    // `2` are visited as `2`, `10`, `b`.
    const ordered = [
      ...names.filter((n) => INDEX_NAME.test(n)).sort((a, b) => Number(a) - Number(b)),
      ...names.filter((n) => !INDEX_NAME.test(n)),
    ];
    for (const name of ordered) {
      if (done()) return;
      const member = (value as Record<string, unknown>)[name];
      // An empty string must not take the place of a match, so that a later member can still fill
      // it.
      if (member === '') continue;
      if (typeof member === 'string') {
        const lower = name.toLowerCase();
        // A known name is enough, whatever the string holds; under other names the beginning of
        // the string decides. Once this slot is taken, a later string can still be tried as a
        // link.
        if (found.base64 === undefined && (BASE64_NAMES.has(lower) || member.startsWith('data:application/pdf') || member.startsWith('JVBER'))) {
          found.base64 = member;
        } else if (found.link === undefined && (LINK_NAMES.has(lower) || PDF_LINK.test(member))) {
          found.link = member;
        }
      } else if (member && typeof member === 'object') {
        visit(member);
      }
    }
  };
  visit(body);
  return found;
}

// How the identity screens read a verification reply. Replies come in shapes the service's
// providers choose, so every reader takes `unknown` and falls back instead of failing.
import { failureBody } from '../../api/errors';
import { failureDescription } from '../../lib/failure';
import { isObject } from '../../lib/fields';

type Json = Record<string, unknown>;

/** Present, and not null, false, 0 or empty text; an empty object or list does hold a value. */
export const holdsValue = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** A reply member shown to the user: texts as they are, structures as JSON rather than "[object Object]". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A 2xx body succeeds only as an object without an `error` and with a `status` of success. */
export function isSuccess(body: unknown): boolean {
  if (!isObject(body)) return false;
  if (holdsValue(body.error)) return false;
  return body.status === 'success' || body.status === true || body.status === 'true';
}

/** The reason of a refused 2xx body: `msg` first, then `message`, `error`, `errors`. */
export function failureMessage(body: unknown): string {
  if (!holdsValue(body) || !isObject(body)) return 'Unknown API Error';
  for (const member of [body.msg, body.message, body.error]) {
    if (holdsValue(member)) return asText(member);
  }
  if (Array.isArray(body.errors)) return body.errors.map(asText).join(', ');
  if (typeof body.errors === 'string') return body.errors;
  return 'Unknown API Error';
}

/**
 * The reason of a failed request: the failure reply's `message` first, then `msg`, `error`,
 * then the failure's own description (the HTTP client's text), last "Network error".
 */
export function requestFailureMessage(error: unknown): string {
  const data = failureBody(error);
  if (data) {
    for (const member of [data.message, data.msg, data.error]) {
      if (holdsValue(member)) return asText(member);
    }
  }
  return failureDescription(error) ?? 'Network error';
}

/** The person's record: `user_data`, else `data`, else the body; an empty record without one. */
export function unwrap(body: unknown): Json {
  if (!isObject(body)) return {};
  const inner = holdsValue(body.user_data)
    ? body.user_data
    : holdsValue(body.data)
      ? body.data
      : body;
  return isObject(inner) ? inner : {};
}

/** The photo as an address an image can show: a data URL as it is, else Base64 of a JPEG. */
export function getPhotoUri(record: Json): string | undefined {
  const photo = holdsValue(record.photo) ? record.photo : record.image;
  if (!holdsValue(photo)) return undefined;
  const text = asText(photo);
  return text.startsWith('data:') ? text : `data:image/jpeg;base64,${text}`;
}

export interface FieldRow {
  label: string;
  /** Read in order; the first that holds a value is shown. */
  members: readonly string[];
}

/** The cards of the result panel: each row whose value, trimmed, is not empty. */
export function fieldCards(
  record: Json,
  rows: readonly FieldRow[],
): { label: string; value: string }[] {
  const cards: { label: string; value: string }[] = [];
  for (const row of rows) {
    const member = row.members.find((name) => holdsValue(record[name]));
    if (member === undefined) continue;
    const value = asText(record[member]).trim();
    if (value !== '') cards.push({ label: row.label, value });
  }
  return cards;
}

const BASE64_NAMES = new Set([
  'base64_pdf',
  'pdf_base64',
  'pdf',
  'base64',
  'file',
  'slip',
  'slip_pdf',
  'slip_b64',
  'document',
]);
const LINK_NAMES = new Set(['pdf_url', 'url', 'slip_url', 'download_url', 'file_url', 'link']);
// `.` matches no line break, so a link over two lines is no link.
const PDF_LINK = /^https?:\/\/.+\.pdf(\?.*)?$/i;
const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** Whole-number names in rising numeric order (no leading zeros: longer is larger). */
const byNumber = (a: string, b: string): number =>
  a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

export const isPdfLink = (text: string): boolean => PDF_LINK.test(text);

export interface PdfFindings {
  base64?: string;
  link?: string;
}

/**
 * Looks through a whole reply for the slip: the first text that is a PDF in Base64 (by its
 * member's name or its start) and the first link to one (by name or by its form). Texts count
 * only as values of named members. Walks depth first with its own stack, so a reply nested
 * deeper than the call stack cannot break the result panel.
 */
export function findPdfAnywhere(body: unknown): PdfFindings {
  const found: PdfFindings = {};
  const done = () => found.base64 !== undefined && found.link !== undefined;
  // Each frame is the members (name, value) of one object or list still to visit; list
  // elements have no name.
  type Member = [name: string | null, value: unknown];
  const membersOf = (value: unknown): Member[] | undefined => {
    if (!holdsValue(value)) return undefined;
    if (Array.isArray(value)) return value.map((element): Member => [null, element]);
    if (!isObject(value)) return undefined;
    const names = Object.keys(value);
    const numbered = names.filter((name) => WHOLE_NUMBER.test(name)).sort(byNumber);
    const others = names.filter((name) => !WHOLE_NUMBER.test(name));
    return [...numbered, ...others].map((name): Member => [name, value[name]]);
  };

  const start = membersOf(body);
  if (!start) return found;
  const stack: { members: Member[]; next: number }[] = [{ members: start, next: 0 }];
  while (stack.length > 0 && !done()) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.members.length) {
      stack.pop();
      continue;
    }
    const [name, value] = frame.members[frame.next]!;
    frame.next += 1;
    if (typeof value === 'string') {
      if (name === null || value === '') continue;
      const lower = name.toLowerCase();
      if (
        found.base64 === undefined &&
        (BASE64_NAMES.has(lower) ||
          value.startsWith('data:application/pdf') ||
          value.startsWith('JVBER'))
      ) {
        found.base64 = value;
      } else if (found.link === undefined && (LINK_NAMES.has(lower) || isPdfLink(value))) {
        found.link = value;
      }
      continue;
    }
    const inner = membersOf(value);
    if (inner) stack.push({ members: inner, next: 0 });
  }
  return found;
}

export interface SlipData {
  /** Base64 of the PDF, without a leading "data:application/pdf;base64,". */
  base64?: string;
  link?: string;
  fileName: string;
}

const DATA_URL_PREFIX = 'data:application/pdf;base64,';

/**
 * The slip of a result: its Base64 data or link, and the name it is saved under, e.g.
 * "nin_slip_12345678901_1766505600000.pdf". The number comes from the record, else as typed.
 */
export function getPdf(
  result: unknown,
  options: { prefix: string; numberMember: string; typedNumber: string; now: number },
): SlipData {
  const { base64, link } = findPdfAnywhere(result);
  const data = base64?.startsWith(DATA_URL_PREFIX) ? base64.slice(DATA_URL_PREFIX.length) : base64;
  const recorded = unwrap(result)[options.numberMember];
  const number = holdsValue(recorded) ? asText(recorded) : options.typedNumber;
  const safeNumber = number.replace(/[^A-Za-z0-9_-]/gu, '_');
  return {
    base64: data || undefined,
    link,
    fileName: `${options.prefix}${safeNumber}_${options.now}.pdf`,
  };
}

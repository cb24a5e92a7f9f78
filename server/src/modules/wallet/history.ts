import { invalid } from '../../lib/errors.js';

/** Every kind a history row can have: what users buy and fund, and the operators' adjustments. */
export const HISTORY_TYPES = [
  'Airtime',
  'Data',
  'Cable TV',
  'Electricity',
  'Exam PIN',
  'NIN Verify',
  'BVN Verify',
  'Wallet Funding',
  'Adjustment',
] as const;
export const HISTORY_STATUSES = ['success', 'pending', 'failed'] as const;
export const SEARCH_MAX_LENGTH = 64;

/** What the history is narrowed to; every part is optional and they all hold at once. */
export interface HistoryFilter {
  /** Found in the recipient (phone, meter, smart card, masked number), the reference or the description. */
  q?: string;
  type?: (typeof HISTORY_TYPES)[number];
  status?: (typeof HISTORY_STATUSES)[number];
  /** The first instant of the `from` day and the first instant after the `to` day. */
  since?: Date;
  until?: Date;
}

// Nigeria keeps UTC+1 all year: a Lagos day starts at 23:00 UTC the day before.
const LAGOS_OFFSET_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The instant a Lagos calendar day (YYYY-MM-DD) begins, or undefined for text that is not one. */
export function lagosDayStart(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(year, month - 1, day);
  const back = new Date(utc);
  // Date.UTC rolls 2026-02-30 over into March; a real day reads back the same.
  if (year < 1970 || back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) {
    return undefined;
  }
  return new Date(utc - LAGOS_OFFSET_MS);
}

const oneOf = <T extends string>(values: readonly T[], value: string): value is T => (values as readonly string[]).includes(value);

/**
 * The filter from the history's query values, each absent or empty when not asked for. Refuses
 * with a message the app can show: an unknown type or status, a day that is not YYYY-MM-DD, a
 * range that ends before it starts, a search text longer than a reference or a description part.
 */
export function readHistoryFilter(query: { get(name: string): string | null }): HistoryFilter {
  const value = (name: string) => {
    const text = query.get(name);
    return text === null || text.trim() === '' ? undefined : text;
  };
  const filter: HistoryFilter = {};
  const q = value('q')?.trim();
  if (q !== undefined) {
    if ([...q].length > SEARCH_MAX_LENGTH) throw invalid(`The search text can be at most ${SEARCH_MAX_LENGTH} characters.`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(q)) throw invalid('The search text cannot hold control characters.');
    filter.q = q;
  }
  const type = value('type');
  if (type !== undefined) {
    if (!oneOf(HISTORY_TYPES, type)) throw invalid(`Unknown transaction type. Use one of: ${HISTORY_TYPES.join(', ')}.`);
    filter.type = type;
  }
  const status = value('status');
  if (status !== undefined) {
    if (!oneOf(HISTORY_STATUSES, status)) throw invalid('Unknown status. Use success, pending or failed.');
    filter.status = status;
  }
  const from = value('from');
  const to = value('to');
  if (from !== undefined) {
    filter.since = lagosDayStart(from);
    if (!filter.since) throw invalid('The from date must be a day written YYYY-MM-DD.');
  }
  if (to !== undefined) {
    const start = lagosDayStart(to);
    if (!start) throw invalid('The to date must be a day written YYYY-MM-DD.');
    filter.until = new Date(start.getTime() + DAY_MS);
  }
  if (filter.since && filter.until && filter.since >= filter.until) throw invalid('The from date must not be after the to date.');
  return filter;
}

/** `text` matched as itself by LIKE: its wildcards and the escape character lose their meaning. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The text a search looks in, lower-cased: the reference, the description and the recipient
 * fields, joined by a control character a search text never holds, so no match spans two fields.
 * One match per row costs half of one per field. Written exactly as the statistics of migration
 * 072 name it, which is how the planner knows a common word from a rare one.
 */
const searchText = (alias: string) =>
  `lower(${[
    `${alias}.reference`,
    `${alias}.description`,
    ...['phone', 'meterNumber', 'smartCard', 'maskedNumber'].map((key) => `coalesce(${alias}.meta->>'${key}', '')`),
  ].join(' || chr(31) || ')})`;

/**
 * The filter as SQL conditions on the row alias, each ANDed to a query whose parameters are
 * `params`; the filter's values are appended to them. Each part is its own condition, so the
 * planner sees the type or status a composite index leads with.
 */
export function historyConditions(filter: HistoryFilter, alias: string, params: unknown[]): string {
  const conditions: string[] = [];
  const param = (value: unknown, cast = '') => {
    params.push(value);
    return `$${params.length}${cast}`;
  };
  if (filter.type) conditions.push(`${alias}.service_type = ${param(filter.type)}`);
  if (filter.status) conditions.push(`${alias}.status = ${param(filter.status)}`);
  if (filter.since) conditions.push(`${alias}.created_at >= ${param(filter.since.toISOString(), '::timestamptz')}`);
  if (filter.until) conditions.push(`${alias}.created_at < ${param(filter.until.toISOString(), '::timestamptz')}`);
  if (filter.q) {
    const pattern = param(`%${likeLiteral(filter.q)}%`);
    conditions.push(`${searchText(alias)} LIKE lower(${pattern}) ESCAPE '\\'`);
  }
  return conditions.map((condition) => ` AND ${condition}`).join('');
}

/** What the history can be narrowed to; the service does the narrowing. */

export const TYPE_CHOICES = [
  'Airtime',
  'Data',
  'Electricity',
  'Cable TV',
  'Exam PIN',
  'NIN Verify',
  'BVN Verify',
  'Wallet Funding',
] as const;

export const STATUS_CHOICES = ['success', 'pending', 'failed'] as const;

export type RangePreset = 'all' | 'today' | 'week' | 'month' | 'custom';

export const RANGE_CHOICES: readonly { preset: RangePreset; label: string }[] = [
  { preset: 'all', label: 'All dates' },
  { preset: 'today', label: 'Today' },
  { preset: 'week', label: 'Last 7 days' },
  { preset: 'month', label: 'This month' },
  { preset: 'custom', label: 'Custom range…' },
];

export interface HistoryFilters {
  q: string;
  type?: string;
  status?: string;
  range: RangePreset;
  /** The custom range's days, YYYY-MM-DD. */
  from?: string;
  to?: string;
}

export const NO_FILTERS: HistoryFilters = { q: '', range: 'all' };

/** The service's longest search text. */
export const SEARCH_MAX_LENGTH = 64;

// The service counts days in Lagos, which keeps UTC+1 all year.
const LAGOS_OFFSET_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const dayOf = (instant: number) => new Date(instant + LAGOS_OFFSET_MS).toISOString().slice(0, 10);

/** Today in Lagos, YYYY-MM-DD. */
export const lagosToday = (now: Date): string => dayOf(now.getTime());

/** A real calendar day written YYYY-MM-DD (blanks around it allowed), else undefined. */
export function readDay(text: string): string | undefined {
  const day = text.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const back = new Date(Date.UTC(year, month - 1, date));
  return year >= 1970 && back.getUTCMonth() === month - 1 && back.getUTCDate() === date
    ? day
    : undefined;
}

/** The days a range covers, both included; absent ends are open. */
export function rangeDays(filters: HistoryFilters, now: Date): { from?: string; to?: string } {
  const today = lagosToday(now);
  switch (filters.range) {
    case 'today':
      return { from: today, to: today };
    case 'week':
      return { from: dayOf(now.getTime() - 6 * DAY_MS), to: today };
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
    case 'custom':
      return {
        ...(filters.from ? { from: filters.from } : {}),
        ...(filters.to ? { to: filters.to } : {}),
      };
    default:
      return {};
  }
}

/** The filters as the service's query values; nothing for a filter left open. */
export function filterQuery(filters: HistoryFilters, now: Date): Record<string, string> {
  const q = filters.q.trim();
  return {
    ...(q ? { q } : {}),
    ...(filters.type ? { type: filters.type } : {}),
    ...(filters.status ? { status: filters.status } : {}),
    ...rangeDays(filters, now),
  };
}

export const isFiltered = (filters: HistoryFilters): boolean =>
  filters.q.trim() !== '' ||
  filters.type !== undefined ||
  filters.status !== undefined ||
  filters.range !== 'all';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayMonth = (day: string) =>
  `${Number(day.slice(8, 10))} ${MONTHS[Number(day.slice(5, 7)) - 1]}`;
const shortDay = (day: string) => `${dayMonth(day)} ${day.slice(0, 4)}`;

/** The date chip's text: a preset's name, or the custom days ("1 Mar – 9 Mar 2026"). */
export function rangeLabel(filters: HistoryFilters): string {
  if (filters.range !== 'custom') {
    return RANGE_CHOICES.find((choice) => choice.preset === filters.range)?.label ?? 'All dates';
  }
  const { from, to } = filters;
  if (from && to) {
    if (from === to) return shortDay(from);
    const start = from.slice(0, 4) === to.slice(0, 4) ? dayMonth(from) : shortDay(from);
    return `${start} – ${shortDay(to)}`;
  }
  if (from) return `From ${shortDay(from)}`;
  if (to) return `Until ${shortDay(to)}`;
  return 'All dates';
}

/**
 * The custom range typed in, checked: either end may be left empty, a filled one must be a day,
 * and the range must not end before it starts.
 */
export function readCustomRange(
  fromText: string,
  toText: string,
): { from?: string; to?: string } | { error: string } {
  const from = fromText.trim() === '' ? undefined : readDay(fromText);
  const to = toText.trim() === '' ? undefined : readDay(toText);
  if (fromText.trim() !== '' && !from) return { error: 'Enter the start date as YYYY-MM-DD' };
  if (toText.trim() !== '' && !to) return { error: 'Enter the end date as YYYY-MM-DD' };
  if (!from && !to) return { error: 'Enter a start or an end date' };
  if (from && to && from > to) return { error: 'The start date is after the end date' };
  return { ...(from ? { from } : {}), ...(to ? { to } : {}) };
}

// Statement days are Lagos days, as the service counts them, whatever the device's time zone.
// Lagos keeps West Africa Time all year (UTC+1, no summer time).
const LAGOS_OFFSET_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The longest range the service gives one statement for. */
export const MAX_STATEMENT_DAYS = 366;

export interface DayRange {
  from: string;
  to: string;
}

export type StatementPreset = 'thisMonth' | 'lastMonth' | 'last90Days' | 'thisYear';

export const PRESETS: readonly { key: StatementPreset; label: string }[] = [
  { key: 'thisMonth', label: 'This month' },
  { key: 'lastMonth', label: 'Last month' },
  { key: 'last90Days', label: 'Last 90 days' },
  { key: 'thisYear', label: 'This year' },
];

const dayText = (utc: number): string => new Date(utc).toISOString().slice(0, 10);

/** The day in Lagos at `now` (milliseconds), YYYY-MM-DD. */
export const lagosToday = (now: number): string => dayText(now + LAGOS_OFFSET_MS);

/** The preset's days, ending today at the latest. */
export function presetRange(preset: StatementPreset, now: number): DayRange {
  const today = lagosToday(now);
  const [year, month] = [Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 1];
  switch (preset) {
    case 'thisMonth':
      return { from: dayText(Date.UTC(year, month, 1)), to: today };
    case 'lastMonth':
      return { from: dayText(Date.UTC(year, month - 1, 1)), to: dayText(Date.UTC(year, month, 0)) };
    case 'last90Days':
      return { from: dayText(Date.parse(today) - 89 * DAY_MS), to: today };
    case 'thisYear':
      return { from: dayText(Date.UTC(year, 0, 1)), to: today };
  }
}

/** A real day written YYYY-MM-DD (not 2026-02-30). */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const utc = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(utc) && dayText(utc) === text;
}

/** The first fault of a typed range, in the order the fields read, or undefined. */
export function rangeProblem(from: string, to: string, now: number): string | undefined {
  for (const [day, name] of [
    [from, 'start'],
    [to, 'end'],
  ] as const) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
      return `Enter the ${name} date as YYYY-MM-DD, for example 2026-01-31`;
    }
    if (!isDay(day)) return `The ${name} date ${day} is not a day of the calendar`;
  }
  if (from > to) return 'The start date must be on or before the end date';
  const today = lagosToday(now);
  if (to > today) return `The end date cannot be after today (${formatDay(today)})`;
  if ((Date.parse(to) - Date.parse(from)) / DAY_MS + 1 > MAX_STATEMENT_DAYS) {
    return `A statement covers at most ${MAX_STATEMENT_DAYS} days; choose a shorter range`;
  }
  return undefined;
}

/** "5 Mar 2024" for 2024-03-05; a text that is no day stays as it came. */
export function formatDay(day: string): string {
  if (!isDay(day)) return day;
  return `${Number(day.slice(8, 10))} ${MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(0, 4)}`;
}

/** A moment in Lagos time: "5 Mar 2024 · 2:07 PM"; a text that is no date stays as it came. */
export function formatLagosMoment(text: string): string {
  const utc = Date.parse(text);
  if (Number.isNaN(utc)) return text;
  const lagos = new Date(utc + LAGOS_OFFSET_MS);
  const hours = lagos.getUTCHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(lagos.getUTCMinutes()).padStart(2, '0');
  return `${formatDay(lagos.toISOString().slice(0, 10))} · ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

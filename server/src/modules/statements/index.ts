import type { AppContext } from '../../context.js';
import type { Queryable } from '../../db/index.js';
import { invalid } from '../../lib/errors.js';
import { koboToNaira } from '../../lib/money.js';

/*
 * A statement is read from the wallet's ledger entries, not from the transaction rows: a purchase
 * and its refund are two movements, and opening + in − out = closing holds because every figure
 * is a sum of the same entries.
 */

/** Lagos keeps West Africa Time all year (UTC+1, no summer time). */
const LAGOS_OFFSET_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The longest range one statement covers, in days (a leap year). */
export const STATEMENT_MAX_DAYS = 366;
/** Movements the JSON reply lists; the figures always cover the whole range, the CSV every line. */
export const STATEMENT_JSON_LINES = 1000;
const CSV_BATCH = 1000;

export interface StatementRange {
  from: string;
  to: string;
  /** Start of `from` and end of `to` (the start of the day after), Lagos days. */
  start: Date;
  end: Date;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function lagosDayStart(day: string | null, name: string): Date {
  const match = day === null ? null : DAY_TEXT.exec(day);
  if (!day || !match) throw invalid(`The ${name} date must be a day written YYYY-MM-DD.`);
  const utc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (new Date(utc).toISOString().slice(0, 10) !== day) throw invalid(`The ${name} date ${day} is not a day of the calendar.`);
  return new Date(utc - LAGOS_OFFSET_MS);
}

/** The Lagos day of a moment, YYYY-MM-DD. */
export function lagosDay(at: Date): string {
  return new Date(at.getTime() + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
}

/** The moment in Lagos time as a spreadsheet reads it: 2026-12-25 14:07:33. */
function lagosTime(at: Date): string {
  return new Date(at.getTime() + LAGOS_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Checks `from` and `to` (inclusive Lagos days): real days, in order, within a year, not after today. */
export function statementRange(from: string | null, to: string | null, now: Date): StatementRange {
  const start = lagosDayStart(from, 'start');
  const last = lagosDayStart(to, 'end');
  if (start > last) throw invalid('The start date must be on or before the end date.');
  const today = lagosDay(now);
  if (to! > today) throw invalid(`The end date cannot be after today (${today}).`);
  const days = Math.round((last.getTime() - start.getTime()) / DAY_MS) + 1;
  if (days > STATEMENT_MAX_DAYS) throw invalid(`A statement covers at most ${STATEMENT_MAX_DAYS} days; choose a shorter range.`);
  return { from: from!, to: to!, start, end: new Date(last.getTime() + DAY_MS) };
}

export type MovementKind = 'funding' | 'purchase' | 'refund' | 'adjustment';

export interface StatementLine {
  /** The journal's id: one line per movement. */
  id: number;
  created_at: string;
  reference: string;
  service_type: string;
  kind: MovementKind;
  description: string;
  money_in: number;
  money_out: number;
  balance: number;
}

export interface Statement {
  from: string;
  to: string;
  opening_balance: number;
  total_in: number;
  total_out: number;
  closing_balance: number;
  /** Movements in the whole range. */
  count: number;
  /** The first `STATEMENT_JSON_LINES` movements, oldest first. */
  lines: StatementLine[];
  truncated: boolean;
}

const KINDS: Record<string, MovementKind> = { funding: 'funding', debit: 'purchase', refund: 'refund', adjustment: 'adjustment' };

type LineRow = {
  journal_id: bigint; created_at: Date; kind: string; amount_kobo: bigint;
  reference: string; service_type: string; description: string;
};

/*
 * Movements are in journal order (the order the ledger wrote them) and belong to the Lagos day of
 * their journal's time. One wallet's entries are read through (account, journal) from a journal
 * on, so each batch reads only its own rows.
 */
const WALLET = `(SELECT id FROM ledger_accounts WHERE user_id = $1::bigint AND kind = 'wallet')`;
const MOVEMENTS = `
  SELECT j.id AS journal_id, j.created_at, j.kind, e.amount_kobo, t.reference, t.service_type, t.description
    FROM ledger_entries e
    JOIN journals j ON j.id = e.journal_id
    JOIN transactions t ON t.id = j.transaction_id
   WHERE e.account_id = ${WALLET}
     AND j.created_at >= $2::timestamptz AND j.created_at < $3::timestamptz`;

/** The balance before the range, and the first and last journal of the range (none when empty). */
async function rangeBounds(q: Queryable, userId: bigint, range: StatementRange) {
  const { rows } = await q.query<{ opening: bigint; first: bigint | null; last: bigint | null }>(
    `SELECT COALESCE(SUM(e.amount_kobo) FILTER (WHERE j.created_at < $2::timestamptz), 0)::bigint AS opening,
            min(j.id) FILTER (WHERE j.created_at >= $2::timestamptz) AS first,
            max(j.id) FILTER (WHERE j.created_at >= $2::timestamptz) AS last
       FROM ledger_entries e JOIN journals j ON j.id = e.journal_id
      WHERE e.account_id = ${WALLET} AND j.created_at < $3::timestamptz`,
    [userId, range.start, range.end],
  );
  return rows[0]!;
}

function lineOf(row: LineRow, balanceKobo: bigint): StatementLine {
  const credit = row.amount_kobo > 0n;
  return {
    id: Number(row.journal_id),
    created_at: row.created_at.toISOString(),
    reference: row.reference,
    service_type: row.service_type,
    kind: KINDS[row.kind] ?? 'adjustment',
    description: row.kind === 'refund' ? `Refund: ${row.description}` : row.description,
    money_in: credit ? koboToNaira(row.amount_kobo) : 0,
    money_out: credit ? 0 : koboToNaira(-row.amount_kobo),
    balance: koboToNaira(balanceKobo),
  };
}

/**
 * The statement of one user's wallet for a range: opening balance, the first lines with their
 * running balance, totals in and out and the closing balance, read in one statement so that every
 * figure comes from the same snapshot of the ledger.
 */
export async function statement(ctx: AppContext, userId: bigint, range: StatementRange): Promise<Statement> {
  const { rows } = await ctx.db.query<LineRow & { opening: bigint; total_in: bigint; total_out: bigint; count: string; running: bigint | null }>(
    `WITH opening AS (
       SELECT COALESCE(SUM(e.amount_kobo), 0)::bigint AS kobo
         FROM ledger_entries e JOIN journals j ON j.id = e.journal_id
        WHERE e.account_id = ${WALLET} AND j.created_at < $2::timestamptz
     ), m AS (${MOVEMENTS}
     ), totals AS (
       SELECT COALESCE(SUM(amount_kobo) FILTER (WHERE amount_kobo > 0), 0)::bigint AS total_in,
              COALESCE(-SUM(amount_kobo) FILTER (WHERE amount_kobo < 0), 0)::bigint AS total_out,
              count(*) AS count
         FROM m
     ), first AS (
       SELECT m.*, SUM(m.amount_kobo) OVER (ORDER BY m.journal_id)::bigint AS running
         FROM m ORDER BY m.journal_id LIMIT $4
     )
     SELECT opening.kobo AS opening, totals.total_in, totals.total_out, totals.count::text AS count, first.*
       FROM opening CROSS JOIN totals LEFT JOIN first ON true
      ORDER BY first.journal_id`,
    [userId, range.start, range.end, STATEMENT_JSON_LINES],
  );
  const head = rows[0]!;
  const opening = head.opening;
  const lines = rows.filter((row) => row.journal_id !== null).map((row) => lineOf(row, opening + row.running!));
  const count = Number(head.count);
  return {
    from: range.from,
    to: range.to,
    opening_balance: koboToNaira(opening),
    total_in: koboToNaira(head.total_in),
    total_out: koboToNaira(head.total_out),
    closing_balance: koboToNaira(opening + head.total_in - head.total_out),
    count,
    lines,
    truncated: count > lines.length,
  };
}

const csvCell = (value: string) => {
  // A cell starting with = + - @ (or a tab or return) is a formula to a spreadsheet: a leading
  // apostrophe keeps it text.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) || safe !== value ? `"${safe.replace(/"/g, '""')}"` : safe;
};
export const csvLine = (cells: string[]) => `${cells.map(csvCell).join(',')}\r\n`;

const naira = (kobo: bigint) => {
  const abs = kobo < 0n ? -kobo : kobo;
  return `${kobo < 0n ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
};

const KIND_LABELS: Record<MovementKind, string> = { funding: 'Funding', purchase: 'Purchase', refund: 'Refund', adjustment: 'Adjustment' };

export const CSV_HEADER = ['Date', 'Reference', 'Service', 'Type', 'Description', 'Money in', 'Money out', 'Balance'];

/**
 * The statement as CSV, read a batch at a time in journal order so that a range of any size goes
 * out without being held whole. The opening balance leads, the totals and the closing balance end
 * it; each is the sum of the lines above it.
 */
export async function* statementCsv(ctx: AppContext, userId: bigint, range: StatementRange): AsyncGenerator<string> {
  const bounds = await rangeBounds(ctx.db, userId, range);
  let balance = bounds.opening;
  let totalIn = 0n;
  let totalOut = 0n;
  yield csvLine(CSV_HEADER);
  yield csvLine([range.from, '', '', 'Opening balance', '', '', '', naira(balance)]);
  let after = bounds.first === null ? undefined : bounds.first - 1n;
  while (after !== undefined) {
    const { rows } = await ctx.db.query<LineRow>(
      `${MOVEMENTS}
         AND e.journal_id > $4::bigint AND e.journal_id <= $5::bigint
       ORDER BY e.journal_id LIMIT ${CSV_BATCH}`,
      [userId, range.start, range.end, after, bounds.last],
    );
    let text = '';
    for (const row of rows) {
      const amount = row.amount_kobo;
      balance += amount;
      if (amount > 0n) totalIn += amount;
      else totalOut -= amount;
      const line = lineOf(row, balance);
      text += csvLine([
        lagosTime(row.created_at), row.reference, row.service_type, KIND_LABELS[line.kind], line.description,
        amount > 0n ? naira(amount) : '', amount < 0n ? naira(-amount) : '', naira(balance),
      ]);
    }
    if (text) yield text;
    after = rows.length < CSV_BATCH ? undefined : rows[rows.length - 1]!.journal_id;
  }
  yield csvLine([range.to, '', '', 'Total', '', naira(totalIn), naira(totalOut), '']);
  yield csvLine([range.to, '', '', 'Closing balance', '', '', '', naira(balance)]);
}

/*
 * Produces the back office's figures: a live overview, a CSV of one day's transactions and an
 * end-of-day summary. The two summaries run their queries side by side and let the database do the
 * counting and summing, while the CSV is an async generator that yields line by line. Both
 * functions that take a day validate it before they query. Wallet fundings and adjustments share
 * the transactions table with purchases, so the purchase figures filter them out by service type;
 * the daily CSV keeps them.
 */
import type { AppContext } from '../../context.js';
import { invalid } from '../../lib/errors.js';
import { csvLine } from './reconcile.js';

export interface Overview {
  /** Purchases by service and outcome, today and over the last 7 days. */
  purchases: { period: 'today' | 'week'; service_type: string; status: string; count: number; value_kobo: bigint }[];
  /** Per day of the last 7 (UTC): purchases, successes, value. */
  days: { day: string; count: number; succeeded: number; value_kobo: bigint }[];
  /**
   * Counts pending transactions of any age and service type, not just those of the last week.
   */
  pendingCount: number;
  /**
   * Null when nothing is pending, because the minimum over no rows is null.
   */
  oldestPendingSeconds: number | null;
  fundings: { period: 'today' | 'week'; count: number; value_kobo: bigint }[];
  walletFloatKobo: bigint;
  /** What the bank has credited in total (what it settled to us). */
  bankSettledKobo: bigint;
  /**
   * Anything not closed counts as open, whatever other status it has.
   */
  openExceptions: number;
  /** Failure share per service over the last hour. */
  providerErrors: { service_type: string; total: number; failed: number }[];
}

export async function overview(ctx: AppContext): Promise<Overview> {
  // The results are destructured by position, so a query added or moved here must move in the list
  // of names too. One failing query rejects the whole overview. In the grouped queries today's
  // rows fall under 'today' alone and 'week' holds the six days before, so a seven-day total is
  // the sum of both. The daily series is generated and left-joined, so a day without purchases
  // still appears with zeros.
  const [purchases, days, pending, fundings, money, exceptions, errors] = await Promise.all([
    ctx.db.query<Overview['purchases'][number]>(
      `SELECT CASE WHEN created_at >= date_trunc('day', now()) THEN 'today' ELSE 'week' END AS period,
              service_type, status, count(*)::int AS count, COALESCE(SUM(amount_kobo), 0)::bigint AS value_kobo
         FROM transactions
        WHERE created_at >= date_trunc('day', now()) - interval '6 days' AND service_type NOT IN ('Wallet Funding', 'Adjustment')
        GROUP BY 1, 2, 3 ORDER BY 2, 3`,
    ),
    ctx.db.query<Overview['days'][number]>(
      `SELECT to_char(d, 'YYYY-MM-DD') AS day, count(t.id)::int AS count, count(t.id) FILTER (WHERE t.status = 'success')::int AS succeeded,
              COALESCE(SUM(t.amount_kobo), 0)::bigint AS value_kobo
         FROM generate_series(date_trunc('day', now()) - interval '6 days', date_trunc('day', now()), interval '1 day') d
         LEFT JOIN transactions t ON t.created_at >= d AND t.created_at < d + interval '1 day' AND t.service_type NOT IN ('Wallet Funding', 'Adjustment')
        GROUP BY d ORDER BY d`,
    ),
    ctx.db.query<{ count: number; oldest: number | null }>(
      `SELECT count(*)::int AS count, EXTRACT(EPOCH FROM now() - min(created_at))::float8 AS oldest FROM transactions WHERE status = 'pending'`,
    ),
    ctx.db.query<Overview['fundings'][number]>(
      `SELECT CASE WHEN created_at >= date_trunc('day', now()) THEN 'today' ELSE 'week' END AS period,
              count(*)::int AS count, COALESCE(SUM(amount_kobo), 0)::bigint AS value_kobo
         FROM bank_credits WHERE created_at >= date_trunc('day', now()) - interval '6 days' GROUP BY 1`,
    ),
    ctx.db.query<{ float: bigint; settled: bigint }>(
      `SELECT (SELECT COALESCE(SUM(balance_kobo), 0)::bigint FROM ledger_accounts WHERE kind = 'wallet') AS float,
              (SELECT COALESCE(-SUM(e.amount_kobo), 0)::bigint FROM ledger_entries e JOIN ledger_accounts a ON a.id = e.account_id WHERE a.code = 'bank_clearing') AS settled`,
    ),
    ctx.db.query<{ count: number }>(`SELECT count(*)::int AS count FROM exceptions WHERE status <> 'closed'`),
    ctx.db.query<Overview['providerErrors'][number]>(
      `SELECT service_type, count(*)::int AS total, count(*) FILTER (WHERE status = 'failed')::int AS failed
         FROM transactions WHERE created_at >= now() - interval '1 hour' AND service_type NOT IN ('Wallet Funding', 'Adjustment')
        GROUP BY 1 ORDER BY 1`,
    ),
  ]);
  // A group without rows is absent from `purchases`, `fundings` and `providerErrors`, so a reader
  // must treat a missing period or service as zero. `bankSettledKobo` is the clearing account's
  // sum with its sign turned, which makes money received positive.
  return {
    purchases: purchases.rows,
    days: days.rows,
    pendingCount: pending.rows[0]?.count ?? 0,
    oldestPendingSeconds: pending.rows[0]?.oldest ?? null,
    fundings: fundings.rows,
    walletFloatKobo: money.rows[0]?.float ?? 0n,
    bankSettledKobo: money.rows[0]?.settled ?? 0n,
    openExceptions: exceptions.rows[0]?.count ?? 0,
    providerErrors: errors.rows,
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar day written YYYY-MM-DD (not 2026-02-30). */
export function checkDay(day: string): string {
  // The pattern fixes the shape and the round trip proves the day exists: whether the parser
  // rejects 2026-02-30 or rolls it over to 2026-03-02, the result does not equal the input and is
  // refused.
  const date = new Date(`${day}T00:00:00Z`);
  if (!DAY.test(day) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== day) throw invalid('A day is written YYYY-MM-DD.');
  return day;
}

/**
 * One day's transactions (UTC) as CSV, read a page at a time by (created_at, id) so that a day of
 * any size streams out without being held in memory.
 */
export async function* dailyTransactionsCsv(ctx: AppContext, day: string): AsyncGenerator<string> {
  // A generator's body does not run until its first value is asked for, so a bad day throws at
  // that point and not when the function is called.
  checkDay(day);
  // Column order here must match the order of the cells in each row below. Amounts are written in
  // naira, 125050 kobo as 1250.50, and a null provider reference becomes an empty cell.
  yield csvLine(['created_at', 'reference', 'provider_reference', 'service', 'status', 'amount', 'user_email', 'description']);
  let cursor: { at: Date; id: bigint } | undefined;
  for (;;) {
    const { rows } = await ctx.db.query<{ id: bigint; created_at: Date; reference: string; provider_reference: string | null; service_type: string; status: string; amount_kobo: bigint; email: string; description: string }>(
      `SELECT t.id, t.created_at, t.reference, t.provider_reference, t.service_type, t.status, t.amount_kobo, u.email, t.description
         FROM transactions t JOIN users u ON u.id = t.user_id
        WHERE t.created_at >= $1::date AND t.created_at < $1::date + 1
          AND ($2::timestamptz IS NULL OR (t.created_at, t.id) > ($2::timestamptz, $3::bigint))
        ORDER BY t.created_at, t.id LIMIT 1000`,
      [day, cursor?.at ?? null, cursor?.id ?? null],
    );
    for (const row of rows) {
      yield csvLine([row.created_at.toISOString(), row.reference, row.provider_reference, row.service_type, row.status, (Number(row.amount_kobo) / 100).toFixed(2), row.email, row.description]);
    }
    if (rows.length < 1000) return;
    const last = rows[rows.length - 1]!;
    cursor = { at: last.created_at, id: last.id };
  }
}

export interface DaySummary {
  day: string;
  /**
   * Failed and pending purchases have rows of their own here, so a total of what was sold should
   * add up the successful rows alone.
   */
  byService: { service_type: string; status: string; count: number; value_kobo: bigint }[];
  fundings: { count: number; value_kobo: bigint };
  /**
   * Counts and sums the wallet side of adjustment journals; other accounts' entries are left out.
   * A credit of 50000 kobo and a debit of 20000 give a count of 2 and a net of 30000, and the net
   * can be negative.
   */
  adjustments: { count: number; net_kobo: bigint };
  /**
   * The number open when the summary is made, not on the day it describes, so running an old day
   * again can give a different figure.
   */
  openExceptions: number;
}

/** The end-of-day summary: what was sold, funded and adjusted on one day (UTC). */
export async function endOfDay(ctx: AppContext, day: string): Promise<DaySummary> {
  checkDay(day);
  // The day's bounds are half open, from its start up to but not including the start of the next,
  // so a transaction at midnight belongs to one day only.
  const [byService, fundings, adjustments, exceptions] = await Promise.all([
    ctx.db.query<DaySummary['byService'][number]>(
      `SELECT service_type, status, count(*)::int AS count, COALESCE(SUM(amount_kobo), 0)::bigint AS value_kobo FROM transactions
        WHERE created_at >= $1::date AND created_at < $1::date + 1 AND service_type NOT IN ('Wallet Funding', 'Adjustment')
        GROUP BY 1, 2 ORDER BY 1, 2`,
      [day],
    ),
    ctx.db.query<DaySummary['fundings']>(
      `SELECT count(*)::int AS count, COALESCE(SUM(amount_kobo), 0)::bigint AS value_kobo FROM bank_credits WHERE created_at >= $1::date AND created_at < $1::date + 1`,
      [day],
    ),
    ctx.db.query<DaySummary['adjustments']>(
      `SELECT count(*)::int AS count, COALESCE(SUM(e.amount_kobo), 0)::bigint AS net_kobo
         FROM journals j JOIN ledger_entries e ON e.journal_id = j.id JOIN ledger_accounts a ON a.id = e.account_id AND a.kind = 'wallet'
        WHERE j.kind = 'adjustment' AND j.created_at >= $1::date AND j.created_at < $1::date + 1`,
      [day],
    ),
    ctx.db.query<{ count: number }>(`SELECT count(*)::int AS count FROM exceptions WHERE status <> 'closed'`),
  ]);
  // Aggregates without GROUP BY return exactly one row even when nothing matches, which is why the
  // first row can be taken without a check.
  return { day, byService: byService.rows, fundings: fundings.rows[0]!, adjustments: adjustments.rows[0]!, openExceptions: exceptions.rows[0]!.count };
}

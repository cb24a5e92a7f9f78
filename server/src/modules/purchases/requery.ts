import type { AppContext } from '../../context.js';
import { everyInterval, type Rounds } from '../../lib/rounds.js';
import { pruneLoginThrottles } from '../auth/index.js';
import { pruneRateLimits } from '../limits/index.js';
import { sweepExceptions } from '../backoffice/exceptions.js';
import { settleAndNotify } from '../notices/index.js';
import { retryMail } from '../backoffice/mail.js';
import { mailDueReceipts } from '../receipts/index.js';
import { requeryAttempts } from '../../metrics.js';
import { runDailyReconciliation } from '../wallet/reconcile.js';
import { settleSuccess } from './engine.js';
import { describeDelivery, productMeta } from './index.js';

/** The first few requeries come quickly, later ones at most hourly. */
const BACKOFF_BASE_SECONDS = 30;
const BACKOFF_MAX_SECONDS = 3600;
/** Keys are kept at least a day; older ones are dropped about once an hour. */
const KEY_RETENTION_HOURS = 48;
const PRUNE_EVERY_MS = 3_600_000;

const IDENTITY_TYPES = new Set(['NIN Verify', 'BVN Verify']);

export interface DueRow {
  id: bigint;
  reference: string;
  service_type: string;
  description: string;
}

export interface RequeryRound {
  claimed: number;
  settled: number;
}

/**
 * One round of the requery worker. Up to `limit` due pending purchases are claimed with FOR UPDATE
 * SKIP LOCKED and their next check is pushed on in the same statement, so instances sharing one
 * PostgreSQL never ask about the same purchase at once; this process then asks about at most
 * `concurrency` of them at a time. Each is settled at most once: the settlement only changes a row
 * that is still pending.
 */
export async function settlePending(
  ctx: AppContext,
  limit = ctx.config.requeryConcurrency,
  concurrency = ctx.config.requeryConcurrency,
): Promise<RequeryRound> {
  await giveUpOverdue(ctx);
  const { rows } = await ctx.db.query<DueRow>(
    `WITH due AS (
       SELECT id FROM transactions
        WHERE status = 'pending' AND next_check_at <= now()
        ORDER BY next_check_at
        LIMIT $1
        FOR UPDATE SKIP LOCKED
     )
     UPDATE transactions t
        SET next_check_at = now() + make_interval(secs => LEAST($3::int, $2::int * power(2, LEAST(t.check_attempts, 12))::int)),
            check_attempts = t.check_attempts + 1
       FROM due WHERE t.id = due.id
     RETURNING t.id, t.reference, t.service_type, t.description`,
    [limit, BACKOFF_BASE_SECONDS, BACKOFF_MAX_SECONDS],
  );
  let settled = 0;
  let next = 0;
  const asker = async () => {
    while (next < rows.length) {
      const row = rows[next++]!;
      try {
        if (await settleOne(ctx, row)) settled += 1;
      } catch (error) {
        requeryAttempts.inc({ result: 'error' });
        ctx.log.error({ err: error, reference: row.reference }, 'requery failed; will ask again');
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, concurrency), rows.length) }, asker));
  return { claimed: rows.length, settled };
}

/**
 * Purchases pending past the cap are asked about no more (their next check is cleared) and each
 * is raised in the exceptions queue for a person to settle, in one statement.
 */
async function giveUpOverdue(ctx: AppContext): Promise<void> {
  await ctx.db.query(
    `WITH given_up AS (
       UPDATE transactions SET next_check_at = NULL, requery_given_up_at = now()
        WHERE id IN (
          SELECT id FROM transactions
           WHERE status = 'pending' AND next_check_at IS NOT NULL AND created_at < now() - make_interval(hours => $1::int)
           ORDER BY next_check_at LIMIT 100
           FOR UPDATE SKIP LOCKED)
       RETURNING reference, created_at, amount_kobo, check_attempts
     )
     INSERT INTO exceptions (kind, target, details)
     SELECT 'requery_given_up', 'transaction:' || reference,
            jsonb_build_object('reference', reference, 'since', created_at, 'amountKobo', amount_kobo::text, 'attempts', check_attempts)
       FROM given_up
     ON CONFLICT (kind, target) WHERE status <> 'closed' DO NOTHING`,
    [ctx.config.requeryGiveUpHours],
  );
}

/** Asks the provider about one pending purchase now and settles it when the answer is definite. */
export async function requeryOne(ctx: AppContext, row: DueRow): Promise<boolean> {
  return settleOne(ctx, row);
}

async function settleOne(ctx: AppContext, row: DueRow): Promise<boolean> {
  // A look-up's answer cannot be handed over later: one left pending was cut short, so it is refunded.
  if (IDENTITY_TYPES.has(row.service_type)) {
    const result = await settleAndNotify(ctx.db, { transactionId: row.id, outcome: 'failed', meta: { failure: 'The look-up was interrupted' } });
    return result.settled;
  }
  const answer = await ctx.vending.requery(row.reference);
  requeryAttempts.inc({ result: answer.outcome });
  if (answer.outcome === 'pending') return false;
  if (answer.outcome === 'failed') {
    const result = await settleAndNotify(ctx.db, { transactionId: row.id, outcome: 'failed', meta: { failure: answer.reason } });
    if (result.settled) ctx.log.info({ reference: row.reference }, 'pending purchase failed; refunded');
    return result.settled;
  }
  const done = await settleSuccess(
    ctx.db,
    row.id,
    answer.providerReference,
    productMeta(answer.product),
    describeDelivery(row.description, answer.product),
  );
  if (done) ctx.log.info({ reference: row.reference }, 'pending purchase delivered');
  return done;
}

/** Drops what has outlived its use: purchase keys past their retention, stale sign-in throttles and rate counts. */
export async function pruneExpired(ctx: AppContext): Promise<void> {
  await ctx.db.query(`DELETE FROM idempotency_keys WHERE created_at < now() - make_interval(hours => $1::int)`, [KEY_RETENTION_HOURS]);
  await pruneLoginThrottles(ctx);
  await pruneRateLimits(ctx);
}

export type RequeryWorker = Rounds;

/** Runs `settlePending` every `intervalMs` in this process until stopped. */
export function startRequeryWorker(ctx: AppContext, intervalMs: number): RequeryWorker {
  let lastPrune = 0;
  return everyInterval(
    intervalMs,
    async (stopped) => {
      // A full batch means more may be due: go on without waiting.
      const batch = ctx.config.requeryConcurrency;
      while (!stopped() && (await settlePending(ctx, batch)).claimed === batch);
      if (!stopped()) await sweepExceptions(ctx);
      if (!stopped()) await mailDueReceipts(ctx);
      if (!stopped()) await retryMail(ctx);
      if (!stopped() && Date.now() - lastPrune >= PRUNE_EVERY_MS) {
        lastPrune = Date.now();
        await pruneExpired(ctx);
        // Transfers whose notification never came: each finished day is asked about once.
        await runDailyReconciliation(ctx);
      }
    },
    (error) => ctx.log.error({ err: error }, 'requery round failed'),
  );
}

import type { AppContext } from '../../context.js';
import { DomainError } from '../../lib/errors.js';
import { creditTransfer, walletOfAccount } from './index.js';

export interface ReconciliationResult {
  /** Transfers the bank lists for the day. */
  listed: number;
  /** Of those, the ones no notification had credited, credited now. */
  credited: number;
  /** Refused (above a wallet limit) or into an account no wallet has: logged for the operator. */
  refused: number;
}

const DAY_MS = 86_400_000;

/** The UTC day `day` (YYYY-MM-DD) as the span [from, to). */
function daySpan(day: string): { from: Date; to: Date } {
  const from = new Date(`${day}T00:00:00.000Z`);
  if (Number.isNaN(from.getTime())) throw new RangeError(`not a day: ${day}`);
  return { from, to: new Date(from.getTime() + DAY_MS) };
}

/**
 * Asks the bank for the day's transfers into our accounts and credits those whose notification
 * never arrived (a service that was down, a notification lost). Each is credited through the same
 * claim as a notification, so a transfer is credited once whichever comes first or how often.
 */
export async function reconcileBankDay(ctx: AppContext, day: string): Promise<ReconciliationResult> {
  const { from, to } = daySpan(day);
  const transfers = await ctx.bank.listTransfers(from, to);
  const result: ReconciliationResult = { listed: transfers.length, credited: 0, refused: 0 };
  for (const transfer of transfers) {
    if (transfer.status !== 'successful') continue;
    const seen = await ctx.db.query('SELECT 1 FROM bank_credits WHERE provider = $1 AND provider_reference = $2', [ctx.bank.name, transfer.reference]);
    if (seen.rows.length > 0) continue;
    const userId = await walletOfAccount(ctx, transfer.accountNumber);
    if (userId === undefined) {
      ctx.log.error({ reference: transfer.reference, accountNumber: transfer.accountNumber }, 'bank lists a transfer into an account no wallet has');
      result.refused += 1;
      continue;
    }
    try {
      const outcome = await creditTransfer(ctx, userId, transfer);
      if (outcome.status === 'credited') {
        result.credited += 1;
        ctx.log.info({ reference: transfer.reference }, 'transfer without a notification credited');
      }
    } catch (error) {
      if (!(error instanceof DomainError)) throw error;
      result.refused += 1;
    }
  }
  return result;
}

/** Days asked about at each run: yesterday and the day before (a day missed while stopped). */
const DAYS_BACK = 2;

/**
 * The daily run: each finished UTC day of the last few is reconciled once across every instance
 * (claimed in `bank_reconciliations`); a run that failed (the bank could not be asked) is claimed
 * again an hour later.
 */
export async function runDailyReconciliation(ctx: AppContext): Promise<{ day: string; result: ReconciliationResult }[]> {
  const today = Date.UTC(ctx.now().getUTCFullYear(), ctx.now().getUTCMonth(), ctx.now().getUTCDate());
  const done: { day: string; result: ReconciliationResult }[] = [];
  for (let back = DAYS_BACK; back >= 1; back--) {
    const day = new Date(today - back * DAY_MS).toISOString().slice(0, 10);
    const claim = await ctx.db.query(
      `INSERT INTO bank_reconciliations (day) VALUES ($1::date)
       ON CONFLICT (day) DO UPDATE SET started_at = now()
        WHERE bank_reconciliations.finished_at IS NULL AND bank_reconciliations.started_at < now() - interval '1 hour'
       RETURNING day`,
      [day],
    );
    if (claim.rows.length === 0) continue;
    try {
      const result = await reconcileBankDay(ctx, day);
      await ctx.db.query(
        'UPDATE bank_reconciliations SET finished_at = now(), listed = $2, credited = $3 WHERE day = $1::date',
        [day, result.listed, result.credited],
      );
      ctx.log.info({ day, ...result }, 'bank transfers reconciled');
      done.push({ day, result });
    } catch (error) {
      ctx.log.error({ err: error, day }, 'bank reconciliation failed; will try again');
    }
  }
  return done;
}

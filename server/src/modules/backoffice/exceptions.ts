import { z } from 'zod';
import type { AppContext } from '../../context.js';
import type { Queryable } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { parseInput } from '../../lib/validate.js';
import { closeCasesOf } from '../support/index.js';
import { actorName, actorOperatorId, audit, PAGE_SIZE, type Actor } from './audit.js';
import { requireRole } from './operators.js';

/**
 * What lands in the queue. `target` names the thing in trouble (`transaction:<reference>`,
 * `funding:<bank reference>`, `mail:<id>`, …): one open item per kind and target.
 */
export const EXCEPTION_KINDS = {
  pending_overdue: 'Purchase pending too long',
  requery_given_up: 'Requery given up',
  reversed: 'Vend reversed after success',
  token_unreadable: 'Delivered without a readable token',
  pins_short: 'Fewer exam PINs than ordered',
  funding_unknown_account: 'Funding to an unknown account',
  funding_refused: 'Funding refused',
  mail_failed: 'Mail not delivered',
  reconciliation: 'Reconciliation mismatch',
  customer_report: 'Reported by the customer',
} as const;
export type ExceptionKind = keyof typeof EXCEPTION_KINDS;

/**
 * Raises an item in the exceptions queue, once: while one of the same kind and target is open,
 * raising it again changes nothing. Pass an open transaction as `q` to raise it with the change
 * that found the trouble. Answers the item's id, new or already open.
 */
export async function raiseException(q: Queryable, kind: ExceptionKind, target: string, details: Record<string, unknown> = {}): Promise<bigint> {
  const { rows } = await q.query<{ id: bigint }>(
    `WITH raised AS (
       INSERT INTO exceptions (kind, target, details) VALUES ($1, $2, $3::jsonb)
       ON CONFLICT (kind, target) WHERE status <> 'closed' DO NOTHING
       RETURNING id
     )
     SELECT id FROM raised
     UNION ALL
     SELECT id FROM exceptions WHERE kind = $1 AND target = $2 AND status <> 'closed'
     LIMIT 1`,
    [kind, target, JSON.stringify(details, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))],
  );
  return rows[0]!.id;
}

/** A purchase in trouble, as the provider adapters find it while they settle one. */
export interface TransactionException {
  kind: 'reversed' | 'token_unreadable' | 'pins_short';
  /** Our transaction reference. */
  reference: string;
  detail: string;
}

/** Raises a purchase's trouble in the queue, linked to its transaction (`transaction:<reference>`). */
export async function raiseTransactionException(q: Queryable, exception: TransactionException): Promise<void> {
  await raiseException(q, exception.kind, `transaction:${exception.reference}`, { reference: exception.reference, detail: exception.detail });
}

/**
 * Finds what no event raises by itself: purchases pending past the setting. Run by the requery
 * worker; the partial index on pending rows keeps it cheap however many transactions there are.
 */
export async function sweepExceptions(ctx: AppContext): Promise<number> {
  const { rows } = await ctx.db.query<{ n: number }>(
    `WITH overdue AS (
       SELECT reference, created_at, amount_kobo, service_type FROM transactions
        WHERE status = 'pending' AND next_check_at IS NOT NULL AND created_at < now() - make_interval(mins => $1::int)
          -- Raised once: an item an operator closed is not raised again while the purchase waits.
          AND NOT EXISTS (SELECT 1 FROM exceptions e WHERE e.kind = 'pending_overdue' AND e.target = 'transaction:' || transactions.reference)
        ORDER BY next_check_at LIMIT 500
     ), raised AS (
       INSERT INTO exceptions (kind, target, details)
       SELECT 'pending_overdue', 'transaction:' || reference,
              jsonb_build_object('reference', reference, 'since', created_at, 'amountKobo', amount_kobo::text, 'service', service_type)
         FROM overdue
       ON CONFLICT (kind, target) WHERE status <> 'closed' DO NOTHING
       RETURNING 1
     )
     SELECT count(*)::int AS n FROM raised`,
    [ctx.config.pendingAlertMinutes],
  );
  return rows[0]?.n ?? 0;
}

export interface ExceptionRecord {
  id: bigint;
  kind: ExceptionKind;
  target: string;
  details: Record<string, unknown>;
  status: 'open' | 'claimed' | 'closed';
  claimed_by_email: string | null;
  claimed_at: Date | null;
  closed_actor: string | null;
  closed_at: Date | null;
  resolution: string | null;
  created_at: Date;
}

const SELECT_EXCEPTION = `SELECT e.id, e.kind, e.target, e.details, e.status, c.email AS claimed_by_email, e.claimed_at,
            e.closed_actor, e.closed_at, e.resolution, e.created_at
       FROM exceptions e LEFT JOIN operators c ON c.id = e.claimed_by`;

/** The queue, newest first: the items not closed, or the closed ones; paged by id. */
export async function listExceptions(ctx: AppContext, options: { closed?: boolean; kind?: string; before?: bigint } = {}): Promise<ExceptionRecord[]> {
  const { rows } = await ctx.db.query<ExceptionRecord>(
    `${SELECT_EXCEPTION}
      WHERE ${options.closed ? `e.status = 'closed'` : `e.status <> 'closed'`}
        AND ($1::text IS NULL OR e.kind = $1) AND ($2::bigint IS NULL OR e.id < $2::bigint)
      ORDER BY e.id DESC LIMIT $3`,
    [options.kind ?? null, options.before ?? null, PAGE_SIZE],
  );
  return rows;
}

export async function getException(ctx: AppContext, id: bigint): Promise<ExceptionRecord> {
  const { rows } = await ctx.db.query<ExceptionRecord>(`${SELECT_EXCEPTION} WHERE e.id = $1::bigint`, [id]);
  if (!rows[0]) throw new DomainError('not_found', `No exception has the number ${id}.`);
  return rows[0];
}

/** Takes an item to work on; an item another operator holds is not taken from them. */
export async function claimException(ctx: AppContext, actor: Actor, id: bigint): Promise<void> {
  requireRole(actor, 'support');
  await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: bigint }>(
      `UPDATE exceptions SET status = 'claimed', claimed_by = $2::bigint, claimed_at = now()
        WHERE id = $1::bigint AND (status = 'open' OR (status = 'claimed' AND claimed_by IS NOT DISTINCT FROM $2::bigint)) RETURNING id`,
      [id, actorOperatorId(actor)],
    );
    if (rows.length === 0) throw new DomainError('conflict', 'This item is closed or another operator has claimed it.');
    await audit(tx, actor, { action: 'exception.claim', target: `exception:${id}` });
  });
}

const closeSchema = z.object({
  resolution: z.string({ error: 'Say how the item was handled' }).trim().min(3, 'Say how the item was handled').max(1000),
});

/** Closes an item with what was done about it. */
export async function closeException(ctx: AppContext, actor: Actor, id: bigint, input: unknown): Promise<void> {
  requireRole(actor, 'support');
  const { resolution } = parseInput(closeSchema, input);
  await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ status: string }>(
      `UPDATE exceptions SET status = 'closed', closed_by = $2::bigint, closed_actor = $3, closed_at = now(), resolution = $4
        WHERE id = $1::bigint AND status <> 'closed'
          AND (status = 'open' OR claimed_by IS NOT DISTINCT FROM $2::bigint) RETURNING status`,
      [id, actorOperatorId(actor), actorName(actor), resolution],
    );
    if (rows.length === 0) throw new DomainError('conflict', 'This item is already closed, or another operator has claimed it.');
    // A customer's report is answered when its item is: the case closes with it.
    await closeCasesOf(tx, id);
    await audit(tx, actor, { action: 'exception.close', target: `exception:${id}`, reason: resolution });
  });
}

export function exceptionId(text: string): bigint {
  if (!/^\d{1,18}$/.test(text)) throw invalid('An exception number is a whole number.');
  return BigInt(text);
}

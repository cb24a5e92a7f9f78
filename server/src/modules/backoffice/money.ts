/*
 * Lets the back office find transactions, inspect one, settle a pending purchase by hand and
 * credit or debit a wallet. The actions check the actor's role first, then read the row and refuse
 * a state they do not accept. That early read only picks the path: the write that follows tests
 * the status again, and an action that finds the row changed reports a conflict. Refunds, manual
 * deliveries and adjustments write the change, its audit line and any queue items they close in
 * one database transaction, so a failure undoes all of them. Questions to the provider are asked
 * before such a transaction opens.
 */
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import type { Queryable } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { normalizeEmail, normalizePhone } from '../../lib/identity.js';
import { formatNaira, nairaToKobo } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import { requeryOne } from '../purchases/requery.js';
import { adjustmentText, recordNotice, settleAndNotify } from '../notices/index.js';
import { lockUserMoney, SERVICE_TYPES } from '../wallet/ledger.js';
import { audit, PAGE_SIZE, type Actor } from './audit.js';
import { checkDay } from './reports.js';
import { mayAct, requireRole } from './operators.js';

/**
 * The service types `needPurchase` lets through. 'Adjustment' is not among them, so a wallet
 * correction can never be requeried, refunded or marked delivered here.
 */
const PURCHASE_TYPES = ['Airtime', 'Data', 'Cable TV', 'Electricity', 'Exam PIN', 'NIN Verify', 'BVN Verify'];
/**
 * `refundPurchase` does not ask the provider about these types, so their refund needs no override
 * either.
 */
const IDENTITY_TYPES = new Set(['NIN Verify', 'BVN Verify']);

/**
 * Trimming comes before the length checks, so spaces do not count: "  ok  " is two characters long
 * and is refused.
 */
export const reasonSchema = z
  .string({ error: 'Give a reason (at least 5 characters)' })
  .trim()
  .min(5, 'Give a reason (at least 5 characters)')
  .max(500, 'The reason is at most 500 characters');

/**
 * One row as `ROW_COLUMNS` selects it. The query's type parameter is not checked at run time, so a
 * field added here needs its column, under the same name, in that list too.
 */
export interface TransactionRow {
  id: bigint;
  reference: string;
  provider_reference: string | null;
  service_type: string;
  description: string;
  amount_kobo: bigint;
  status: 'pending' | 'success' | 'failed';
  meta: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  user_id: bigint;
  user_email: string;
  user_phone: string;
  user_name: string;
}

/**
 * Any query using this list must name the transactions table `t` and the joined users table `u`.
 */
const ROW_COLUMNS = `t.id, t.reference, t.provider_reference, t.service_type, t.description, t.amount_kobo, t.status, t.meta,
       t.created_at, t.updated_at, t.user_id, u.email AS user_email, u.phone AS user_phone, u.name AS user_name`;

export interface SearchFilter {
  /** A reference of ours or the provider's, a phone, meter or smart card number, or a user's e-mail or phone. */
  q?: string;
  service?: string;
  status?: string;
  /** Days (YYYY-MM-DD, UTC), both included. */
  from?: string;
  to?: string;
  /** The id of the last row the caller holds: the page continues after it. */
  after?: bigint;
}

/**
 * Newest first, a page at a time, on the indexes of each field searched: each way the text can
 * match is its own branch (ours, the provider's reference, the recipient's number, the user), so
 * every branch reads only its index range, and the newest page of their union is taken.
 */
export async function searchTransactions(ctx: AppContext, filter: SearchFilter): Promise<TransactionRow[]> {
  // Text of nothing but spaces counts as no search text and takes the plain listing below.
  const q = filter.q?.trim() ?? '';
  if (filter.service && !(SERVICE_TYPES as readonly string[]).includes(filter.service) && filter.service !== 'Adjustment') {
    throw invalid('Unknown service.');
  }
  if (filter.status && !['pending', 'success', 'failed'].includes(filter.status)) throw invalid('Unknown status.');
  if (filter.from) checkDay(filter.from);
  if (filter.to) checkDay(filter.to);
  // `||` turns an empty form field into null, which switches that filter off. These six keep the
  // places $1 to $6 that `common` and `order` refer to; search values may only be added after
  // them.
  const params: unknown[] = [filter.service || null, filter.status || null, filter.from || null, filter.to || null, filter.after ?? null, PAGE_SIZE];
  // The last day is included by comparing with the start of the next: `to` 2024-03-31 means before
  // 2024-04-01. The cursor compares time and id together, so rows created at the same instant are
  // neither skipped nor repeated between pages. An `after` id that no row has makes the comparison
  // null and gives an empty page.
  const common = `($1::text IS NULL OR t.service_type = $1) AND ($2::text IS NULL OR t.status = $2)
       AND ($3::date IS NULL OR t.created_at >= $3::date) AND ($4::date IS NULL OR t.created_at < $4::date + 1)
       AND ($5::bigint IS NULL OR (t.created_at, t.id) < (SELECT created_at, id FROM transactions WHERE id = $5::bigint))`;
  // The cursor in `common` relies on exactly this order; changing one without the other breaks
  // paging.
  const order = 'ORDER BY t.created_at DESC, t.id DESC LIMIT $6';
  if (q === '') {
    const { rows } = await ctx.db.query<TransactionRow>(
      `SELECT ${ROW_COLUMNS} FROM transactions t JOIN users u ON u.id = t.user_id WHERE ${common} ${order}`,
      params,
    );
    return rows;
  }
  const phone = normalizePhone(q);
  const email = q.includes('@') ? normalizeEmail(q) : null;
  // Only the parameters a branch uses are sent: PostgreSQL cannot type one no statement names.
  const param = (value: unknown) => `$${params.push(value)}`;
  // `push` answers the new length of the array, which is the number of the placeholder: six values
  // are there already, so this one is $7 and the next would be $8. The four branches below share
  // it.
  const text = param(q);
  // Each branch has its own limit, and that loses nothing: a row among the newest 50 of the union
  // is also among the newest 50 of its branch. The parentheses are needed for an ORDER BY and
  // LIMIT inside a UNION. `where` is put into the SQL as it stands, so it must carry values only
  // as placeholders.
  const branch = (where: string) => `(SELECT t.id, t.created_at FROM transactions t WHERE ${where} AND ${common} ${order})`;
  const branches = [
    branch(`t.reference = ${text}`),
    branch(`t.provider_reference = ${text}`),
    branch(`t.meta ? 'meterNumber' AND t.meta ->> 'meterNumber' = ${text}`),
    branch(`t.meta ? 'smartCard' AND t.meta ->> 'smartCard' = ${text}`),
  ];
  // A phone number can be the number a purchase was made for or the number of the user who paid,
  // hence two branches on one parameter.
  if (phone) {
    const p = param(phone);
    branches.push(branch(`t.meta ? 'phone' AND t.meta ->> 'phone' = ${p}`), branch(`t.user_id = (SELECT id FROM users WHERE phone = ${p})`));
  }
  if (email) branches.push(branch(`t.user_id = (SELECT id FROM users WHERE email = ${param(email)})`));
  // UNION, not UNION ALL: airtime bought for one's own phone is found by both phone branches and
  // must be listed once. A union promises no order, so the sort and the limit are applied again to
  // the joined rows.
  const { rows } = await ctx.db.query<TransactionRow>(
    `WITH found AS (${branches.join(' UNION ')})
     SELECT ${ROW_COLUMNS} FROM found f JOIN transactions t ON t.id = f.id JOIN users u ON u.id = t.user_id
      ORDER BY t.created_at DESC, t.id DESC LIMIT $6`,
    params,
  );
  return rows;
}

/**
 * Spaces around the reference are dropped, but otherwise it must match exactly; an unknown one
 * gives undefined, which `needTransaction` turns into an error.
 */
async function findTransaction(q: Queryable, reference: string): Promise<TransactionRow | undefined> {
  const { rows } = await q.query<TransactionRow>(
    `SELECT ${ROW_COLUMNS} FROM transactions t JOIN users u ON u.id = t.user_id WHERE t.reference = $1`,
    [reference.trim()],
  );
  return rows[0];
}

async function needTransaction(q: Queryable, reference: string): Promise<TransactionRow> {
  const row = await findTransaction(q, reference);
  if (!row) throw new DomainError('not_found', `No transaction has the reference ${reference}.`);
  return row;
}

/** Tokens and PINs are secrets: support staff see that they exist, and resend them to the owner. */
export function redactSecrets(text: string): string {
  // "Unit purchase. Token 1234-5678-9012" becomes "Unit purchase. Token ••••". For PINs everything
  // after the label goes, across line breaks too because of the `s` flag, since a list can hold
  // letters and separators of many kinds. Both patterns hang on the label words, which
  // `markDelivered` writes into the description.
  return text.replace(/(Token )[\d -]{8,}/g, '$1••••').replace(/(PINs?: ).*$/s, '$1••••');
}

export interface TransactionDetail {
  transaction: TransactionRow;
  /**
   * Amounts are signed. A credit adjustment, for example, shows a positive entry on the wallet and
   * an equal negative one on the house account.
   */
  entries: { journal_id: bigint; kind: string; account: string; amount_kobo: bigint; created_at: Date }[];
  idempotencyKey: string | null;
  requery: { attempts: number; nextCheckAt: Date | null; givenUpAt: Date | null };
  /** Whether this actor sees tokens and PINs. */
  secretsShown: boolean;
}

export async function showTransaction(ctx: AppContext, actor: Actor, reference: string): Promise<TransactionDetail> {
  const row = await needTransaction(ctx.db, reference);
  // The transaction is read first because these three reads need its id; they do not depend on
  // each other, so they run side by side.
  const [entries, key, requery] = await Promise.all([
    ctx.db.query<TransactionDetail['entries'][number]>(
      `SELECT j.id AS journal_id, j.kind, COALESCE(a.code, 'wallet of ' || u.email) AS account, e.amount_kobo, j.created_at
         FROM journals j JOIN ledger_entries e ON e.journal_id = j.id JOIN ledger_accounts a ON a.id = e.account_id
         LEFT JOIN users u ON u.id = a.user_id
        WHERE j.transaction_id = $1::bigint ORDER BY j.id, e.id`,
      [row.id],
    ),
    ctx.db.query<{ key: string }>('SELECT key FROM idempotency_keys WHERE transaction_id = $1::bigint', [row.id]),
    ctx.db.query<{ check_attempts: number; next_check_at: Date | null; requery_given_up_at: Date | null }>(
      'SELECT check_attempts, next_check_at, requery_given_up_at FROM transactions WHERE id = $1::bigint',
      [row.id],
    ),
  ]);
  const secretsShown = actor.kind === 'cli' || mayAct(actor.role, 'finance');
  // The masked version is a copy, and `row` itself is left as it was. A token or PIN list that is
  // null stays null, so support staff can tell "none recorded" from "hidden".
  const transaction = secretsShown
    ? row
    : {
        ...row,
        description: redactSecrets(row.description),
        meta: Object.fromEntries(Object.entries(row.meta).map(([k, v]) => (k === 'token' || k === 'pins' ? [k, v === null ? null : '••••'] : [k, v]))),
      };
  const r = requery.rows[0]!;
  return {
    transaction,
    entries: entries.rows,
    idempotencyKey: key.rows[0]?.key ?? null,
    requery: { attempts: r.check_attempts, nextCheckAt: r.next_check_at, givenUpAt: r.requery_given_up_at },
    secretsShown,
  };
}

/**
 * Called right after the row is read, so a row of another type is turned away before the provider
 * is asked or anything is written.
 */
function needPurchase(row: TransactionRow): void {
  if (!PURCHASE_TYPES.includes(row.service_type)) throw invalid('This is not a purchase: only purchases are requeried, refunded or marked delivered.');
}

/** Closes what the queue holds about a purchase once it is settled. */
async function closeItemsOf(q: Queryable, actor: Actor, reference: string, resolution: string): Promise<void> {
  // Only the two kinds that are about waiting are closed, as a final status answers them. Other
  // items on the same purchase, such as a customer's report, stay open. An item is closed even
  // when another operator has claimed it, and `closed_by` stays null for the command line.
  await q.query(
    `UPDATE exceptions SET status = 'closed', closed_actor = $2, closed_at = now(), resolution = $3,
            closed_by = $4::bigint
      WHERE target = $1 AND status <> 'closed' AND kind IN ('pending_overdue', 'requery_given_up')`,
    [`transaction:${reference}`, actor.kind === 'operator' ? actor.email : `command line (${actor.name})`, resolution, actor.kind === 'operator' ? actor.id : null],
  );
}

/** Asks the provider about a pending purchase now, whatever its schedule (also after the worker gave up). */
export async function requeryNow(ctx: AppContext, actor: Actor, reference: string): Promise<{ status: string; message: string }> {
  requireRole(actor, 'support');
  const row = await needTransaction(ctx.db, reference);
  needPurchase(row);
  if (row.status !== 'pending') throw new DomainError('conflict', `This purchase is already settled (${row.status}).`);
  const settled = await requeryOne(ctx, { id: row.id, reference: row.reference, service_type: row.service_type, description: row.description });
  // The row read at the start still says 'pending', so the status is read again to learn what the
  // provider's answer led to.
  const after = (await needTransaction(ctx.db, reference)).status;
  // The audit line is written even when the purchase stays pending, since asking is itself an
  // action; queue items are closed only when this call settled it.
  await ctx.db.transaction(async (tx) => {
    await audit(tx, actor, { action: 'transaction.requery', target: `transaction:${reference}`, before: { status: 'pending' }, after: { status: after } });
    if (settled) await closeItemsOf(tx, actor, reference, `Requeried: ${after}`);
  });
  const message = after === 'pending'
    ? 'The provider still has no final answer; the purchase stays pending.'
    : after === 'success' ? 'The provider says it was delivered: the purchase is now successful.' : 'The provider says it failed: the purchase is refunded.';
  return { status: after, message };
}

/**
 * Leaving `override` out counts as not ticked, so a refund without the provider's word has to be
 * asked for explicitly.
 */
const refundSchema = z.object({ reason: reasonSchema, override: z.boolean().default(false) });

/**
 * Marks a pending purchase failed and gives the money back, once: the settle changes only a row
 * that is still pending, so two operators refunding at once refund once (the other is told).
 * The provider is asked first: a purchase it delivered is marked delivered instead, and one it
 * has no answer for is refunded only when the operator overrides with their reason.
 */
export async function refundPurchase(ctx: AppContext, actor: Actor, reference: string, input: unknown): Promise<{ status: string; message: string }> {
  requireRole(actor, 'finance');
  const form = parseInput(refundSchema, input);
  const row = await needTransaction(ctx.db, reference);
  needPurchase(row);
  if (row.status === 'failed') throw new DomainError('conflict', 'This purchase was already refunded.');
  if (row.status === 'success') {
    throw new DomainError('conflict', 'This purchase was delivered, so it is not refunded. If the provider reversed it, credit the user with an adjustment.');
  }
  if (!IDENTITY_TYPES.has(row.service_type)) {
    // The answer decides the path: 'success' stops the refund, 'pending' stops it unless the
    // operator overrides, and a purchase the provider calls failed goes straight on to the refund.
    const answer = await ctx.vending.requery(row.reference);
    if (answer.outcome === 'success') {
      // No transaction is open here, so the error thrown next rolls back nothing that `requeryOne`
      // has done.
      await requeryOne(ctx, { id: row.id, reference: row.reference, service_type: row.service_type, description: row.description });
      throw new DomainError('conflict', 'The provider says this purchase was delivered: it is now marked successful and was not refunded.');
    }
    if (answer.outcome === 'pending' && !form.override) {
      throw new DomainError('conflict', 'The provider has not said this purchase failed. Refund it only if you know it did: tick "Override" and say why.');
    }
  }
  const refunded = await ctx.db.transaction(async (tx) => {
    const result = await settleAndNotify(tx, {
      transactionId: row.id,
      outcome: 'failed',
      meta: { failure: form.reason, refundedBy: actor.kind === 'operator' ? actor.email : 'command line' },
    });
    // The purchase was settled between the first read and this point. Returning false leaves
    // before the audit line and the queue are touched, and the conflict is raised after the
    // transaction ends.
    if (!result.settled) return false;
    await audit(tx, actor, {
      action: 'transaction.refund',
      target: `transaction:${reference}`,
      reason: form.reason,
      before: { status: 'pending', amountKobo: row.amount_kobo },
      after: { status: 'failed', override: form.override, balanceKobo: result.balanceKobo },
    });
    await closeItemsOf(tx, actor, reference, `Refunded: ${form.reason}`);
    return true;
  });
  if (!refunded) throw new DomainError('conflict', 'This purchase was settled meanwhile (by the provider or another operator); nothing was refunded.');
  return { status: 'failed', message: `Refunded ${formatNaira(row.amount_kobo)} to ${row.user_email}.` };
}

/**
 * `token` holds either a meter token or a list of exam PINs, depending on the purchase. It is
 * optional because airtime, for instance, is delivered without one.
 */
const deliveredSchema = z.object({
  reason: reasonSchema,
  token: z.string().trim().max(200).optional(),
});

/**
 * A prepaid meter needs a token to load the units, and an exam purchase is nothing without its
 * PINs; for other purchases the money settling is enough.
 */
const needsToken = (row: TransactionRow) =>
  (row.service_type === 'Electricity' && row.meta.meterType === 'prepaid') || row.service_type === 'Exam PIN';

/**
 * Settles a pending purchase as delivered with what the provider gave by other means (a token,
 * PINs), or adds the token a delivered purchase is missing. The money stays spent.
 */
export async function markDelivered(ctx: AppContext, actor: Actor, reference: string, input: unknown): Promise<{ status: string; message: string }> {
  requireRole(actor, 'finance');
  const form = parseInput(deliveredSchema, input);
  const row = await needTransaction(ctx.db, reference);
  needPurchase(row);
  if (row.status === 'failed') throw new DomainError('conflict', 'This purchase was refunded; it cannot be marked delivered.');
  // "1234-5678-9012-3456-7890" becomes 20 plain digits. For exam PINs this joined form only shows
  // whether something was typed; the PINs themselves are split from the original text below.
  const token = form.token ? form.token.replace(/[\s-]/g, '') : '';
  if (needsToken(row) && token === '') throw invalid(row.service_type === 'Exam PIN' ? 'Enter the PINs the provider gave.' : 'Enter the 20-digit token the provider gave.');
  if (row.service_type === 'Electricity' && token !== '' && !/^\d{20}$/.test(token)) throw invalid('A meter token has 20 digits.');
  // A purchase already successful gets past here only when it needs a token or PINs and has
  // neither recorded.
  if (row.status === 'success' && (!needsToken(row) || row.meta.token || row.meta.pins)) {
    throw new DomainError('conflict', 'This purchase is already delivered.');
  }
  const meta: Record<string, unknown> = { deliveredBy: actor.kind === 'operator' ? actor.email : 'command line', deliveredReason: form.reason };
  // "1234, 5678;9012" gives three PINs. The filter drops the empty piece a trailing comma would
  // leave, and no serial is known for PINs typed by hand.
  if (row.service_type === 'Exam PIN' && token) meta.pins = form.token!.split(/[,;\s]+/).filter(Boolean).map((pin) => ({ pin, serial: null }));
  else if (token) meta.token = token;
  // This text is what `resendDelivery` mails, so the token or PINs have to be in it. Keep the
  // words "Token " and "PINs: " in step with `redactSecrets`, which finds what to hide by them.
  // Undefined leaves the description as it is.
  const description = row.service_type === 'Electricity' && token
    ? `${row.description}. Token ${token}`
    : row.service_type === 'Exam PIN' && token ? `${row.description}. PINs: ${form.token}` : undefined;
  const done = await ctx.db.transaction(async (tx) => {
    let ok: boolean;
    if (row.status === 'pending') {
      const result = await settleAndNotify(tx, {
        transactionId: row.id, outcome: 'success', providerReference: row.provider_reference ?? `manual-${row.reference}`, meta, ...(description ? { description } : {}),
      });
      ok = result.settled;
    } else {
      // `||` merges the top-level keys: the new ones win and the rest, such as the meter number,
      // stay. The purchase was paid for when it was settled, so only its details change here and
      // the ledger is not touched.
      const { rows } = await tx.query(
        `UPDATE transactions SET meta = meta || $2::jsonb, description = COALESCE($3, description), updated_at = now()
          WHERE id = $1::bigint AND status = 'success' RETURNING id`,
        [row.id, JSON.stringify(meta), description ?? null],
      );
      ok = rows.length > 0;
    }
    if (!ok) return false;
    // The audit line says only whether a token was given, never the token itself.
    await audit(tx, actor, {
      action: 'transaction.mark_delivered',
      target: `transaction:${reference}`,
      reason: form.reason,
      before: { status: row.status },
      after: { status: 'success', token: token ? 'given' : 'none' },
    });
    // Closes two kinds more than `closeItemsOf` does, because the token or PINs those items were
    // missing have now been supplied.
    await tx.query(
      `UPDATE exceptions SET status = 'closed', closed_actor = $2, closed_at = now(), resolution = 'Marked delivered', closed_by = $3::bigint
        WHERE target = $1 AND status <> 'closed' AND kind IN ('pending_overdue', 'requery_given_up', 'token_unreadable', 'pins_short')`,
      [`transaction:${reference}`, actor.kind === 'operator' ? actor.email : 'command line', actor.kind === 'operator' ? actor.id : null],
    );
    return true;
  });
  if (!done) throw new DomainError('conflict', 'This purchase was settled meanwhile; nothing was changed.');
  return { status: 'success', message: 'Marked delivered.' };
}

/** Mails what a delivered purchase gave (its token or PINs, in its history line) to the user's own address. */
export async function resendDelivery(ctx: AppContext, actor: Actor, reference: string): Promise<{ message: string }> {
  requireRole(actor, 'support');
  const row = await needTransaction(ctx.db, reference);
  needPurchase(row);
  if (row.status !== 'success') throw new DomainError('conflict', 'Only a delivered purchase can be resent.');
  // The mail carries the full description, while the caller gets back only the address, so support
  // staff can resend a token without seeing it. The audit line follows the sending: if `send`
  // throws, no resend is recorded.
  await ctx.mailer.send({
    to: row.user_email,
    subject: `Your Zelfin purchase ${row.reference}`,
    text: `Hello ${row.user_name},\n\nHere is your purchase again:\n\n${row.description}\nReference: ${row.reference}\nAmount: ${formatNaira(row.amount_kobo)}\n`,
  });
  await audit(ctx.db, actor, { action: 'transaction.resend', target: `transaction:${reference}` });
  return { message: `Sent to ${row.user_email}.` };
}

/** Pending purchases, oldest first (those waiting longest need a person first). */
export async function listPending(ctx: AppContext, after?: bigint): Promise<TransactionRow[]> {
  // The order runs forward in time, so the cursor uses `>` where `searchTransactions` uses `<`.
  // The row behind `after` is looked up whatever its status, so paging goes on even if that
  // purchase has been settled since.
  const { rows } = await ctx.db.query<TransactionRow>(
    `SELECT ${ROW_COLUMNS} FROM transactions t JOIN users u ON u.id = t.user_id
      WHERE t.status = 'pending' AND ($1::bigint IS NULL OR (t.created_at, t.id) > (SELECT created_at, id FROM transactions WHERE id = $1::bigint))
      ORDER BY t.created_at, t.id LIMIT $2`,
    [after ?? null, PAGE_SIZE],
  );
  return rows;
}

// Adjustments

const adjustmentSchema = z.object({
  user: z.string({ error: 'Name the user (e-mail, phone or id)' }).trim().min(1, 'Name the user (e-mail, phone or id)'),
  direction: z.enum(['credit', 'debit'], { error: 'Choose credit or debit' }),
  amount: z.union([z.string(), z.number()], { error: 'Give the amount in naira' }),
  reason: reasonSchema,
});

export interface AdjustmentRecord {
  id: bigint;
  user_id: bigint;
  user_email: string;
  direction: 'credit' | 'debit';
  amount_kobo: bigint;
  reason: string;
  status: 'proposed' | 'posted' | 'rejected';
  proposed_actor: string;
  /**
   * For an adjustment posted at once this holds the text 'below the approval threshold' instead of
   * a person.
   */
  decided_actor: string | null;
  decided_at: Date | null;
  /**
   * The reference of the transaction that moved the money; null while the adjustment is proposed,
   * and for good once it is rejected.
   */
  reference: string | null;
  created_at: Date;
}

async function findUserId(q: Queryable, text: string): Promise<{ id: bigint; email: string } | undefined> {
  // Text that is no e-mail address gives null, and in SQL a comparison with null matches no row,
  // so that condition simply drops out.
  const email = text.includes('@') ? normalizeEmail(text) : null;
  const phone = normalizePhone(text);
  const { rows } = await q.query<{ id: bigint; email: string }>(
    `SELECT id, email FROM users WHERE email = $1 OR phone = $2 OR ($3 ~ '^[0-9]{1,18}$' AND id = $3::text::bigint) LIMIT 1`,
    [email, phone, text],
  );
  return rows[0];
}

/**
 * Posts an adjustment: one balanced journal of kind `adjustment` between the wallet and the house
 * account, with the user's transaction row. A debit the balance does not cover writes nothing.
 */
async function postAdjustment(tx: Queryable, adjustment: { id: bigint; user_id: bigint; direction: string; amount_kobo: bigint }): Promise<string> {
  await lockUserMoney(tx, adjustment.user_id);
  // A credit of 50000 kobo adds 50000 to the wallet and enters -50000 on the house account; a
  // debit swaps the signs. The two entries of a journal thus sum to zero.
  const signed = adjustment.direction === 'credit' ? adjustment.amount_kobo : -adjustment.amount_kobo;
  // Each step reads from the one before, so when the first updates no wallet, nothing at all is
  // inserted. With 3000 kobo in the wallet, a debit of 5000 would leave -2000 and fails the test.
  // The transaction row keeps the unsigned amount, the ledger the signed one. Adjustment 42 gets
  // the reference ZLA0000000042.
  const { rows } = await tx.query<{ id: bigint; reference: string }>(
    `WITH w AS (
       UPDATE ledger_accounts SET balance_kobo = balance_kobo + $2::bigint
        WHERE user_id = $1::bigint AND kind = 'wallet' AND balance_kobo + $2::bigint >= 0
       RETURNING id
     ), t AS (
       INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, meta)
       SELECT $1::bigint, 'Adjustment', $3, $4::bigint, 'success', $5, jsonb_build_object('adjustment', $6::text) FROM w
       RETURNING id, reference
     ), j AS (
       INSERT INTO journals (transaction_id, kind) SELECT id, 'adjustment' FROM t RETURNING id
     ), e AS (
       INSERT INTO ledger_entries (journal_id, account_id, amount_kobo)
       SELECT j.id, w.id, $2::bigint FROM j, w
       UNION ALL
       SELECT j.id, (SELECT id FROM ledger_accounts WHERE code = 'house'), -$2::bigint FROM j
     )
     SELECT t.id, t.reference FROM t`,
    [
      adjustment.user_id,
      signed,
      adjustment.direction === 'credit' ? `Account credit of ${formatNaira(adjustment.amount_kobo)}` : `Account debit of ${formatNaira(adjustment.amount_kobo)}`,
      adjustment.amount_kobo,
      `ZLA${adjustment.id.toString().padStart(10, '0')}`,
      adjustment.id.toString(),
    ],
  );
  const row = rows[0];
  // The throw rolls back the caller's transaction too: a new adjustment leaves no row, and one
  // being approved stays proposed.
  if (!row) throw new DomainError('conflict', 'The wallet balance does not cover this debit; an adjustment never takes a balance below zero.');
  await tx.query(`UPDATE adjustments SET transaction_id = $2::bigint WHERE id = $1::bigint`, [adjustment.id, row.id]);
  await recordNotice(tx, {
    userId: adjustment.user_id,
    kind: 'adjustment',
    transactionId: row.id,
    ...adjustmentText(adjustment.direction === 'credit' ? 'credit' : 'debit', adjustment.amount_kobo),
  });
  return row.reference;
}

/**
 * A manual credit or debit with its reason. Up to the approval threshold it posts at once; above
 * it, it waits for a second finance operator.
 */
export async function proposeAdjustment(ctx: AppContext, actor: Actor, input: unknown): Promise<{ id: bigint; status: 'posted' | 'proposed'; reference?: string }> {
  requireRole(actor, 'finance');
  const form = parseInput(adjustmentSchema, input);
  const amountKobo = nairaToKobo(form.amount);
  // The sign comes from `direction` alone; a negative amount would turn a debit into a credit.
  if (amountKobo === null || amountKobo <= 0n) throw invalid('The amount is a positive number of naira with at most two decimals.');
  const user = await findUserId(ctx.db, form.user);
  if (!user) throw new DomainError('not_found', `No user matches "${form.user}".`);
  // An amount equal to the threshold still posts at once; one kobo more waits for approval.
  const posts = amountKobo <= ctx.config.adjustmentApprovalKobo;
  return ctx.db.transaction(async (tx) => {
    // The row comes before the money because its id goes into the transaction's reference. It may
    // say 'posted' already, since a failed posting removes it again.
    const { rows } = await tx.query<{ id: bigint }>(
      `INSERT INTO adjustments (user_id, direction, amount_kobo, reason, status, proposed_by, proposed_actor, decided_actor, decided_at)
       VALUES ($1::bigint, $2, $3::bigint, $4, $5, $6::bigint, $7, $8, $9::timestamptz) RETURNING id`,
      [
        user.id, form.direction, amountKobo, form.reason, posts ? 'posted' : 'proposed',
        actor.kind === 'operator' ? actor.id : null, actor.kind === 'operator' ? actor.email : `command line (${actor.name})`,
        posts ? 'below the approval threshold' : null, posts ? new Date() : null,
      ],
    );
    const id = rows[0]!.id;
    const reference = posts ? await postAdjustment(tx, { id, user_id: user.id, direction: form.direction, amount_kobo: amountKobo }) : undefined;
    await audit(tx, actor, {
      action: posts ? 'adjustment.post' : 'adjustment.propose',
      target: `user:${user.email}`,
      reason: form.reason,
      after: { adjustment: id, direction: form.direction, amountKobo, reference: reference ?? null },
    });
    return { id, status: posts ? 'posted' : 'proposed', ...(reference ? { reference } : {}) };
  });
}

/** The checker's decision on a proposed adjustment; the maker cannot decide their own. */
export async function decideAdjustment(ctx: AppContext, actor: Actor, id: bigint, decision: 'approve' | 'reject', input: unknown = {}): Promise<{ status: string; reference?: string }> {
  requireRole(actor, 'finance');
  // Rejecting needs a reason of its own; an approval takes none, and its audit line repeats the
  // proposer's.
  const reason = decision === 'reject' ? parseInput(z.object({ reason: reasonSchema }), input).reason : undefined;
  return ctx.db.transaction(async (tx) => {
    // The lock makes two deciders take turns: the second waits, then reads the status the first
    // one left and gets a conflict, so an adjustment is posted once. `OF a` keeps the user's row
    // out of the lock.
    const { rows } = await tx.query<{ id: bigint; user_id: bigint; direction: string; amount_kobo: bigint; status: string; proposed_by: bigint | null; reason: string; email: string }>(
      `SELECT a.id, a.user_id, a.direction, a.amount_kobo, a.status, a.proposed_by, a.reason, u.email
         FROM adjustments a JOIN users u ON u.id = a.user_id WHERE a.id = $1::bigint FOR UPDATE OF a`,
      [id],
    );
    const row = rows[0];
    if (!row) throw new DomainError('not_found', `No adjustment has the number ${id}.`);
    if (row.status !== 'proposed') throw new DomainError('conflict', `This adjustment is already ${row.status}.`);
    // The command line cannot decide at all. A proposal made there has a null `proposed_by`, which
    // equals no operator's id, so any finance operator may decide on it.
    if (actor.kind !== 'operator' || row.proposed_by === actor.id) {
      throw new DomainError('forbidden', 'A second finance operator must decide on this adjustment: not the one who proposed it.');
    }
    // The balance is tested now, not when the debit was proposed, so money spent in between can
    // make the approval fail.
    const reference = decision === 'approve' ? await postAdjustment(tx, row) : undefined;
    await tx.query(
      `UPDATE adjustments SET status = $2, decided_by = $3::bigint, decided_actor = $4, decided_at = now() WHERE id = $1::bigint`,
      [id, decision === 'approve' ? 'posted' : 'rejected', actor.id, actor.email],
    );
    await audit(tx, actor, {
      action: decision === 'approve' ? 'adjustment.approve' : 'adjustment.reject',
      target: `user:${row.email}`,
      reason: reason ?? row.reason,
      before: { adjustment: id, status: 'proposed' },
      after: { status: decision === 'approve' ? 'posted' : 'rejected', reference: reference ?? null },
    });
    return { status: decision === 'approve' ? 'posted' : 'rejected', ...(reference ? { reference } : {}) };
  });
}

/**
 * The left join keeps adjustments that have no transaction yet. `before` is the lowest id the
 * caller holds, as the list runs from the highest id down.
 */
export async function listAdjustments(ctx: AppContext, options: { status?: string; before?: bigint } = {}): Promise<AdjustmentRecord[]> {
  const { rows } = await ctx.db.query<AdjustmentRecord>(
    `SELECT a.id, a.user_id, u.email AS user_email, a.direction, a.amount_kobo, a.reason, a.status, a.proposed_actor,
            a.decided_actor, a.decided_at, t.reference, a.created_at
       FROM adjustments a JOIN users u ON u.id = a.user_id LEFT JOIN transactions t ON t.id = a.transaction_id
      WHERE ($1::text IS NULL OR a.status = $1) AND ($2::bigint IS NULL OR a.id < $2::bigint)
      ORDER BY a.id DESC LIMIT $3`,
    [options.status ?? null, options.before ?? null, PAGE_SIZE],
  );
  return rows;
}

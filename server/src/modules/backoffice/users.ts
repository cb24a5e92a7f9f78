/*
 * Lets support staff find an account, read its wallet history and act on it. Search and single
 * lookup share one column list and one set of joins, so both return the same record shape.
 * `actOnUser` loads that record first and uses it for the audit target, the earlier state and the
 * reset request. Lists are paged by passing the last id seen as `before`.
 */
import type { AppContext } from '../../context.js';
import type { Queryable } from '../../db/index.js';
import { DomainError } from '../../lib/errors.js';
import { normalizeEmail, normalizePhone } from '../../lib/identity.js';
import { requestResetForUser, type ResetPurpose } from '../auth/index.js';
import { audit, PAGE_SIZE, type Actor } from './audit.js';
import { requireRole } from './operators.js';

export interface UserRecord {
  id: bigint;
  name: string;
  email: string;
  phone: string;
  balance_kobo: bigint;
  /**
   * Null together with `bank_name` for a user without a virtual account, which is joined
   * optionally. The wallet join is not optional: a user without a wallet account would not be
   * found at all.
   */
  account_number: string | null;
  bank_name: string | null;
  disabled_at: Date | null;
  pin_locked_until: Date | null;
  pin_failures: number;
  /**
   * Sessions that have not expired yet; expired rows still in the table are not counted.
   */
  sessions: number;
  created_at: Date;
}

const USER_COLUMNS = `u.id, u.name, u.email, u.phone, a.balance_kobo, v.account_number, v.bank_name, u.disabled_at,
       u.pin_locked_until, u.pin_failures, (SELECT count(*)::int FROM sessions s WHERE s.user_id = u.id AND s.expires_at > now()) AS sessions,
       u.created_at`;
const USER_FROM = `FROM users u JOIN ledger_accounts a ON a.user_id = u.id AND a.kind = 'wallet' LEFT JOIN virtual_accounts v ON v.user_id = u.id`;

/** By e-mail, phone, funding account number or id exactly; by the start of a name otherwise. Newest first. */
export async function searchUsers(ctx: AppContext, text: string, before?: bigint): Promise<UserRecord[]> {
  // Empty text lists all users. The name is tried only when the text is neither an e-mail nor a
  // phone number. Eighteen digits at most are read as an id, which always fits a bigint. LIKE's
  // own signs are escaped, the backslash first so that the escapes added after it are not doubled:
  // a_b is searched as a\_b followed by the wildcard.
  const q = text.trim();
  const email = q.includes('@') ? normalizeEmail(q) : null;
  const phone = normalizePhone(q);
  const { rows } = await ctx.db.query<UserRecord>(
    `SELECT ${USER_COLUMNS} ${USER_FROM}
      WHERE ($1 = '' OR u.email = $2 OR u.phone = $3 OR v.account_number = $1 OR ($1 ~ '^[0-9]{1,18}$' AND u.id = $1::text::bigint)
             OR ($2::text IS NULL AND $3::text IS NULL AND lower(u.name) LIKE lower(replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_')) || '%'))
        AND ($4::bigint IS NULL OR u.id < $4::bigint)
      ORDER BY u.id DESC LIMIT $5`,
    [q, email, phone, before ?? null, PAGE_SIZE],
  );
  return rows;
}

/**
 * Takes a `Queryable` rather than the context, so it can run inside a caller's transaction as well
 * as on its own.
 */
export async function getUser(q: Queryable, id: bigint): Promise<UserRecord> {
  const { rows } = await q.query<UserRecord>(`SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.id = $1::bigint`, [id]);
  if (!rows[0]) throw new DomainError('not_found', `No user has the id ${id}.`);
  return rows[0];
}

export interface StatementLine {
  journal_id: bigint;
  kind: string;
  /**
   * Null, like the description, when the journal entry belongs to no transaction.
   */
  reference: string | null;
  description: string | null;
  amount_kobo: bigint;
  balance_kobo: bigint;
  created_at: Date;
}

/** The wallet's entries, newest first, each with the balance after it (the running balance). */
export async function userStatement(ctx: AppContext, userId: bigint, before?: bigint): Promise<StatementLine[]> {
  // Works backwards from the wallet's current balance: it takes off entries on newer pages
  // (`later`), then the newer rows of this page. With a balance of 1000 and entries +200, -50 and
  // +300, newest first, the rows show 1000, 800 and 850. `before` is a ledger entry id, not a
  // journal id. Doing it in one statement keeps the balance and the entries from the same moment.
  const { rows } = await ctx.db.query<StatementLine>(
    `WITH w AS (SELECT id, balance_kobo FROM ledger_accounts WHERE user_id = $1::bigint AND kind = 'wallet'),
     page AS (
       SELECT e.id, e.journal_id, e.amount_kobo FROM ledger_entries e, w
        WHERE e.account_id = w.id AND ($2::bigint IS NULL OR e.id < $2::bigint)
        ORDER BY e.id DESC LIMIT $3
     ), later AS (
       SELECT COALESCE(SUM(e.amount_kobo), 0)::bigint AS total FROM ledger_entries e, w
        WHERE e.account_id = w.id AND $2::bigint IS NOT NULL AND e.id >= $2::bigint
     )
     SELECT p.id AS entry_id, p.journal_id, j.kind, t.reference, t.description, p.amount_kobo, j.created_at,
            ((SELECT balance_kobo FROM w) - (SELECT total FROM later)
              - COALESCE(SUM(p.amount_kobo) OVER (ORDER BY p.id DESC ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0))::bigint AS balance_kobo
       FROM page p JOIN journals j ON j.id = p.journal_id LEFT JOIN transactions t ON t.id = j.transaction_id
      ORDER BY p.id DESC`,
    [userId, before ?? null, PAGE_SIZE],
  );
  return rows;
}

export type UserAction = 'revoke_sessions' | 'disable' | 'enable' | 'clear_pin_lock' | 'reset_password' | 'reset_pin';

/** What support does for an account; each line goes to the audit log. Disabling needs a reason. */
export async function actOnUser(ctx: AppContext, actor: Actor, userId: bigint, action: UserAction, reason?: string): Promise<{ message: string }> {
  requireRole(actor, 'support');
  const user = await getUser(ctx.db, userId);
  const target = `user:${user.email}`;
  // Resets return early and run outside the transaction below. The audit line is written after the
  // request succeeds, so a request that throws leaves none.
  if (action === 'reset_password' || action === 'reset_pin') {
    const purpose: ResetPurpose = action === 'reset_password' ? 'password' : 'pin';
    await requestResetForUser(ctx, { id: user.id, name: user.name, email: user.email, phone: user.phone }, purpose);
    await audit(ctx.db, actor, { action: `user.${action}`, target });
    return { message: `A ${purpose === 'password' ? 'password' : 'PIN'} reset link was sent to ${user.email}.` };
  }
  // The length is measured after trimming, so "abc" padded with spaces is still refused.
  if (action === 'disable' && (!reason || reason.trim().length < 5)) throw new DomainError('invalid', 'Give a reason (at least 5 characters)');
  return ctx.db.transaction(async (tx) => {
    // Disabling also ends the sessions, in the same transaction as the flag, so neither change can
    // take effect without the other. Enabling does not bring them back.
    if (action === 'revoke_sessions' || action === 'disable') await tx.query('DELETE FROM sessions WHERE user_id = $1::bigint', [userId]);
    // COALESCE keeps the first time of disabling when an account is disabled again.
    if (action === 'disable') await tx.query('UPDATE users SET disabled_at = COALESCE(disabled_at, now()), updated_at = now() WHERE id = $1::bigint', [userId]);
    if (action === 'enable') await tx.query('UPDATE users SET disabled_at = NULL, updated_at = now() WHERE id = $1::bigint', [userId]);
    if (action === 'clear_pin_lock') {
      await tx.query('UPDATE users SET pin_failures = 0, pin_locked_until = NULL, updated_at = now() WHERE id = $1::bigint', [userId]);
    }
    await audit(tx, actor, {
      action: `user.${action}`,
      target,
      ...(reason ? { reason: reason.trim() } : {}),
      before: { disabled: user.disabled_at !== null, sessions: user.sessions, pinLockedUntil: user.pin_locked_until },
    });
    // The map is typed by plain string, so the compiler will not notice an action without a
    // message here; a new `UserAction` needs its own entry or the reply is undefined.
    const messages: Record<string, string> = {
      revoke_sessions: 'Every session of this account was ended.',
      disable: 'The account is disabled: it cannot sign in or buy. Fundings still credit it.',
      enable: 'The account is enabled again.',
      clear_pin_lock: 'The PIN lock was cleared.',
    };
    return { message: messages[action]! };
  });
}

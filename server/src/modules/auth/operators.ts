import type { AppContext } from '../../context.js';
import { normalizeEmail, normalizePhone } from '../../lib/identity.js';
import { attemptKeys, claimLoginAttempt, countLoginFailure, loginAttemptSucceeded, releaseLoginAttempt } from './throttle.js';

// What the operators' tools need of accounts and sign-in.

export interface UserSummary {
  id: bigint;
  name: string;
  email: string;
  phone: string;
  balanceKobo: bigint;
  accountNumber: string | null;
  bankName: string | null;
  createdAt: Date;
  transactions: bigint;
}

/** Finds users by email, phone, funding account number or numeric id. */
export async function lookupUser(ctx: AppContext, query: string): Promise<UserSummary | undefined> {
  const q = query.trim();
  const email = q.includes('@') ? normalizeEmail(q) : null;
  const phone = normalizePhone(q);
  const { rows } = await ctx.db.query<{
    id: bigint; name: string; email: string; phone: string; balance_kobo: bigint;
    account_number: string | null; bank_name: string | null; created_at: Date; transactions: bigint;
  }>(
    `SELECT u.id, u.name, u.email, u.phone, a.balance_kobo, v.account_number, v.bank_name, u.created_at,
            (SELECT count(*) FROM transactions t WHERE t.user_id = u.id)::bigint AS transactions
       FROM users u
       JOIN ledger_accounts a ON a.user_id = u.id
       LEFT JOIN virtual_accounts v ON v.user_id = u.id
      WHERE u.email = $1 OR u.phone = $2 OR v.account_number = $3 OR u.id::text = $3
      ORDER BY u.id LIMIT 1`,
    [email, phone, q],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    id: row.id, name: row.name, email: row.email, phone: row.phone, balanceKobo: row.balance_kobo,
    accountNumber: row.account_number, bankName: row.bank_name, createdAt: row.created_at, transactions: row.transactions,
  };
}

/**
 * Operators sign in behind the customers' throttles, under identifiers of their own. The attempt
 * is claimed here; the caller ends it with what the password and code showed.
 */
export async function claimOperatorSignIn(
  ctx: AppContext,
  email: string,
  clientAddress: string,
): Promise<{ failed(): Promise<void>; succeeded(): Promise<void>; release(): Promise<void> }> {
  const keys = attemptKeys(ctx, `operator:${email.trim().toLowerCase()}`, clientAddress);
  await claimLoginAttempt(ctx, keys);
  return {
    failed: () => countLoginFailure(ctx, keys),
    succeeded: () => loginAttemptSucceeded(ctx, keys),
    release: () => releaseLoginAttempt(ctx, keys),
  };
}

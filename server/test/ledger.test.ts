/*
 * Calls the wallet ledger directly on a test database, without the HTTP service. `userWithBalance`
 * opens and seeds a wallet, `debit` takes from it, and the tests compare what the calls return
 * with the stored rows and balances. The database is shared, so `checkLedger` also runs over what
 * earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import {
  checkLedger,
  creditWallet,
  debitWallet,
  openWallet,
  settleTransaction,
  walletBalance,
} from '../src/modules/wallet/ledger.js';
import { createTestDb } from './helpers.js';

let db: Db;
/**
 * Gives each user an email and phone of their own in the shared database: user 1 gets 08010000001.
 */
let nextUser = 0;

async function userWithBalance(kobo: bigint): Promise<bigint> {
  nextUser += 1;
  const { rows } = await db.query<{ id: bigint }>(
    `INSERT INTO users (name, email, phone, password_hash, pin_hmac) VALUES ('L', $1, $2, 'x', 'x') RETURNING id`,
    [`ledger${nextUser}@example.com`, `0801${String(nextUser).padStart(7, '0')}`],
  );
  const id = rows[0]!.id;
  await openWallet(db, id);
  // With zero kobo nothing is credited, so the wallet is open but has no funding transaction.
  if (kobo > 0n) {
    await creditWallet(db, { userId: id, amountKobo: kobo, serviceType: 'Wallet Funding', description: 'seed', counterAccount: 'bank_clearing' });
  }
  return id;
}

/**
 * Short funds come back as `ok: false` with a reason, not as an exception, so callers must look at
 * `ok`.
 */
const debit = (userId: bigint, amountKobo: bigint) =>
  debitWallet(db, { userId, amountKobo, serviceType: 'Airtime', description: 'MTN airtime', counterAccount: 'vending_clearing' });

beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db.close();
});

describe('ledger', () => {
  it('debits exactly what the balance covers and refuses the rest, leaving nothing behind', async () => {
    const user = await userWithBalance(10_000n);
    const ok = await debit(user, 10_000n);
    expect(ok).toMatchObject({ ok: true, balanceKobo: 0n });
    expect(await debit(user, 1n)).toEqual({ ok: false, reason: 'insufficient_funds' });
    const { rows } = await db.query<{ n: bigint }>('SELECT count(*)::bigint AS n FROM transactions WHERE user_id = $1::bigint', [user]);
    expect(rows[0]!.n).toBe(2n); // the funding and the one debit
    expect((await checkLedger(db)).ok).toBe(true);
  });

  it('lets many debits at once take no more than the balance', async () => {
    const user = await userWithBalance(40_000n);
    // The debits start together and ask for 100,000 kobo against 40,000, so exactly 40 can
    // succeed. If two of them could spend the same balance, more would.
    const results = await Promise.all(Array.from({ length: 100 }, () => debit(user, 1_000n)));
    expect(results.filter((r) => r.ok)).toHaveLength(40);
    expect(await walletBalance(db, user)).toBe(0n);
    expect(await checkLedger(db)).toMatchObject({ ok: true, totalKobo: 0n });
  });

  it('refunds a failed debit once, however often it is settled', async () => {
    const user = await userWithBalance(5_000n);
    const result = await debit(user, 2_000n);
    // Narrows the result type, so that `transactionId` can be read below.
    if (!result.ok) throw new Error('debit refused');
    const settlements = await Promise.all([
      settleTransaction(db, { transactionId: result.transactionId, outcome: 'failed' }),
      settleTransaction(db, { transactionId: result.transactionId, outcome: 'failed' }),
      settleTransaction(db, { transactionId: result.transactionId, outcome: 'success' }),
    ]);
    expect(settlements.filter((s) => s.settled)).toHaveLength(1);
    const balance = await walletBalance(db, user);
    const { rows } = await db.query<{ status: string }>('SELECT status FROM transactions WHERE id = $1::bigint', [result.transactionId]);
    // Which settlement wins is not fixed, so the stored status decides: a failure returns the
    // 2,000 kobo and gives 5,000, a success leaves 3,000.
    expect(balance).toBe(rows[0]!.status === 'failed' ? 5_000n : 3_000n);
    expect((await checkLedger(db)).ok).toBe(true);
  });

  it('refuses a balance below zero and an unbalanced journal at the database itself', async () => {
    const user = await userWithBalance(0n);
    // 23514 is PostgreSQL's code for a violated check constraint: the table refuses the value even
    // when the ledger functions are bypassed.
    await expect(db.query(`UPDATE ledger_accounts SET balance_kobo = -1 WHERE user_id = $1::bigint`, [user])).rejects.toMatchObject({ code: '23514' });
    await expect(
      db.transaction(async (tx) => {
        // The journal gets a single entry of 500 with nothing to offset it, so its sum is not zero
        // and the transaction must be rejected whole.
        const { rows } = await tx.query<{ id: bigint }>(`INSERT INTO journals (kind) VALUES ('adjustment') RETURNING id`);
        await tx.query(
          `INSERT INTO ledger_entries (journal_id, account_id, amount_kobo)
           SELECT $1::bigint, id, 500 FROM ledger_accounts WHERE code = 'bank_clearing'`,
          [rows[0]!.id],
        );
      }),
    ).rejects.toThrow(/unbalanced/);
    expect((await checkLedger(db)).ok).toBe(true);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { checkLedger, creditWallet, debitWallet, keyRowQuery, openWallet, settleTransaction } from '../src/modules/wallet/ledger.js';
import { createTestSchema } from './helpers.js';

const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations');

/** A database as the migrations before `first` left it, the way an older release made it. */
async function databaseBefore(first: string): Promise<{ db: Db; close(): Promise<void> }> {
  let db: Db;
  let drop = async () => {};
  if (process.env.ZELFIN_TEST_DB === 'postgres') {
    const schema = await createTestSchema();
    db = await openPostgres(schema.url, { schema: schema.schema, max: 4 });
    drop = schema.drop;
  } else {
    db = await openPglite();
  }
  await db.exec('CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
  for (const file of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql') && f < first).sort()) {
    await db.exec(readFileSync(path.join(MIGRATIONS, file), 'utf8'));
    await db.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
  }
  return { db, close: async () => (await db.close(), await drop()) };
}

describe('migrations on a database with purchases in it', () => {
  let db: Db;
  let close: () => Promise<void>;
  const users: bigint[] = [];
  const pending: bigint[] = [];

  beforeAll(async () => {
    ({ db, close } = await databaseBefore('060'));
    // Purchases as the release before made them: settled ones, pending ones, a keyed one whose
    // reply is kept on its key.
    for (let n = 0; n < 3; n++) {
      const { rows } = await db.query<{ id: bigint }>(
        `INSERT INTO users (name, email, phone, password_hash, pin_hmac) VALUES ('M', $1, $2, 'x', 'x') RETURNING id`,
        [`migrate${n}@example.com`, `0802000000${n}`],
      );
      const id = rows[0]!.id;
      users.push(id);
      await openWallet(db, id);
      await creditWallet(db, { userId: id, amountKobo: 100_000n, serviceType: 'Wallet Funding', description: 'seed', counterAccount: 'bank_clearing' });
      for (let k = 0; k < 3; k++) {
        const debit = await debitWallet(db, { userId: id, amountKobo: 5_000n, serviceType: 'Airtime', description: 'MTN airtime', counterAccount: 'vending_clearing' });
        if (!debit.ok) throw new Error('seed debit refused');
        if (k === 0) await db.query(`UPDATE transactions SET status = 'success' WHERE id = $1::bigint`, [debit.transactionId]);
        else pending.push(debit.transactionId);
        if (k === 0) {
          await db.query(
            `INSERT INTO idempotency_keys (user_id, key, request_hash, transaction_id, reply_kind, reply) VALUES ($1::bigint, 'old-key', 'h', $2::bigint, 'ok', '{"status":"success"}')`,
            [id, debit.transactionId],
          );
        }
      }
    }
    expect((await checkLedger(db)).ok).toBe(true);
  });
  afterAll(async () => {
    await close();
  });

  it('move forward keeping the money sound, old keys answering their replies, pending purchases settling', async () => {
    const applied = await migrate(db);
    expect(applied[0]).toMatch(/^060_/);
    expect(await checkLedger(db)).toMatchObject({ ok: true, unbalancedJournals: 0n, walletMismatches: 0n });

    const { rows } = await db.query<{ reply_kind: string; reply: string; status: string }>(keyRowQuery('$1::bigint', '$2'), [users[0], 'old-key']);
    expect(rows[0]).toMatchObject({ reply_kind: 'ok', reply: '{"status":"success"}', status: 'success' });

    // A refund and a delivery of purchases made before, each keeping its reply on the row now.
    const refund = await settleTransaction(db, { transactionId: pending[0]!, outcome: 'failed', reply: { kind: 'upstream', text: '{}' } });
    const done = await settleTransaction(db, { transactionId: pending[1]!, outcome: 'success', providerReference: 'P1', reply: { kind: 'ok', text: '{}' } });
    expect([refund.settled, done.settled]).toEqual([true, true]);
    expect(await checkLedger(db)).toMatchObject({ ok: true });
    const kept = await db.query<{ status: string; reply_kind: string }>(`SELECT status, reply_kind FROM transactions WHERE id = ANY($1::bigint[]) ORDER BY id`, [
      [pending[0], pending[1]].map(String),
    ]);
    expect(kept.rows).toEqual([
      { status: 'failed', reply_kind: 'upstream' },
      { status: 'success', reply_kind: 'ok' },
    ]);
  });

  it('still refuse, at the database, an unbalanced journal, entries naming no account or journal, and removing what entries name', async () => {
    const journal = async () => (await db.query<{ id: bigint }>(`INSERT INTO journals (kind) VALUES ('adjustment') RETURNING id`)).rows[0]!.id;
    const entries = (values: string, params: unknown[]) => db.query(`INSERT INTO ledger_entries (journal_id, account_id, amount_kobo) VALUES ${values}`, params);
    const bank = (await db.query<{ id: bigint }>(`SELECT id FROM ledger_accounts WHERE code = 'bank_clearing'`)).rows[0]!.id;
    const vending = (await db.query<{ id: bigint }>(`SELECT id FROM ledger_accounts WHERE code = 'vending_clearing'`)).rows[0]!.id;
    const cases: [string, string, () => Promise<unknown[]>][] = [
      ['one-sided', '($1::bigint, $2::bigint, 500)', async () => [await journal(), bank]],
      ['off by one', '($1::bigint, $2::bigint, 500), ($1::bigint, $3::bigint, -499)', async () => [await journal(), bank, vending]],
      ['no such account', '($1::bigint, $2::bigint, 500), ($1::bigint, 999999, -500)', async () => [await journal(), bank]],
      ['no such journal', '(999999, $1::bigint, 500), (999999, $2::bigint, -500)', async () => [bank, vending]],
    ];
    for (const [name, values, params] of cases) {
      await expect(entries(values, await params()), name).rejects.toMatchObject({ code: expect.stringMatching(/^(23514|23503)$/) });
    }
    // A balanced journal goes in; nothing can be added to it afterwards that unbalances it.
    const balanced = await journal();
    await entries('($1::bigint, $2::bigint, 500), ($1::bigint, $3::bigint, -500)', [balanced, bank, vending]);
    await expect(entries('($1::bigint, $2::bigint, 1)', [balanced, bank])).rejects.toMatchObject({ code: '23514' });
    await expect(db.query('DELETE FROM ledger_entries WHERE journal_id = $1::bigint', [balanced])).rejects.toThrow(/cannot be changed/);
    await expect(db.query('DELETE FROM journals WHERE id = $1::bigint', [balanced])).rejects.toMatchObject({ code: '23503' });
    await expect(db.query(`DELETE FROM ledger_accounts WHERE code = 'identity_clearing'`)).rejects.toMatchObject({ code: '23503' });
    await expect(db.query(`UPDATE ledger_accounts SET id = 999999 WHERE id = $1::bigint`, [bank])).rejects.toMatchObject({ code: '23503' });
    expect(await checkLedger(db)).toMatchObject({ ok: true });
  });
});

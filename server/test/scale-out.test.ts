/*
 * Checks that money stays right when several service instances work on one database at once.
 * startInstances builds them and hands back the shared sandbox bank, whose simulated transfers are
 * delivered to a webhook to fund users; purchases then go through the instances in parallel, and
 * settleEverywhere runs the workers until nothing more settles. expectSound recomputes balances
 * and refunds from the database. One test splits a fixed load with known outcomes; the other draws
 * a random mix of fundings, purchases, retries and worker runs from a seed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pino from 'pino';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { AppContext } from '../src/context.js';
import type { Db } from '../src/db/index.js';
import { BANK_WEBHOOK_PATH } from '../src/http/webhooks.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { createProviders } from '../src/providers/index.js';
import { callApp, createSharedTestDbs, newUserDetails, testConfig } from './helpers.js';

// Several service instances on one database, as several processes or machines would run. The
// bank and the vending provider are outside services every instance talks to, so they are shared.

interface Instance {
  ctx: AppContext;
  app: FastifyInstance;
  purchases: number;
}

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

async function startInstances(count: number, providerLatencyMs = 0) {
  const shared = await createSharedTestDbs(count);
  const config = testConfig();
  const outside = createProviders(config, shared.dbs[0]!, { latencyMs: providerLatencyMs, settleAfterMs: 0 });
  const instances: Instance[] = [];
  for (const db of shared.dbs) {
    const own = createProviders(config, db, { latencyMs: 0, settleAfterMs: 0 });
    // The instance's own providers are spread first so that the shared bank, vending and identity
    // providers below replace them. The other way round, the instances would each talk to a
    // separate outside world, and a purchase made through one could be unknown to the provider
    // another asks.
    const ctx: AppContext = {
      config,
      db,
      ...own,
      bank: outside.bank,
      sandboxBank: outside.sandboxBank,
      vending: outside.vending,
      identity: outside.identity,
      log: pino({ level: 'silent' }),
      now: () => new Date(),
    };
    const app = await buildApp(ctx);
    await app.ready();
    instances.push({ ctx, app, purchases: 0 });
  }
  cleanup = async () => {
    for (const instance of instances) await instance.app.close();
    await shared.close();
  };
  return { instances, db: shared.dbs[0]!, bank: outside.sandboxBank! };
}

const call = (instance: Instance, route: string, body?: unknown, token?: string, headers: Record<string, string> = {}) =>
  callApp(instance.app, route, { body, token, headers });

async function newUser(instance: Instance) {
  const details = newUserDetails();
  const reg = await call(instance, '/auth/register', details);
  expect(reg.status).toBe(200);
  const account = await call(instance, '/wallet/generate-account', {}, reg.json.token as string);
  return { token: reg.json.token as string, account: account.json.accountNumber as string };
}

function deliver(instance: Instance, note: { headers: Record<string, string>; body: string }) {
  return instance.app.inject({ method: 'POST', url: BANK_WEBHOOK_PATH, headers: note.headers, payload: note.body });
}

/** Runs the requery worker of every instance at once until a round settles nothing more. */
async function settleEverywhere(instances: Instance[]): Promise<number> {
  let total = 0;
  for (;;) {
    const rounds = await Promise.all(instances.map((instance) => settlePending(instance.ctx)));
    const settled = rounds.reduce((n, round) => n + round.settled, 0);
    total += settled;
    // Stops on nothing settled and not on nothing claimed: a purchase the provider never settles,
    // such as one for a phone ending 9997, may be claimed in round after round, and the loop would
    // not end.
    if (settled === 0) return total;
  }
}

/** Every money invariant, read from the database. */
async function expectSound(db: Db) {
  expect(await checkLedger(db)).toMatchObject({ ok: true });
  // The expected balance is all fundings less the purchases that have not failed. Pending ones
  // count as spent because the debit comes before the provider's final answer. Funded with
  // 1,000,000 kobo, with purchases of 10,000 delivered, 10,000 pending and 10,000 failed, a wallet
  // must hold 980,000. The cast to bigint is needed because PostgreSQL sums bigint values as
  // numeric.
  const { rows: wallets } = await db.query<{ balance_kobo: bigint; expected: bigint }>(
    `SELECT a.balance_kobo,
            COALESCE((SELECT SUM(CASE WHEN t.service_type = 'Wallet Funding' THEN t.amount_kobo ELSE -t.amount_kobo END)
                        FROM transactions t
                       WHERE t.user_id = a.user_id AND (t.service_type = 'Wallet Funding' OR t.status <> 'failed')), 0)::bigint AS expected
       FROM ledger_accounts a WHERE a.kind = 'wallet'`,
  );
  for (const wallet of wallets) {
    expect(wallet.balance_kobo).toBeGreaterThanOrEqual(0n);
    expect(wallet.balance_kobo).toBe(wallet.expected);
  }
  // A failed purchase is refunded exactly once; nothing else is refunded.
  const { rows: refunds } = await db.query<{ status: string; refunds: bigint }>(
    `SELECT t.status, (SELECT count(*) FROM journals j WHERE j.transaction_id = t.id AND j.kind = 'refund')::bigint AS refunds
       FROM transactions t WHERE t.service_type <> 'Wallet Funding'`,
  );
  // Exact in both directions: a missing refund and a second one both fail, and so does a refund of
  // a pending or delivered purchase.
  for (const row of refunds) expect(row.refunds).toBe(row.status === 'failed' ? 1n : 0n);
}

describe('instances sharing one database', () => {
  it.each([2, 4])('split purchases across %i instances; each pending purchase is settled once', async (count) => {
    const { instances, db, bank } = await startInstances(count);
    const users: Awaited<ReturnType<typeof newUser>>[] = [];
    for (let i = 0; i < 8; i++) {
      const user = await newUser(instances[i % count]!);
      expect((await deliver(instances[i % count]!, bank.simulateTransfer(user.account, 1_000_000n))).statusCode).toBe(200);
      users.push(user);
    }
    const replies = await Promise.all(
      Array.from({ length: 160 }, (_, i) => {
        // The instance, the user and the outcome all follow from i. As count divides 8, the
        // pending purchases (0, 4, 8 and so on) all start on the first instance, 20 for the first
        // user and 20 for the fifth; the workers of the other instances can still claim them from
        // the database.
        const instance = instances[i % count]!;
        instance.purchases += 1;
        // One in four is left pending by the provider: half delivered later, half failed later.
        const phone = i % 8 === 0 ? '08031239999' : i % 8 === 4 ? '08031239998' : '08031234567';
        return call(instance, '/vtu/airtime', { phone, network: 'MTN', amount: 100, pin: '1234' }, users[i % users.length]!.token);
      }),
    );
    expect(replies.filter((r) => r.status !== 200 && r.status !== 202)).toEqual([]);
    expect(instances.every((instance) => instance.purchases === 160 / count)).toBe(true);
    const pending = replies.filter((r) => r.status === 202).length;
    expect(pending).toBe(40);
    // Checked before the workers run as well: the 40 pending purchases must already be debited and
    // not refunded.
    await expectSound(db);

    // Equal to 40, not just at least 40: two instances settling the same purchase would push the
    // sum higher.
    expect(await settleEverywhere(instances)).toBe(pending);
    const { rows } = await db.query<{ n: bigint }>(`SELECT count(*)::bigint AS n FROM transactions WHERE status = 'pending'`);
    expect(rows[0]!.n).toBe(0n);
    await expectSound(db);
  });
});

/** A small seeded generator, so that a failing run can be replayed with its seed. */
function generator(seed: number) {
  // Forces the seed to an unsigned 32-bit integer. The mixing below stays in 32 bits too, and the
  // last division brings the result into the range from 0 up to but not including 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 8) gives 1 for a draw of 0, and 1 + floor(7.92) = 8 for a
    // draw of 0.99.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

const SEED = Number(process.env.ZELFIN_SAFETY_SEED ?? 20261224);
const OPERATIONS = Number(process.env.ZELFIN_SAFETY_OPERATIONS ?? 300);

describe('randomised money safety', () => {
  it(`keeps every invariant through fundings, purchases, provider failures and worker runs (seed ${SEED}; replay with ZELFIN_SAFETY_SEED)`, async () => {
    const random = generator(SEED);
    // The embedded database has one owner: one instance there, three on PostgreSQL.
    // The provider takes a moment, so worker runs meet purchases still waiting for its answer.
    const { instances, db, bank } = await startInstances(process.env.ZELFIN_TEST_DB === 'postgres' ? 3 : 1, 2);
    const anywhere = () => random.pick(instances);
    const users: (Awaited<ReturnType<typeof newUser>> & { keys: { key: string; body: unknown }[] })[] = [];
    for (let i = 0; i < 6; i++) users.push({ ...(await newUser(anywhere())), keys: [] as { key: string; body: unknown }[] });

    const keyReferences = new Map<string, Set<string>>();
    const fundedKobo = new Map<string, bigint>();
    let keyNo = 0;
    // The draws from random and the new keys are made before the operation's first await.
    // Array.from starts a batch one operation after another, so the seed fixes the choices however
    // the replies are timed. A draw after an await would make the sequence depend on timing and
    // spoil the replay.
    const operation = async (): Promise<void> => {
      const user = random.pick(users);
      const roll = random.next();
      if (roll < 0.25) {
        // A transfer, its notification sometimes delivered twice, to two instances at once.
        const kobo = BigInt(random.int(100, 5_000)) * 100n;
        const note = bank.simulateTransfer(user.account, kobo);
        const times = random.next() < 0.3 ? 2 : 1;
        const replies = await Promise.all(Array.from({ length: times }, () => deliver(anywhere(), note)));
        expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
        // Added once even when the notification went out twice, so a double credit shows in the
        // final comparison. Reading and storing happen with no await between them, so parallel
        // transfers to one account do not lose a sum.
        fundedKobo.set(user.account, (fundedKobo.get(user.account) ?? 0n) + kobo);
        return;
      }
      if (roll < 0.33) {
        await settlePending(anywhere().ctx);
        return;
      }
      // A purchase: the phone's last digits choose delivered, declined, or left pending by the provider.
      const retry = user.keys.length > 0 && random.next() < 0.25 ? random.pick(user.keys) : undefined;
      const body = retry?.body ?? {
        phone: `0803123${random.pick(['4567', '4567', '4567', '0000', '9999', '9998', '9997'])}`,
        network: 'MTN',
        amount: random.int(50, 3_000),
        pin: random.next() < 0.03 ? '0000' : '1234',
      };
      const key = retry?.key ?? (random.next() < 0.4 ? `k-${SEED}-${keyNo++}` : undefined);
      if (key && !retry) user.keys.push({ key, body });
      // Just a new key may be sent twice at once. Without a key, two sends would be two real
      // purchases.
      const sends = retry || !key ? 1 : random.next() < 0.2 ? 2 : 1;
      const replies = await Promise.all(
        Array.from({ length: sends }, () => call(anywhere(), '/vtu/airtime', body, user.token, key ? { 'idempotency-key': key } : {})),
      );
      for (const reply of replies) {
        // Refusals and the provider's declines answer with a message; nothing fails inside.
        expect(reply.status, JSON.stringify(reply.json)).not.toBe(500);
        expect(typeof reply.json.message).toBe('string');
        if (key && typeof reply.json.reference === 'string') {
          const seen = keyReferences.get(key) ?? new Set();
          seen.add(reply.json.reference);
          keyReferences.set(key, seen);
        }
      }
    };

    // The batch is capped at what is left: with 298 of 300 done it is at most 2, so exactly
    // OPERATIONS are run.
    for (let done = 0; done < OPERATIONS; ) {
      const batch = Math.min(random.int(1, 8), OPERATIONS - done);
      const worker = random.next() < 0.5 ? settlePending(anywhere().ctx) : undefined;
      await Promise.all([...Array.from({ length: batch }, operation), worker]);
      done += batch;
    }
    await settleEverywhere(instances);

    await expectSound(db);
    // One key, one purchase.
    for (const [key, references] of keyReferences) expect([key, references.size]).toEqual([key, 1]);
    // Every transfer credited once, however often its notification came.
    const { rows } = await db.query<{ account_number: string; credited: bigint }>(
      `SELECT v.account_number, COALESCE(SUM(t.amount_kobo), 0)::bigint AS credited
         FROM virtual_accounts v LEFT JOIN transactions t ON t.user_id = v.user_id AND t.service_type = 'Wallet Funding'
        GROUP BY v.account_number`,
    );
    // The left join keeps accounts that got no transfer, which must compare as 0 on both sides.
    for (const row of rows) expect(row.credited).toBe(fundedKobo.get(row.account_number) ?? 0n);
    // Only the purchase the provider never settles stays pending.
    const { rows: pending } = await db.query<{ phone: string }>(`SELECT meta->>'phone' AS phone FROM transactions WHERE status = 'pending'`);
    for (const row of pending) expect(row.phone.endsWith('9997')).toBe(true);
  });
});

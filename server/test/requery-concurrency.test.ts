/*
 * Runs two service instances on one shared database and checks that their requery workers split a
 * pile of pending purchases without asking twice about one. Both talk to the same outside vending
 * provider through a proxy that records each requery and counts how many its instance has open.
 * The purchases are made first and all left pending; then both workers drain them at the same
 * time, and the recorded references, the peaks, the history and the ledger are checked.
 */
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { AppContext } from '../src/context.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { checkLedger, creditWallet } from '../src/modules/wallet/ledger.js';
import { createProviders } from '../src/providers/index.js';
import type { VendingProvider } from '../src/providers/vending/index.js';
import { callApp, createSharedTestDbs, newUserDetails, testConfig } from './helpers.js';

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

describe('the requery worker under many pending purchases', () => {
  it('asks about a bounded number at once in each instance, and about each purchase once across instances', async () => {
    const CONCURRENCY = 4;
    const shared = await createSharedTestDbs(2);
    const config = testConfig({ REQUERY_CONCURRENCY: String(CONCURRENCY) });
    const outside = createProviders(config, shared.dbs[0]!, { latencyMs: 0, settleAfterMs: 0 });
    const asked: string[] = [];
    const instances = await Promise.all(
      shared.dbs.map(async (db) => {
        const counter = { now: 0, peak: 0 };
        // The provider answers a requery after a round trip; each instance counts what it has open.
        const vending = new Proxy(outside.vending, {
          get(target, name) {
            if (name === 'requery') {
              return async (reference: string) => {
                // Recorded before the wait, in a list both instances share, so a purchase asked
                // about twice shows up even if one requery fails.
                asked.push(reference);
                counter.now += 1;
                counter.peak = Math.max(counter.peak, counter.now);
                try {
                  await new Promise((resolve) => setTimeout(resolve, 30));
                  return await target.requery(reference);
                } finally {
                  counter.now -= 1;
                }
              };
            }
            const value = Reflect.get(target, name) as unknown;
            // Methods are bound to the real provider; called on the proxy, this would be the
            // proxy, and any private fields would be out of reach.
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        }) as VendingProvider;
        const ctx: AppContext = {
          config, db, ...createProviders(config, db, { latencyMs: 0 }), vending, log: pino({ level: 'silent' }), now: () => new Date(),
        };
        const app = await buildApp(ctx);
        await app.ready();
        return { ctx, app, counter };
      }),
    );
    cleanup = async () => {
      for (const instance of instances) await instance.app.close();
      await shared.close();
    };

    const [one, two] = instances;
    const details = newUserDetails();
    const token = (await callApp(one!.app, '/auth/register', { body: details })).json.token as string;
    const { rows } = await shared.dbs[0]!.query<{ id: bigint }>('SELECT id FROM users WHERE email = $1', [details.email]);
    // 100,000 naira in kobo, well above the 24 purchases of 100 naira, so none is refused for lack
    // of money.
    await creditWallet(shared.dbs[0]!, { userId: rows[0]!.id, amountKobo: 100_000_00n, serviceType: 'Wallet Funding', description: 'Test funding', counterAccount: 'bank_clearing' });
    // Pending at the purchase (the provider timed out), delivered when asked again.
    const PENDING = 24;
    const replies = await Promise.all(
      Array.from({ length: PENDING }, () => callApp(one!.app, '/vtu/airtime', { body: { phone: '08031239999', network: 'MTN', amount: 100, pin: '1234' }, token })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(PENDING).fill(202));

    const drain = async (ctx: AppContext) => {
      // One run may claim just part of the pile, so it repeats until a run claims nothing. This
      // ends because these purchases all settle; one that stayed pending could be claimed again
      // and again.
      while ((await settlePending(ctx)).claimed > 0);
    };
    await Promise.all(instances.map((instance) => drain(instance.ctx)));

    expect(asked).toHaveLength(PENDING);
    // A length of 24 and 24 distinct references together rule out both a purchase missed and one
    // asked about twice.
    expect(new Set(asked).size).toBe(PENDING);
    for (const instance of instances) expect(instance.counter.peak).toBeLessThanOrEqual(CONCURRENCY);
    // PGlite has one owner: its two handles are one database, and the first claims as much as the second.
    expect(Math.max(one!.counter.peak, two!.counter.peak)).toBe(CONCURRENCY);
    const history = await callApp(one!.app, '/wallet/transactions', { token });
    expect((history.body as { status: string }[]).filter((t) => t.status !== 'success')).toEqual([]);
    expect((await checkLedger(shared.dbs[0]!)).ok).toBe(true);
  });
});

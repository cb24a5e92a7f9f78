import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import type { VendResult, AirtimeProduct } from '../src/providers/vending/types.js';
import { balanceOf, callApp, fundedUser, startTestService, testContext, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const body = { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' };

describe('an Idempotency-Key whose request died with its process', () => {
  it('answers promptly from the transaction: pending while it is, then the outcome the worker settled', async () => {
    const user = await fundedUser(service, 1_000);
    const headers = { 'idempotency-key': 'died-with-process' };
    // The first process debits and then never hears back from the provider.
    let release: (result: VendResult<AirtimeProduct>) => void = () => {};
    service.ctx.vending.buyAirtime = () => new Promise((resolve) => (release = resolve));
    const first = service.call('/vtu/airtime', { body, token: user.token, headers });
    for (let i = 0; i < 200; i++) {
      const { rows } = await service.db.query('SELECT 1 FROM idempotency_keys WHERE key = $1', [headers['idempotency-key']]);
      if (rows.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await balanceOf(service, user.token)).toBe(900);

    // The service starts again on the same data: nothing of the first request is left in memory.
    const ctx = testContext(service.db, service.ctx.config);
    const app = await buildApp(ctx);
    const retry = async () => {
      const started = Date.now();
      const reply = await callApp(app, '/vtu/airtime', { body, token: user.token, headers });
      return { status: reply.status, json: reply.json, text: reply.text, ms: Date.now() - started };
    };
    try {
      // Nobody runs the first request any more, so its key is not waited on.
      const pending = await retry();
      expect(pending).toMatchObject({ status: 202, json: { status: 'pending' } });
      expect(pending.ms).toBeLessThan(5_000);
      // The provider of the restarted service never saw the reference: the worker refunds it.
      await settlePending(ctx, 1000);
      expect(await balanceOf(service, user.token)).toBe(1_000);
      const settled = await retry();
      expect(settled).toMatchObject({ status: 502, json: { status: 'failed', message: expect.stringMatching(/refunded/) } });
      expect(settled.ms).toBeLessThan(5_000);
      expect((await retry()).text).toBe(settled.text);
    } finally {
      // The first request hears back at last; it neither charges again nor changes the kept reply.
      release({ outcome: 'unknown', reason: 'late' });
      await first;
    }
    expect((await retry()).status).toBe(502);
    await app.close();
    expect(await balanceOf(service, user.token)).toBe(1_000);
    expect((await checkLedger(service.db)).ok).toBe(true);
  });
});

describe.runIf(process.env.ZELFIN_TEST_DB === 'postgres')('an Idempotency-Key claimed by another instance on PostgreSQL', () => {
  it('is waited on while that instance lives, and not once it is gone', async () => {
    const { openPostgres } = await import('../src/db/index.js');
    const { rows } = await service.db.query<{ schema: string }>('SELECT current_schema() AS schema');
    const other = await openPostgres(process.env.TEST_DATABASE_URL!, { schema: rows[0]!.schema, max: 4 });
    // The other instance keeps its reply a moment after its settle commits, when a retry may look.
    const query = other.query.bind(other);
    other.query = (async (sql: string, params?: readonly unknown[]) => {
      if (sql.includes('UPDATE idempotency_keys SET reply_kind')) await new Promise((resolve) => setTimeout(resolve, 400));
      return query(sql, params);
    }) as typeof other.query;
    const ctx = testContext(other, service.ctx.config);
    const app = await buildApp(ctx);
    const user = await fundedUser(service, 1_000);
    const send = (target: typeof app, key: string) =>
      callApp(target, '/vtu/airtime', { body, token: user.token, headers: { 'idempotency-key': key } });
    const claimed = async (key: string) => {
      for (let i = 0; i < 200; i++) {
        if ((await service.db.query('SELECT 1 FROM idempotency_keys WHERE key = $1', [key])).rows.length > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    let release: (result: VendResult<AirtimeProduct>) => void = () => {};
    let gonePurchase: Promise<unknown> = Promise.resolve();
    const deliver = ctx.vending.buyAirtime.bind(ctx.vending);
    ctx.vending.buyAirtime = (request) => new Promise((resolve) => (release = () => resolve(deliver(request))));
    try {
      // The other instance is running the first request: the retry here waits for its reply.
      const first = send(app, 'other-live');
      await claimed('other-live');
      let answered = false;
      const retry = send(service.app, 'other-live').finally(() => (answered = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      release({ outcome: 'unknown', reason: 'unused' });
      const [firstReply, retryReply] = await Promise.all([first, retry]);
      expect(firstReply.status).toBe(200);
      expect(retryReply.text).toBe(firstReply.text);

      // The other instance goes away mid-purchase: nothing is left to wait for.
      gonePurchase = send(app, 'other-gone').catch(() => {});
      await claimed('other-gone');
      await app.close();
      await other.close();
      const gone = await send(service.app, 'other-gone');
      expect(gone.status).toBe(202);
    } finally {
      release({ outcome: 'unknown', reason: 'unused' });
      // Its purchase runs on against a closed pool; it ends inside this test, not after it.
      await gonePurchase;
      await app.close().catch(() => {});
      await other.close().catch(() => {});
    }
  });
});

/*
 * Stops and starts a private PostgreSQL under running services and checks that they recover
 * without a restart of their own. The first test runs the service as a child process and looks at
 * its replies over HTTP during and after the outage. The second builds two app instances in this
 * process on one schema, because it has to hold back a provider call inside one while the other
 * receives the retry. Both poll with `until`, since reconnecting takes an unknown time.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openPostgres, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import type { AirtimeProduct, VendResult } from '../src/providers/vending/types.js';
import { callApp, fundedUser, testConfig, testContext, type TestService } from './helpers.js';
import { privatePostgresMissing, startPrivatePostgres, type PrivatePostgres } from './private-postgres.js';
import { listeningUrl, runScript } from './processes.js';

// PostgreSQL stopped and started again under a running service. The server is a private one (the
// shared test server stays up for everyone), so this runs once, in the first project.
const missing = privatePostgresMissing();
const runHere = process.env.ZELFIN_TEST_DB !== 'postgres';
// `missing` holds the reason the server cannot be run; printing it keeps a skipped suite from
// looking like a passed one.
if (runHere && missing) console.error(`database restart tests skipped: ${missing}`);

let server: PrivatePostgres;
beforeAll(async () => {
  if (runHere && !missing) server = await startPrivatePostgres();
});
// `server` stays unset when the tests are skipped, hence the `?.`.
afterAll(() => server?.destroy());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms, calling `what` at least once. When time runs out it returns the last value
 * instead of throwing, so callers must assert on the result, and a failure then shows what was
 * last seen. An error thrown by `what` is not caught and ends the wait.
 */
async function until<T>(what: () => Promise<T>, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (done(value) || Date.now() > end) return value;
    await sleep(100);
  }
}

describe.runIf(runHere && !missing)('PostgreSQL restarted under a running service', () => {
  it('answers every request 503 with Retry-After while the database is away, then serves again by itself', async () => {
    const env = {
      ZELFIN_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zelfin-restart-')),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      WORKERS: '1',
      SANDBOX_LATENCY_MS: '0',
      DATABASE_URL: server.url,
    };
    const service = runScript(['src/main.ts'], env);
    // Listened for from the start, so that an exit before the `finally` block is not missed and
    // the wait there cannot hang.
    const stopped = new Promise((resolve) => service.on('exit', resolve));
    try {
      const base = (await listeningUrl(service)).replace('localhost', '127.0.0.1');
      // Without `path` the request goes to the front controller and `route` travels in a header;
      // with it the request goes straight to that URL. A body makes it a POST.
      const send = async (route: string | undefined, options: { token?: string; body?: unknown; path?: string } = {}) => {
        const response = await fetch(`${base}${options.path ?? FRONT_CONTROLLER_PATH}`, {
          method: options.body === undefined ? 'GET' : 'POST',
          headers: {
            ...(route ? { 'x-mobile-route': route } : {}),
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
            ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        });
        return { status: response.status, retryAfter: response.headers.get('retry-after'), json: (await response.json()) as Record<string, unknown> };
      };
      const registered = await send('/auth/register', {
        body: { name: 'Restart Test', email: 'restart@example.com', phone: '08061230009', password: 'restart test pass', pin: '1234' },
      });
      expect(registered.status).toBe(200);
      const token = registered.json.token as string;

      // Held as functions, so that nothing is sent until the database is down.
      const requests: [string, () => ReturnType<typeof send>][] = [
        ['/healthz', () => send(undefined, { path: '/healthz' })],
        ['sign-in', () => send('/auth/login', { body: { emailOrPhone: 'restart@example.com', password: 'restart test pass' } })],
        ['balance', () => send('/wallet/balance', { token })],
        ['history', () => send('/wallet/transactions', { token })],
        ['purchase', () => send('/vtu/airtime', { token, body: { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' } })],
        ['service status', () => send('/service-status')],
        ['bank notification', () => send(undefined, { path: '/webhooks/bank', body: { event: 'transfer.received' } })],
      ];
      server.stop();
      // The service status is held a second between reads: once it is old, it is read again too.
      await sleep(1100);
      const away = [];
      for (const [name, request] of requests) away.push({ name, ...(await request()) });
      // `retryAfter` is a string because header values are text. `toEqual` below also compares the
      // names, so a failure tells which request answered differently.
      const expected = { status: 503, retryAfter: '5', json: { message: expect.stringMatching(/try again/i) } };
      expect(away.filter((reply) => reply.name !== 'bank notification')).toEqual(
        requests.filter(([name]) => name !== 'bank notification').map(([name]) => ({ name, ...expected })),
      );
      // A notification is refused by its signature first: that needs no database.
      expect(away.find((reply) => reply.name === 'bank notification')?.status).toBe(401);

      server.start();
      expect((await until(() => send(undefined, { path: '/healthz' }), (reply) => reply.status === 200)).status).toBe(200);
      // The token was issued before the stop and the process is the same one, so the session has
      // outlived the outage.
      expect(await send('/wallet/balance', { token })).toMatchObject({ status: 200, json: { balance: 0 } });
    } finally {
      service.kill('SIGTERM');
      await stopped;
    }
  }, 60_000);

  it('keeps each instance known as alive through the restart, so a retried key waits for the live first request', async () => {
    const schema = `restart_${Date.now()}`;
    const admin = await openPostgres(server.url, { max: 1 });
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.close();
    // Two pools on one schema play two instances of the service sharing a database. Each context
    // below gets its own pool, and so its own `instanceId`.
    const dbs: Db[] = [await openPostgres(server.url, { schema, max: 4 }), await openPostgres(server.url, { schema, max: 4 })];
    // Run through one pool only: both see the same tables.
    await migrate(dbs[0]!);
    const config = testConfig({ LOG_LEVEL: 'silent' });
    const [first, second] = await Promise.all(
      dbs.map(async (db) => {
        const ctx = testContext(db, config);
        const app = await buildApp(ctx);
        await app.ready();
        return { ctx, app, db };
      }),
    );
    try {
      // `fundedUser` expects a `TestService`, so the first instance is dressed as one. Its `close`
      // does nothing, as the apps and pools are closed in the `finally` block.
      const asService = { app: first!.app, ctx: first!.ctx, db: first!.db, call: (route, options) => callApp(first!.app, route, options), close: async () => {} } as TestService;
      const user = await fundedUser(asService, 1_000);

      server.stop();
      server.start();
      // Both instances find the database again by themselves, and each is known as alive again.
      for (const instance of [first!, second!]) {
        expect((await until(() => instance.app.inject({ url: '/healthz' }), (reply) => reply.statusCode === 200)).statusCode).toBe(200);
      }
      // Asked of the second about the first, the same direction in which the retry below depends
      // on it.
      expect(await until(() => second!.db.isInstanceAlive(first!.db.instanceId), (alive) => alive, 5_000)).toBe(true);

      // The first instance runs a keyed purchase whose provider takes its time; the retry at the
      // second waits for it and answers its reply, not "pending".
      let release: () => void = () => {};
      // Bound to its object because the method is about to be replaced and is later called on its
      // own.
      const deliver = first!.ctx.vending.buyAirtime.bind(first!.ctx.vending);
      // The real provider call is made only when `release` runs; until then the purchase stays in
      // progress. `release` does nothing before the purchase has reached this point.
      first!.ctx.vending.buyAirtime = (request) =>
        new Promise<VendResult<AirtimeProduct>>((resolve) => (release = () => resolve(deliver(request))));
      const body = { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' };
      const headers = { 'idempotency-key': 'after-restart' };
      const firstReply = callApp(first!.app, '/vtu/airtime', { body, token: user.token, headers });
      // The key's row shows that the first request has claimed it. Only then is the retry sent, so
      // there is no doubt which of the two is the retry.
      await until(
        () => first!.db.query('SELECT 1 FROM idempotency_keys WHERE key = $1', ['after-restart']),
        (result) => result.rows.length > 0,
      );
      let answered = false;
      const retry = callApp(second!.app, '/vtu/airtime', { body, token: user.token, headers }).finally(() => (answered = true));
      // Time enough for a retry that does not wait to answer and set `answered`.
      await sleep(300);
      expect(answered).toBe(false);
      release();
      const [one, two] = await Promise.all([firstReply, retry]);
      expect(one.status).toBe(200);
      // The raw texts are compared, so the retry must repeat the first reply exactly and not
      // merely succeed too.
      expect(two.text).toBe(one.text);
      expect((await checkLedger(first!.db)).ok).toBe(true);
    } finally {
      // The apps use the pools, so they are closed first.
      await first!.app.close();
      await second!.app.close();
      await Promise.all(dbs.map((db) => db.close()));
    }
  }, 60_000);
});

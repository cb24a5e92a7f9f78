import { Writable } from 'node:stream';
import Fastify from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { registerMetrics } from '../src/http/observe.js';
import { requestContext } from '../src/lib/request-context.js';
import { watchDatabase } from '../src/metrics.js';
import { createProviders } from '../src/providers/index.js';
import { createLogger } from '../src/runtime.js';
import { createTestDb, fundedUser, startTestService, testConfig, testContext, type TestService } from './helpers.js';

const airtime = { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' };

/** The figures as Prometheus reads them. */
async function scrape(): Promise<{ text: string; value(name: string, labels?: Record<string, string>): number }> {
  const listener = Fastify();
  registerMetrics(listener);
  const reply = await listener.inject({ method: 'GET', url: '/metrics' });
  await listener.close();
  expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = reply.body;
  return {
    text,
    value(name, labels = {}) {
      const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
      const line = text
        .split('\n')
        .find((l) => l.startsWith(`${name}{`) || l.startsWith(`${name} `) ? wanted.every((w) => l.includes(w)) : false);
      return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
    },
  };
}

describe('health, request ids and figures', () => {
  let service: TestService;
  let lines: Record<string, unknown>[];
  beforeAll(async () => {
    lines = [];
    const sink = new Writable({
      write: (chunk: Buffer, _enc, done) => {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    service = await startTestService({ loggerInstance: createLogger('info', sink) });
    watchDatabase(service.db);
  });
  afterAll(() => service.close());

  it('answers /healthz and /readyz while all is well', async () => {
    expect((await service.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await service.app.inject('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { draining: 'ok', eventLoop: 'ok', database: 'ok', migrations: 'ok' } });
  });

  it('names every reply, made here or passed on by a trusted proxy only', async () => {
    const replies = await Promise.all([
      service.app.inject('/healthz'),
      service.app.inject({ url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': '/nope' } }),
      service.app.inject('/%c0%ae'),
      service.app.inject({ url: '/healthz', headers: { 'x-request-id': 'from-the-client' } }),
    ]);
    const ids = replies.map((r) => r.headers['x-request-id']);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 404, 400, 200]);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}-[0-9a-z]+$/);
    expect(new Set(ids).size).toBe(ids.length);

    const db = await createTestDb();
    try {
      const behindProxy = await buildApp(testContext(db, testConfig({ TRUST_PROXY: '127.0.0.1,10.9.0.0/16' })));
      const passed = await behindProxy.inject({ url: '/healthz', headers: { 'x-request-id': 'lb-7f3a.2' } });
      const ranged = await behindProxy.inject({ url: '/healthz', remoteAddress: '10.9.3.4', headers: { 'x-request-id': 'lb-7f3a.3' } });
      const direct = await behindProxy.inject({ url: '/healthz', remoteAddress: '203.0.113.7', headers: { 'x-request-id': 'lb-7f3a.4' } });
      const odd = await behindProxy.inject({ url: '/healthz', headers: { 'x-request-id': 'two words\r\nX-Evil: 1' } });
      expect(passed.headers['x-request-id']).toBe('lb-7f3a.2');
      expect(ranged.headers['x-request-id']).toBe('lb-7f3a.3');
      expect(direct.headers['x-request-id']).toMatch(/^[0-9a-f]{12}-/);
      expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f]{12}-/);
      await behindProxy.close();
    } finally {
      await db.close();
    }
  });

  it('puts the request id in every log line of a request, and the user once signed in', async () => {
    const user = await fundedUser(service, 1000);
    lines.length = 0;
    const reply = await service.app.inject({
      url: FRONT_CONTROLLER_PATH,
      headers: { 'x-mobile-route': '/wallet/balance', authorization: `Bearer ${user.token}` },
    });
    expect(reply.statusCode).toBe(200);
    const ofRequest = lines.filter((l) => l.reqId === reply.headers['x-request-id']);
    expect(ofRequest.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    expect(ofRequest[1]).toMatchObject({ userId: String(user.id) });
  });

  it('gives the lines the modules log while serving a request its id and user, and none outside one', () => {
    let written = '';
    const log = createLogger('info', new Writable({ write: (chunk: Buffer, _enc, done) => ((written += chunk.toString()), done()) }));
    requestContext.run({ reqId: 'abc-1', userId: '42' }, () => log.warn({ reference: 'ZLF1' }, 'purchase outcome unknown; left pending'));
    requestContext.run({ reqId: 'abc-2' }, () => log.child({ reqId: 'abc-2' }).info('request completed'));
    log.info('requery round');
    const [inRequest, requestLogger, outside] = written.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(inRequest).toMatchObject({ reqId: 'abc-1', userId: '42', reference: 'ZLF1' });
    expect(requestLogger).toMatchObject({ reqId: 'abc-2' });
    expect(written.match(/"reqId"/g)).toHaveLength(2);
    expect(outside).not.toHaveProperty('reqId');
  });

  it('counts purchases by service and outcome, requests by route and provider calls', async () => {
    const user = await fundedUser(service, 1000);
    const before = await scrape();
    const ok = await service.call('/vtu/airtime', { token: user.token, body: airtime });
    const declined = await service.call('/vtu/airtime', { token: user.token, body: { ...airtime, phone: '08031230000' } });
    expect([ok.status, declined.status]).toEqual([200, 502]);
    const after = await scrape();
    const delta = (name: string, labels?: Record<string, string>) => after.value(name, labels) - before.value(name, labels);
    expect(delta('zelfin_purchases_total', { service: 'Airtime', outcome: 'success' })).toBe(1);
    expect(delta('zelfin_purchases_total', { service: 'Airtime', outcome: 'failed' })).toBe(1);
    expect(delta('zelfin_http_requests_total', { route: '/vtu/airtime', status: '200' })).toBe(1);
    expect(delta('zelfin_http_request_duration_seconds_count', { route: '/vtu/airtime', status: '502' })).toBe(1);
    expect(delta('zelfin_provider_call_duration_seconds_count', { provider: 'vending', operation: 'buyAirtime' })).toBe(2);
    for (const name of ['zelfin_pending_purchases', 'zelfin_db_pool_in_use', 'zelfin_db_pool_waiting', 'zelfin_nodejs_eventloop_lag_seconds', 'zelfin_fundings_credited_total']) {
      expect(after.text).toMatch(new RegExp(`^${name}[ {]`, 'm'));
    }
  });

  it('fails /readyz while stopping, without its database, or with migrations missing', async () => {
    const draining = await startTestService();
    const lifecycle = { draining: false };
    const app = await buildApp(draining.ctx, { lifecycle });
    lifecycle.draining = true;
    const stopping = await app.inject('/readyz');
    expect(stopping.statusCode).toBe(503);
    expect(stopping.headers['retry-after']).toBe('1');
    expect(stopping.json()).toMatchObject({ message: expect.any(String), checks: { draining: 'stopping', database: 'ok' } });
    await app.close();

    await draining.db.query(`DELETE FROM schema_migrations WHERE name = (SELECT max(name) FROM schema_migrations)`);
    const behind = await draining.app.inject('/readyz');
    expect(behind.statusCode).toBe(503);
    expect((behind.json() as { checks: { migrations: string } }).checks.migrations).toMatch(/^pending: \d+_/);

    await draining.db.close();
    const lost = await draining.app.inject('/readyz');
    expect(lost.statusCode).toBe(503);
    expect(lost.json()).toMatchObject({ checks: { database: 'unreachable' } });
    expect((await draining.app.inject('/healthz')).statusCode).toBe(200);
    await draining.app.close();
  });
});

describe('overload', () => {
  it('turns requests past the in-flight cap away at once with 503 and Retry-After, ahead of those it serves', async () => {
    const db = await createTestDb();
    const config = testConfig({ MAX_IN_FLIGHT: '2' });
    // Slow enough that the first two purchases are still with the provider when the others arrive.
    const providers = createProviders(config, db, { latencyMs: 1000, settleAfterMs: 0 });
    // Counts the purchases that reached the provider, to send the others while those two wait there.
    let atProvider = 0;
    const buyAirtime = providers.vending.buyAirtime.bind(providers.vending);
    providers.vending.buyAirtime = (request) => {
      atProvider += 1;
      return buyAirtime(request);
    };
    const ctx = { ...testContext(db, config), ...providers, log: pino({ level: 'silent' }) };
    const app = await buildApp(ctx);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const user = await fundedUser({ app, ctx, db, call: (route, options) => callOver(base, route, options), close: async () => {} }, 5000);
      const order: number[] = [];
      const buy = () =>
        fetch(`${base}${FRONT_CONTROLLER_PATH}`, {
          method: 'POST',
          headers: { 'x-mobile-route': '/vtu/airtime', authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(airtime),
        }).then(async (r) => {
          order.push(r.status);
          return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as { message: string } };
        });
      const first = [buy(), buy()];
      while (atProvider < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      const rest = await Promise.all([buy(), buy(), buy(), buy()]);
      // The operator's commands reach the routes in process, past the cap.
      expect((await app.inject({ url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': '/service-status' } })).statusCode).toBe(200);
      const served = await Promise.all(first);
      expect(served.map((r) => [r.status, r.body.message])).toEqual([[200, expect.anything()], [200, expect.anything()]]);
      expect(rest.map((r) => [r.status, r.retryAfter])).toEqual(Array(4).fill([503, '1']));
      expect(rest[0]!.body.message).toMatch(/busy/);
      // Turned away before either served purchase came back from the provider.
      expect(order).toEqual([503, 503, 503, 503, 200, 200]);
      // Health checks are never turned away: the probes must see the truth.
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      // Only the two served purchases took money.
      expect((await callOver(base, '/wallet/balance', { token: user.token })).json.balance).toBe(4800);
    } finally {
      await app.close();
      await db.close();
    }
  });

  it('answers 503 and fails /readyz while the event loop is late', async () => {
    const db = await createTestDb();
    const app = await buildApp(testContext(db, testConfig({ MAX_EVENT_LOOP_DELAY_MS: '20' })));
    await app.ready();
    // Work that keeps the event loop 40 ms late, turn after turn.
    let burning = true;
    const burn = () => {
      if (!burning) return;
      const until = Date.now() + 40;
      while (Date.now() < until);
      setImmediate(burn);
    };
    burn();
    try {
      let readiness;
      for (let i = 0; i < 100; i++) {
        readiness = (await app.inject('/readyz')).json() as { checks: { eventLoop: string } };
        if (readiness.checks.eventLoop === 'overloaded') break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(readiness).toMatchObject({ checks: { eventLoop: 'overloaded' } });
      const busy = await app.inject({ url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': '/service-status' } });
      expect([busy.statusCode, busy.headers['retry-after']]).toEqual([503, '1']);
      burning = false;
      // Caught up again, it serves.
      let after;
      for (let i = 0; i < 100; i++) {
        after = await app.inject({ url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': '/service-status' } });
        if (after.statusCode === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(after!.statusCode).toBe(200);
    } finally {
      burning = false;
      await app.close();
      await db.close();
    }
  });
});

async function callOver(base: string, route: string, options: { body?: unknown; token?: string } = {}) {
  const response = await fetch(`${base}${FRONT_CONTROLLER_PATH}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      'x-mobile-route': route,
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  const text = await response.text();
  const json = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
  return { status: response.status, body: json, json, text };
}

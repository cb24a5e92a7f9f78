import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { REFUNDED_MESSAGE } from '../src/modules/purchases/engine.js';
import { createTestSchema } from './helpers.js';
import { finished, listeningUrl, onSchema, runScript } from './processes.js';

const onPostgres = process.env.ZELFIN_TEST_DB === 'postgres';

let dropSchema: (() => Promise<void>) | undefined;
let env: Record<string, string>;

beforeAll(async () => {
  env = {
    ZELFIN_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zelfin-crash-')),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    DATABASE_URL: '',
    WORKERS: '1',
    // Long enough that every purchase of the burst is still with the provider when the process dies.
    SANDBOX_LATENCY_MS: '3000',
    // The pending purchases are due for a requery a while after the restart, so the test sees them pending first.
    REQUERY_AFTER_SECONDS: '8',
    REQUERY_INTERVAL_SECONDS: '1',
  };
  if (onPostgres) {
    const { url, schema, drop } = await createTestSchema();
    dropSchema = drop;
    env.DATABASE_URL = onSchema(url, schema);
  }
});

afterAll(async () => {
  await dropSchema?.();
});

function run(args: string[]): ChildProcess {
  // A group of its own, so that kill -9 takes the service and anything it started.
  return runScript(args, env, { detached: true });
}

async function start(): Promise<{ base: string; child: ChildProcess; exited: Promise<void> }> {
  const child = run(['src/main.ts']);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const base = (await listeningUrl(child)).replace('localhost', '127.0.0.1');
  return { base, child, exited };
}

function command(args: string[]): Promise<{ code: number | null; out: string }> {
  return finished(run(['src/cli/index.ts', ...args]));
}

async function call(base: string, route: string, options: { token?: string; body?: unknown; key?: string } = {}) {
  const response = await fetch(`${base}${FRONT_CONTROLLER_PATH}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      'x-mobile-route': route,
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.key ? { 'idempotency-key': options.key } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const BURST = 12;
const airtime = { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' };

describe('kill -9 during a burst of keyed purchases', () => {
  it('restarts on the same data with a sound ledger, every key answering its settled outcome, delivered products settled as delivered and the rest refunded', async () => {
    const first = await start();
    const user = await call(first.base, '/auth/register', {
      body: { name: 'Crash Test', email: 'crash@example.com', phone: '08061230001', password: 'crash test pass', pin: '1234' },
    });
    const token = user.json.token as string;
    const account = (await call(first.base, '/wallet/generate-account', { token, body: {} })).json.accountNumber as string;
    expect(await command(['fund', account, '10000'])).toMatchObject({ code: 0 });

    // The burst: each purchase is debited and recorded by the provider, which then takes its time.
    // The kill waits until the debits show (the provider records each just after its debit), so on
    // a busy machine too most of the burst is with the provider when the process dies.
    const keys = Array.from({ length: BURST }, (_, i) => `crash-${i}`);
    const burst = keys.map((key) =>
      call(first.base, '/vtu/airtime', { token, body: airtime, key }).then((r) => r.status, () => 'cut off'));
    const airtimeOn = async (base: string) =>
      ((await call(base, '/wallet/transactions', { token })).json as unknown as { status: string; service_type: string; refunded?: boolean }[])
        .filter((t) => t.service_type === 'Airtime');
    for (let waited = 0; waited < 2000 && (await airtimeOn(first.base)).length < BURST; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;
    const beforeKill = await Promise.all(burst);
    expect(beforeKill).toContain('cut off');
    expect(beforeKill.filter((r) => r !== 'cut off' && r !== 200)).toEqual([]);

    const second = await start();
    try {
      const history = () => airtimeOn(second.base);
      const pendingAfterRestart = (await history()).filter((t) => t.status === 'pending').length;
      expect(pendingAfterRestart).toBeGreaterThan(0);

      // A key whose request died answers at once from its transaction, without waiting.
      const early = await call(second.base, '/vtu/airtime', { token, body: airtime, key: keys[0]! });
      expect([200, 202]).toContain(early.status);

      // The requery worker of the new process asks the provider, which remembers what it delivered.
      // One debited but killed before the provider recorded it is unknown there, so it is refunded.
      for (let i = 0; i < 100 && (await history()).some((t) => t.status === 'pending'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const settled = await history();
      expect(settled.filter((t) => t.status === 'pending')).toEqual([]);
      expect(settled.filter((t) => t.status !== 'success' && !(t.status === 'failed' && t.refunded))).toEqual([]);
      const refunded = settled.filter((t) => t.status === 'failed').length;
      expect(refunded).toBeLessThan(settled.length);

      // Every key now answers its settled outcome; those that never reached the debit buy now, once.
      const replies = await Promise.all(keys.map((key) => call(second.base, '/vtu/airtime', { token, body: airtime, key })));
      const refusedReplies = replies.filter((r) => r.status !== 200);
      expect(refusedReplies.map((r) => [r.status, r.json.message])).toEqual(Array(refunded).fill([502, REFUNDED_MESSAGE]));
      expect(await history()).toHaveLength(BURST);
      expect((await call(second.base, '/wallet/balance', { token })).json.balance).toBe(10_000 - 100 * (BURST - refunded));
      expect(await command(['ledger', 'check'])).toMatchObject({ code: 0 });
    } finally {
      process.kill(-second.child.pid!, 'SIGTERM');
      await second.exited;
    }
  }, 120_000);
});

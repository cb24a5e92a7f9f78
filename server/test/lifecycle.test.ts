/*
 * Starts the service as a real child process, ends it by a signal or an injected fault, and checks
 * the exit code, the log and what became of the requests under way. `start` collects the output
 * and waits for the address; `request` turns socket errors into values, so that a refused or cut
 * connection can be compared like a status. The stop tests run one worker on the embedded
 * database, while the crash test needs PostgreSQL, where a supervisor runs two.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { createTestSchema } from './helpers.js';
import { listeningUrl, onSchema, runScript } from './processes.js';

const onPostgres = process.env.ZELFIN_TEST_DB === 'postgres';
/**
 * Loaded into the service with `--import` through `NODE_OPTIONS`; the `x-test-fault` header of a
 * request then names the fault to set off.
 */
const FAULT = path.join(SERVER_DIR, 'test/fixtures/fault.mjs');

interface Started {
  base: string;
  child: ChildProcess;
  /**
   * The exit code, or null if a signal killed the process before it could exit by itself.
   */
  exited: Promise<number | null>;
  /**
   * Returns what has been written up to the call, stdout and stderr together; call it again to see
   * later lines.
   */
  output(): string;
}

/**
 * `env` is spread last, so a test can override any default, as the crash test does with `WORKERS`
 * and `DATABASE_URL`. Port 0 lets the system pick a free port, and each start gets a new data
 * folder.
 */
async function start(env: Record<string, string>): Promise<Started> {
  const child = runScript(['src/main.ts'], {
    ZELFIN_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zelfin-life-')),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    // A process ended by a fault leaves an embedded PostgreSQL behind until the next start.
    ZELFIN_DB: 'pglite',
    WORKERS: '1',
    ...env,
  });
  let output = '';
  // The output and exit listeners are attached before the wait for the address, so neither early
  // log lines nor an early exit are missed.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // `localhost` can resolve to the IPv6 loopback, but the service is told to listen on 127.0.0.1.
  const base = (await listeningUrl(child)).replace('localhost', '127.0.0.1');
  return { base, child, exited, output: () => output };
}

/** One request on a connection of its own; its status, or the socket error's code. */
function request(base: string, route: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise<{ status: number | string; json: Record<string, unknown>; id?: string }>((resolve) => {
    // A pooled connection could still be open after the stop signal and hide that new ones are
    // refused; `agent: false` rules that out.
    const req = http.request(
      `${base}${FRONT_CONTROLLER_PATH}`,
      {
        agent: false,
        method: payload ? 'POST' : 'GET',
        headers: {
          'x-mobile-route': route,
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text || '{}') as Record<string, unknown>, id: res.headers['x-request-id'] as string }));
        // A connection cut after the headers have arrived fails on the response, not on `req`;
        // without this handler the promise could stay pending.
        res.on('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? 'error', json: {} }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? 'error', json: {} }));
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signedIn(base: string): Promise<string> {
  // Uses the last eight digits of the clock in milliseconds. 1700000012345 gives 12345, padded to
  // 00012345, and so the phone 08100012345; without the padding the phone would be too short.
  const n = String(Date.now() % 1e8).padStart(8, '0');
  const reply = await request(base, '/auth/register', {
    body: { name: 'Stop Test', email: `stop.${n}@example.com`, phone: `081${n}`, password: 'stop test pass', pin: '1234' },
  });
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

// A funding account is asked of the sandbox bank, which takes SANDBOX_LATENCY_MS: a request
// that is still in flight when the signal comes.
const slowRequest = (base: string, token: string) => request(base, '/wallet/generate-account', { token, body: {} });

describe.skipIf(onPostgres)('stopping on SIGTERM', () => {
  it('stops taking connections, lets the request in flight finish, then exits 0', async () => {
    const service = await start({ SANDBOX_LATENCY_MS: '1500' });
    const token = await signedIn(service.base);
    // Not awaited here, because the request has to be open when the signal arrives.
    const inFlight = slowRequest(service.base, token);
    await sleep(300);
    service.child.kill('SIGTERM');
    await sleep(200);
    // This connection is tried about 500 ms after the slow request began, well inside its 1500 ms,
    // so new connections are refused while the old request is still being served.
    expect((await request(service.base, '/service-status')).status).toBe('ECONNREFUSED');
    const finished = await inFlight;
    expect(finished.status).toBe(200);
    expect(finished.json.accountNumber).toMatch(/^\d{10}$/);
    expect(await service.exited).toBe(0);
  }, 60_000);

  it('exits at the deadline with a request still in flight, and at once on a second signal', async () => {
    // The bank needs 30 seconds and the deadline is one, so the request cannot finish in time.
    // Exit code 1 tells this from a clean stop, which gives 0.
    const late = await start({ SANDBOX_LATENCY_MS: '30000', SHUTDOWN_TIMEOUT_SECONDS: '1' });
    const cut = slowRequest(late.base, await signedIn(late.base));
    await sleep(300);
    late.child.kill('SIGTERM');
    expect(await late.exited).toBe(1);
    expect((await cut).status).not.toBe(200);
    expect(late.output()).toMatch(/requests still in flight at the stop deadline/);

    // The 600-second deadline is longer than the test may run, so the deadline cannot be what ends
    // this process; the second signal must.
    const twice = await start({ SANDBOX_LATENCY_MS: '30000', SHUTDOWN_TIMEOUT_SECONDS: '600' });
    const cutToo = slowRequest(twice.base, await signedIn(twice.base));
    await sleep(300);
    twice.child.kill('SIGTERM');
    await sleep(300);
    twice.child.kill('SIGTERM');
    expect(await twice.exited).toBe(1);
    expect((await cutToo).status).not.toBe(200);
    expect(twice.output()).toMatch(/forced stop/);
  }, 60_000);

  it('logs an unhandled rejection with its request id and ends the process', async () => {
    // Keeps the options already set for the test run and adds the fault module after them.
    const service = await start({ NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${FAULT}`, LOG_LEVEL: 'error' });
    const reply = await request(service.base, '/service-status', { headers: { 'x-test-fault': 'rejection' } });
    expect(await service.exited).toBe(1);
    const fatal = service.output().split('\n').find((line) => line.includes('unhandled rejection'));
    // The id in the log line must equal the `x-request-id` the client received, which ties the
    // crash to the request that caused it.
    expect(JSON.parse(fatal!)).toMatchObject({ level: 60, reqId: reply.id, err: { message: 'injected fault: rejection' } });
  }, 60_000);
});

describe.runIf(onPostgres)('a worker that crashes', () => {
  it('is logged with the request id and replaced by the supervisor, which keeps serving', async () => {
    const { url, schema, drop } = await createTestSchema();
    try {
      const service = await start({
        DATABASE_URL: onSchema(url, schema),
        WORKERS: '2',
        LOG_LEVEL: 'error',
        METRICS_PORT: '0',
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${FAULT}`,
      });
      const reply = await request(service.base, '/service-status', { headers: { 'x-test-fault': 'exception' } });
      // Waits up to 100 times 100 ms, ten seconds in all, for the supervisor to report the
      // replacement.
      for (let i = 0; i < 100 && !service.output().includes('starting another'); i++) await sleep(100);
      const fatal = service.output().split('\n').find((line) => line.includes('uncaught exception'));
      expect(JSON.parse(fatal!)).toMatchObject({ level: 60, reqId: reply.id, err: { message: 'injected fault: exception' } });
      expect(service.output()).toMatch(/worker stopped; starting another/);
      await sleep(1500);
      const after = await Promise.all(Array.from({ length: 10 }, () => request(service.base, '/service-status')));
      expect(after.map((r) => r.status)).toEqual(Array(10).fill(200));
      // The supervisor's /metrics adds up the figures of every worker it runs now.
      const metrics = /Zelfin metrics on (http:\S+)/.exec(service.output())![1]!;
      // (A worker still starting does not answer yet: the scrape fails until it does.)
      let text = '';
      for (let i = 0; i < 60 && !text.startsWith('#'); i++) text = await (await fetch(metrics)).text();
      const served = Number(/^zelfin_http_requests_total\{method="GET",route="\/service-status",status="200"\} (\d+)$/m.exec(text)?.[1]);
      // The bound is a minimum because the counter may include more than the ten requests just
      // sent. These can fall on the two workers in any split, so the figure of one worker alone
      // could be too low.
      expect(served).toBeGreaterThanOrEqual(10);
      service.child.kill('SIGTERM');
      // The earlier crash of a worker must not turn a requested stop into a failure code.
      expect(await service.exited).toBe(0);
    } finally {
      await drop();
    }
  }, 60_000);
});

/*
 * Tests what slow, idle and numerous connections do to the service. Some tests start it in this
 * process with tight limits through `listening` and open raw sockets with `connect`; the cap and
 * the reading of the file limit are checked as plain functions. The flood test runs the service as
 * a separate process, because a descriptor limit applies to a whole process. `service` holds the
 * one started in this process and is closed after each test, so a test should start no more than
 * one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit } from '../src/http/limits.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { startTestService, testConfig, type TestService } from './helpers.js';
import { finished, listeningUrl, runScript, tsxBin } from './processes.js';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared because some tests here start no service, and the hook would then close the previous
  // one a second time.
  service = undefined;
});

async function listening(env: Record<string, string>): Promise<{ port: number }> {
  service = await startTestService({ config: testConfig(env) });
  // Port 0 asks for a free port, and the one chosen can be read only after `listen` has finished.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (service.app.server.address() as net.AddressInfo).port };
}

/** A raw connection to the service, and whether (and when) the service closed it. */
function connect(port: number): Promise<{ socket: net.Socket; closed: Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // A socket error with no listener is thrown and would bring down the test run; a reset is to
    // be expected when the service cuts a connection off.
    socket.on('error', () => {});
    // Read what the service sends, so that its end of the connection is seen.
    socket.resume();
    // Listening for the close starts before the connection is made, so a service that closes it at
    // once is still noticed.
    const closed = new Promise<boolean>((done) => socket.on('close', () => done(true)));
    socket.once('connect', () => resolve({ socket, closed }));
    // Matters only until the connection is made; once the promise has resolved, a later rejection
    // has no effect.
    socket.once('error', reject);
  });
}

/**
 * Gives false when the time runs out instead of rejecting, so a connection that stays open shows
 * up as a failed expectation.
 */
const within = (closed: Promise<boolean>, ms: number) => Promise.race([closed, new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('slow and idle clients', () => {
  const DRIP_MS = 200;
  it.each([
    ['headers sent a line at a time', (socket: net.Socket) => {
      // No blank line follows, so the headers never end. A new line every 200 ms keeps the
      // connection busy, so a limit on silence alone would not close it within the test.
      socket.write('GET /healthz HTTP/1.1\r\nHost: zelfin\r\n');
      return setInterval(() => socket.write('X-Slow: 1\r\n'), DRIP_MS);
    }],
    ['a body sent a byte at a time', (socket: net.Socket) => {
      // At one byte every 200 ms, the 5000 bytes announced would take about 1000 seconds, far
      // beyond the one second allowed for a request.
      socket.write(`POST ${FRONT_CONTROLLER_PATH} HTTP/1.1\r\nHost: zelfin\r\nX-Mobile-Route: /auth/login\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{`);
      return setInterval(() => socket.write(' '), DRIP_MS);
    }],
    ['a kept-alive connection left idle after its reply', (socket: net.Socket) => {
      // A complete request this time, so it is the keep-alive limit that has to act. There is no
      // timer to return, and `clearInterval` accepts undefined.
      socket.write('GET /healthz HTTP/1.1\r\nHost: zelfin\r\n\r\n');
      return undefined;
    }],
  ])('are cut off: %s', async (_name, drip) => {
    const { port } = await listening({ REQUEST_TIMEOUT_SECONDS: '1', KEEP_ALIVE_TIMEOUT_SECONDS: '1' });
    const { socket, closed } = await connect(port);
    const timer = drip(socket);
    try {
      expect(await within(closed, 8_000)).toBe(true);
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
  });

  it('are not taken beyond the connection cap, and a connection is taken again once one closes', async () => {
    const { port } = await listening({ MAX_CONNECTIONS: '5' });
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(port)));
    // This connection is still made at the TCP level, so `connect` resolves; the refusal shows as
    // a close soon afterwards.
    const extra = await connect(port);
    expect(await within(extra.closed, 5_000)).toBe(true);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The close has been seen on this side only; the pause gives the service time to notice it and
    // free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } });
    expect(reply.status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });
});

describe('the connection cap', () => {
  // Each row is file limit, MAX_CONNECTIONS, expected cap. The setting can lower the cap but not
  // lift it past what the files allow: with 1024 files, 100 gives 100 while 5000 still gives 768.
  // With no known limit the cap is 1000 unless set, and a limit of 20 still leaves one connection.
  it.each([
    [1024, undefined, 768],
    [256, undefined, 152],
    [1024, 5000, 768],
    [1024, 100, 100],
    [undefined, undefined, 1000],
    [undefined, 300, 300],
    [20, undefined, 1],
  ])('with %s open files and MAX_CONNECTIONS %s is %s', (fileLimit, maxConnections, cap) => {
    expect(connectionCap({ maxConnections, databasePoolSize: 40 }, fileLimit)).toBe(cap);
  });

  it('reads the soft open file limit', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'zelfin-limits-')), 'limits');
    writeFileSync(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n');
    // The soft limit is the one in force for the process, so 1024 is wanted and not the hard
    // 524288. A file that cannot be read gives undefined, which `connectionCap` takes as an
    // unknown limit.
    expect(openFileLimit(file)).toBe(1024);
    expect(openFileLimit(path.join(file, 'missing'))).toBeUndefined();
  });
});

// One process with a low open file limit, on the embedded database (its files need descriptors too).
describe.skipIf(process.env.ZELFIN_TEST_DB === 'postgres' || process.platform !== 'linux')('a flood of slow connections', () => {
  it('leaves the purchases in flight the descriptors they need: each is delivered, none left pending', async () => {
    // The 1500 ms latency keeps the purchases in flight while the flood arrives. The 600 seconds
    // lie far beyond the test's own limit of 60, so a purchase left pending would still be pending
    // when the history is read.
    const env = {
      ZELFIN_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zelfin-flood-')),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATABASE_URL: '',
      SANDBOX_LATENCY_MS: '1500',
      REQUERY_AFTER_SECONDS: '600',
    };
    // The shell lowers the limit and then `exec` replaces it, so the service inherits the limit
    // and the later SIGTERM does not stop at a shell in between.
    const child = spawn('sh', ['-c', `ulimit -n 256 && exec "${tsxBin}" src/main.ts`], { cwd: path.resolve(__dirname, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const sockets: net.Socket[] = [];
    try {
      const base = (await listeningUrl(child)).replace('localhost', '127.0.0.1');
      // Leaving `body` out makes a GET; an empty object still counts as a body and makes a POST.
      const call = async (route: string, token?: string, body?: unknown) => {
        const response = await fetch(`${base}${FRONT_CONTROLLER_PATH}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'x-mobile-route': route, ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        });
        return { status: response.status, json: (await response.json()) as Record<string, unknown> };
      };
      const user = await call('/auth/register', undefined, { name: 'Flood Test', email: 'flood@example.com', phone: '08061230077', password: 'flood test pass', pin: '1234' });
      const token = user.json.token as string;
      const account = (await call('/wallet/generate-account', token, {})).json.accountNumber as string;
      // Run as another process on the same data folder, and outside the lowered limit, which
      // belongs to the child alone.
      expect(await finished(runScript(['src/cli/index.ts', 'fund', account, '5000'], env))).toMatchObject({ code: 0 });

      const purchases = Array.from({ length: 10 }, () =>
        call('/vtu/airtime', token, { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' }).catch((error: unknown) => ({ status: 0, json: { error: String(error) } })),
      );
      // Lets the purchases reach the service before the flood starts; 300 ms is well short of the
      // 1500 ms each one takes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Headers sent, the body never finished: more connections than the process has descriptors.
      const port = Number(new URL(base).port);
      for (let i = 0; i < 300; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => {});
        socket.on('connect', () => socket.write(`POST ${FRONT_CONTROLLER_PATH} HTTP/1.1\r\nHost: zelfin\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{`));
        sockets.push(socket);
      }
      const replies = await Promise.all(purchases);
      expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
      // Gives the connections back before the history and balance are asked for.
      for (const socket of sockets) socket.destroy();
      const history = (await call('/wallet/transactions', token)).json as unknown as { status: string; service_type: string }[];
      expect(history.filter((t) => t.service_type === 'Airtime').map((t) => t.status)).toEqual(Array(10).fill('success'));
      // Ten purchases of 100 from the 5,000 funded leave 4,000, so none was charged twice or
      // refunded.
      expect((await call('/wallet/balance', token)).json.balance).toBe(4_000);
    } finally {
      // Covers the case where an expectation failed before the sockets were released; destroying a
      // socket twice does no harm.
      for (const socket of sockets) socket.destroy();
      child.kill('SIGTERM');
      // Waits for the exit so that the process does not outlive the test.
      await exited;
    }
  }, 60_000);
});

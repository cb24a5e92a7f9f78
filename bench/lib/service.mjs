// Starts the real service (src/main.ts) as a child process and drives it over loopback.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { callService, operatorRequest } from '../../e2e/harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const API_PATH = '/api/mobile/index.php';

export async function startService(env = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-bench-data-'));
  // BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=prof": the workers inherit them.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const serviceEnv = {
    ...process.env,
    DATABASE_URL: '',
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    ZELFIN_DATA_DIR: dataDir,
    WEB_DIST_DIR: path.join(dataDir, 'no-web'),
    // As the start script sets it.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(os.availableParallelism()),
    // Every bench user signs up from this one address, as no real phones would.
    LIMIT_REGISTRATIONS_PER_CLIENT: 'off',
    ...env,
  };
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: serviceEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`service exited (${code}) before listening:\n${output}`)));
  });
  const startLines = output.trim();
  // The shape of the end-to-end harness's service, so that its request helpers serve here too.
  return {
    baseUrl: base,
    env: serviceEnv,
    startLines,
    pid: child.pid,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const ok = (what, reply) => {
  if (reply.status >= 300) throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
};

/** A route of the mobile API; its answer, or a throw when it is not a success. */
export const call = async (service, route, options = {}) => ok(route, await callService(service, route, options));

/** A request to the operator socket, as the admin command line makes it. */
const operator = async (service, method, route, body) => ok(route, await operatorRequest(service, method, route, body));

export const ledgerCheck = (service) => operator(service, 'GET', '/ledger');

async function inBatches(count, size, fn) {
  const results = [];
  for (let start = 0; start < count; start += size) {
    results.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, i) => fn(start + i)))));
  }
  return results;
}

/** Registered users, each funded through the sandbox bank with `naira`. */
export async function createUsers(service, count, naira) {
  const run = Date.now() % 1_000_000;
  return inBatches(count, 16, async (i) => {
    const n = String(run * 1000 + i).padStart(8, '0').slice(-8);
    const email = `bench.${run}.${i}@example.com`;
    const reg = await call(service, '/auth/register', {
      body: { name: `Bench User ${i}`, email, phone: `081${n}`, password: 'bench password', pin: '1234' },
    });
    const account = await call(service, '/wallet/generate-account', { token: reg.token, body: {} });
    const funded = await operator(service, 'POST', '/sandbox/fund', { accountNumber: account.accountNumber, amount: String(naira) });
    if (funded.status !== 'credited') throw new Error(`funding failed: ${JSON.stringify(funded)}`);
    return { token: reg.token, email, password: 'bench password' };
  });
}

/**
 * Drives one kind of request at `connections` for `seconds`, each request for the next user in
 * turn. Returns requests/s that answered 2xx, p50/p99 in ms, and the count of the others.
 */
export async function load(base, { connections, seconds, users, route, method = 'GET', body, headers = () => ({}) }) {
  let next = 0;
  const result = await autocannon({
    url: base + API_PATH,
    connections,
    duration: seconds,
    timeout: 30,
    requests: [
      {
        method,
        setupRequest(request) {
          const user = users ? users[next++ % users.length] : undefined;
          return {
            ...request,
            headers: {
              'x-mobile-route': route,
              ...(user ? { authorization: `Bearer ${user.token}` } : {}),
              ...(body ? { 'content-type': 'application/json' } : {}),
              ...headers(user),
            },
            ...(body ? { body: JSON.stringify(typeof body === 'function' ? body(user) : body) } : {}),
          };
        },
      },
    ],
  });
  return {
    perSecond: result['2xx'] / (result.duration || seconds),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

/** GET of a plain path (not through the front controller), such as /healthz. */
export async function loadPath(base, path, { connections, seconds }) {
  const result = await autocannon({ url: base + path, connections, duration: seconds });
  return { perSecond: result['2xx'] / (result.duration || seconds), p50: result.latency.p50, p99: result.latency.p99, errors: result.non2xx + result.errors + result.timeouts };
}

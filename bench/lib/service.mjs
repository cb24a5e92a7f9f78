// Starts the real service (src/main.ts) as a child process and drives it over loopback.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const API_PATH = '/api/mobile/index.php';

export async function startService(env = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-bench-data-'));
  // BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=prof": the workers inherit them.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ZELFIN_DATA_DIR: dataDir,
      WEB_DIST_DIR: path.join(dataDir, 'no-web'),
      // As the start script sets it.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(os.availableParallelism()),
      ...env,
    },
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
  return {
    base,
    dataDir,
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

export async function call(base, route, { token, body, method = body === undefined ? 'GET' : 'POST' } = {}) {
  const response = await fetch(base + API_PATH, {
    method,
    headers: {
      'x-mobile-route': route,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A request to the operator socket, as the admin command line makes it. */
function operator(dataDir, method, route, body) {
  const { socket } = JSON.parse(readFileSync(path.join(dataDir, 'service.json'), 'utf8'));
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request({ socketPath: socket, path: route, method, headers: payload ? { 'content-type': 'application/json' } : {} }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => (response.statusCode < 300 ? resolve(JSON.parse(text)) : reject(new Error(`${route}: ${response.statusCode} ${text}`))));
    });
    request.on('error', reject);
    request.end(payload);
  });
}

export const ledgerCheck = (service) => operator(service.dataDir, 'GET', '/ledger');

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
    const reg = await call(service.base, '/auth/register', {
      body: { name: `Bench User ${i}`, email, phone: `081${n}`, password: 'bench password', pin: '1234' },
    });
    const account = await call(service.base, '/wallet/generate-account', { token: reg.token, body: {} });
    const funded = await operator(service.dataDir, 'POST', '/sandbox/fund', { accountNumber: account.accountNumber, amount: String(naira) });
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

/**
 * Load on the service over real HTTP: reads (status, balance, history, the data catalogue), funding
 * notifications and purchases (airtime, and data under an Idempotency-Key), with many requests in
 * flight. Prints throughput and latency per kind. The sandbox providers answer at once, so the
 * figures are the service's own cost.
 *
 *   npx tsx server/bench/service-load.ts [--requests 2000] [--concurrency 50] [--users 20]
 *
 * Runs on PGlite in memory, or on PostgreSQL when BENCH_DATABASE_URL names a scratch database
 * (it keeps the users and transactions it made).
 */
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { buildApp } from '../src/app.js';
import { generateSecret, parseSettings } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { openPglite, openPostgres } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { createProviders } from '../src/providers/index.js';

/**
 * Looks for the flag and converts the argument after it. A missing flag, a missing or non-numeric
 * value, zero and negatives all end in the fallback: `--requests abc` gives NaN, so 2000 is used.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const REQUESTS = option('requests', 2000);
const CONCURRENCY = option('concurrency', 50);
const USERS = option('users', 20);

const url = process.env.BENCH_DATABASE_URL;
const db = url ? await openPostgres(url) : await openPglite();
await migrate(db);
/**
 * The secrets parsed from settings are dropped and fresh ones generated below, so tokens issued
 * here verify only against this process's configuration.
 */
const { givenSecrets: _given, ...settings } = parseSettings({ LOG_LEVEL: 'silent', PORT: '0' });
const config = { ...settings, secrets: { tokenSecret: generateSecret(), pinSecret: generateSecret(), bankWebhookSecret: generateSecret(), kycKey: generateSecret() } };
const ctx: AppContext = { config, db, ...createProviders(config, db), log: pino({ level: 'silent' }), now: () => new Date() };
const app = await buildApp(ctx);
// Port 0 lets the system pick a free port, so the real one has to be read back from the socket
// before `base` can be built.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

/**
 * The presence of a body picks the method: passing `{}` makes a POST, leaving it out makes a GET.
 * A status outside 2xx throws, which stops the setup but is only counted during the measured loop.
 */
async function call(route: string, token?: string, body?: unknown) {
  const response = await fetch(`${base}${FRONT_CONTROLLER_PATH}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'x-mobile-route': route,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

const run = Date.now() % 100_000;
const users: { token: string; account: string }[] = [];
for (let i = 0; i < USERS; i++) {
  // Eight digits that differ for each user of a run: with `run` 12345 and `i` 7 this is
  // `01234507`, making the phone number `08101234507`.
  const n = String(run * 100 + i).padStart(8, '0').slice(-8);
  const reg = await call('/auth/register', undefined, {
    name: `Bench User ${i}`, email: `bench.${n}@example.com`, phone: `081${n}`, password: 'bench password', pin: '1234',
  });
  const account = await call('/wallet/generate-account', reg.token as string, {});
  users.push({ token: reg.token as string, account: account.accountNumber as string });
  // Enough for every purchase the run makes.
  const note = ctx.sandboxBank!.simulateTransfer(account.accountNumber as string, 100_000_000n);
  // Money arrives through the bank webhook, with the headers and body the sandbox bank produced.
  // This happens before the clock starts, so setup costs stay out of the figures.
  await fetch(`${base}/webhooks/bank`, { method: 'POST', headers: note.headers, body: note.body });
}

let purchaseNo = 0;
/**
 * Stricter than `call`: only status 200 passes, and a key, when given, is sent as the
 * `idempotency-key` header.
 */
async function purchase(route: string, token: string, body: Record<string, unknown>, key?: string) {
  const response = await fetch(`${base}${FRONT_CONTROLLER_PATH}`, {
    method: 'POST',
    headers: {
      'x-mobile-route': route,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${route}: ${response.status} ${JSON.stringify(json)}`);
}

const kinds = {
  'service-status': () => call('/service-status'),
  balance: (u: (typeof users)[number]) => call('/wallet/balance', u.token),
  transactions: (u: (typeof users)[number]) => call('/wallet/transactions', u.token),
  'data-plans': () => call('/vtu/data-plans-all'),
  airtime: (u: (typeof users)[number]) => purchase('/vtu/airtime', u.token, { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' }),
  'data (keyed)': (u: (typeof users)[number]) =>
    purchase('/vtu/data', u.token, { phone: '08031234567', network: 'MTN', planId: 'MTN-SME-1GB-30D', pin: '1234' }, `bench-${run}-${purchaseNo++}`),
  // Posts straight to the webhook address instead of the front controller, and its latency
  // includes building the notification.
  funding: async (u: (typeof users)[number]) => {
    const note = ctx.sandboxBank!.simulateTransfer(u.account, 10_000n);
    const response = await fetch(`${base}/webhooks/bank`, { method: 'POST', headers: note.headers, body: note.body });
    if (!response.ok) throw new Error(`funding: ${response.status}`);
  },
} as const;
type Kind = keyof typeof kinds;
const names = Object.keys(kinds) as Kind[];
const latencies = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Kind, number[]>;

let next = 0;
let failures = 0;
const started = performance.now();
// Each worker waits for its reply before taking another request, so at most CONCURRENCY are in
// flight.
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (next < REQUESTS) {
      // No await separates the check from this increment, so two workers cannot claim the same
      // number.
      const i = next++;
      // Kinds and users rotate independently: with 7 kinds and 20 users, request 25 is airtime (25
      // % 7 = 4) for user 5.
      const kind = names[i % names.length]!;
      const t0 = performance.now();
      try {
        await kinds[kind](users[i % users.length]!);
        latencies[kind].push(performance.now() - t0);
      } catch {
        // Failed requests leave no latency sample, yet they still count in the throughput, which
        // divides REQUESTS by the elapsed time.
        failures += 1;
      }
    }
  }),
);
const seconds = (performance.now() - started) / 1000;

/**
 * Needs ascending input. For 286 samples, p95 reads index 271 (0.95 × 286 = 271.7, rounded down);
 * an empty list gives 0.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
console.log(`database: ${url ? 'PostgreSQL' : 'PGlite (in memory)'}; ${REQUESTS} requests, ${CONCURRENCY} in flight, ${USERS} users`);
console.log(`throughput: ${(REQUESTS / seconds).toFixed(0)} requests/s over ${seconds.toFixed(2)} s; failures: ${failures}`);
for (const kind of names) {
  // The comparator matters, since the default sort compares as text and would put 10 before 9.
  const sorted = [...latencies[kind]].sort((a, b) => a - b);
  console.log(`${kind.padEnd(15)} n=${String(sorted.length).padStart(5)}  p50=${pct(sorted, 50).toFixed(1)} ms  p95=${pct(sorted, 95).toFixed(1)} ms  p99=${pct(sorted, 99).toFixed(1)} ms`);
}
/**
 * Runs once all workers have finished, so no benchmark request is still in flight, and before the
 * database closes.
 */
const ledger = await checkLedger(db);
console.log(`ledger balanced: ${ledger.ok}`);

await app.close();
await db.close();

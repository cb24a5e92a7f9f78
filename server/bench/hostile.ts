/**
 * The service under a hostile load, over real HTTP, with replies counted by status:
 *
 * 1. burst: one user, many airtime purchases and sandbox fundings at the same time;
 * 2. fuzz: a bounded, seeded run of random requests at every route (odd headers, odd text, odd
 *    numbers, deep nesting, odd paths), signed in and not.
 *
 *   npx tsx server/bench/hostile.ts [--purchases 200] [--fundings 100] [--fuzz 3000] [--seed 1]
 *
 * Runs on PGlite in memory, or on PostgreSQL when BENCH_DATABASE_URL names a scratch database (it
 * works in a schema of its own and drops it afterwards). Every 5xx is listed with its log line.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildApp, mobileRoutes } from '../src/app.js';
import { generateSecret, parseSettings } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { openPglite, openPostgres, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { createProviders } from '../src/providers/index.js';
import { createLogger } from '../src/runtime.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

const PURCHASES = option('purchases', 200);
const FUNDINGS = option('fundings', 100);
const FUZZ = option('fuzz', 3000);
let seed = option('seed', 1) >>> 0 || 1;
const random = () => {
  // xorshift32: the same run for the same seed.
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
};
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const url = process.env.BENCH_DATABASE_URL;
const schema = `bench_${randomBytes(5).toString('hex')}`;
let db: Db;
if (url) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  db = await openPostgres(url, { schema, max: 20 });
} else {
  db = await openPglite();
}
await migrate(db);

const failures: string[] = [];
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } };
      failures.push(`${entry.msg ?? ''}: ${entry.err?.message ?? ''}`.slice(0, 160));
    }
    done();
  },
});
const log = createLogger('error', sink);
const { givenSecrets: _given, ...settings } = parseSettings({ LOG_LEVEL: 'error', PORT: '0', REQUERY_AFTER_SECONDS: '0' });
const config = { ...settings, secrets: { tokenSecret: generateSecret(), pinSecret: generateSecret(), bankWebhookSecret: generateSecret(), kycKey: generateSecret() } };
const ctx: AppContext = { config, db, ...createProviders(config, db, { latencyMs: 20, settleAfterMs: 0 }), log, now: () => new Date() };
const app = await buildApp(ctx, { loggerInstance: log });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

interface Sent {
  method?: string;
  path?: string;
  route?: string;
  token?: string;
  headers?: Record<string, string>;
  body?: string;
}

async function send(request: Sent): Promise<{ status: number; text: string }> {
  try {
    const response = await fetch(`${base}${request.path ?? FRONT_CONTROLLER_PATH}`, {
      method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
      headers: {
        ...(request.route !== undefined ? { 'x-mobile-route': request.route } : {}),
        ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
        ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...request.headers,
      },
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    return { status: 0, text: String(error) };
  }
}

function count(into: Map<string, number>, label: string) {
  into.set(label, (into.get(label) ?? 0) + 1);
}
const show = (counts: Map<string, number>) => [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}: ${v}`).join(', ');

async function register(i: number) {
  const n = String(Date.now() % 1_000_000 * 10 + i).padStart(8, '0').slice(-8);
  const reply = await send({
    route: '/auth/register',
    body: JSON.stringify({ name: `Hostile ${i}`, email: `hostile.${n}@example.com`, phone: `081${n}`, password: 'bench password', pin: '1234' }),
  });
  const token = (JSON.parse(reply.text) as { token: string }).token;
  const account = JSON.parse((await send({ route: '/wallet/generate-account', token, body: '{}' })).text) as { accountNumber: string };
  return { token, account: account.accountNumber, email: `hostile.${n}@example.com` };
}

async function fund(account: string, naira: number) {
  const note = ctx.sandboxBank!.simulateTransfer(account, BigInt(naira) * 100n);
  return send({ path: '/webhooks/bank', method: 'POST', headers: note.headers, body: note.body });
}

// 1. The purchase + funding burst on one user.
const burstUser = await register(0);
await fund(burstUser.account, 1000);
const burst = { purchase: new Map<string, number>(), funding: new Map<string, number>() };
const jobs: Promise<void>[] = [];
for (let i = 0; i < PURCHASES; i++) {
  jobs.push(
    send({ route: '/vtu/airtime', token: burstUser.token, body: JSON.stringify({ phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' }) })
      .then((r) => count(burst.purchase, String(r.status))),
  );
  if (i < FUNDINGS) jobs.push(fund(burstUser.account, 100).then((r) => count(burst.funding, String(r.status))));
}
await Promise.all(jobs);
console.log(`database: ${url ? 'PostgreSQL' : 'PGlite (in memory)'}`);
console.log(`burst: ${PURCHASES} airtime purchases and ${FUNDINGS} fundings at once for one user`);
console.log(`  purchases by status: ${show(burst.purchase)}`);
console.log(`  fundings by status:  ${show(burst.funding)}`);
const burstFailures = failures.splice(0);
for (const line of [...new Set(burstFailures)].slice(0, 5)) console.log(`  5xx log: ${line}`);

// 2. The fuzz.
const users = [burstUser, await register(1), await register(2)];
const ODD_TEXT = [
  '', ' ', 'a', '\u0000', 'x\u0000y', '\ud800', '\udc00x', '😀', 'é', '\u202e', '%00', '../..', "'; DROP TABLE users; --",
  '1,000', '1e309', '-1', '0', '00', '08031234567', '+2348031234567', '0803123 4567', 'MTN', 'mtn', 'IKEDC', 'prepaid',
  'WAEC', 'DStv', 'dstv-padi', 'MTN-SME-1GB-30D', '1234', '0000', '9999', 'a@b.co', 'a\u0000@b.co', 'Ada\u0000 Obi', 'x'.repeat(300), '\n', '<script>',
];
const ODD_VALUES: (() => unknown)[] = [
  () => pick(ODD_TEXT),
  () => pick([0, 1, -1, 50, 100, 1000, 1e308, 1.005, 0.1, 2 ** 53, 99, 100, 1e21, 150.5]),
  () => null,
  () => true,
  () => [],
  () => ({}),
  () => [pick(ODD_TEXT)],
  () => ({ a: pick(ODD_TEXT) }),
];
const FIELDS = [
  'emailOrPhone', 'password', 'name', 'email', 'phone', 'pin', 'network', 'amount', 'planId', 'disco', 'meterType',
  'meterNumber', 'provider', 'planName', 'smartCard', 'examCode', 'quantity', 'nin', 'bvn', 'slipType', 'before', 'limit',
];
const GOOD: Record<string, Record<string, unknown>> = {
  '/auth/login': { emailOrPhone: '08031234567', password: 'wrong password' },
  '/auth/register': { name: 'Fuzz', email: 'fuzz@example.com', phone: '08031234567', password: 'bench password', pin: '1234' },
  '/auth/forgot-password': { email: 'fuzz@example.com' },
  '/vtu/airtime': { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' },
  '/vtu/data': { phone: '08031234567', network: 'MTN', planId: 'MTN-SME-1GB-30D', pin: '1234' },
  '/vtu/electricity': { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45123451234', amount: 1000, phone: '', pin: '1234' },
  '/vtu/cable': { provider: 'GOtv', planName: 'gotv-smallie', smartCard: '7021231234', phone: '', pin: '1234' },
  '/vtu/exam-pin': { examCode: 'WAEC', quantity: 1, pin: '1234' },
  '/verify/nin': { nin: '12345678901', slipType: 'Basic Slip', pin: '1234' },
  '/verify/bvn': { bvn: '12345678901', slipType: 'Basic Slip', pin: '1234' },
};
const ODD_ROUTES = ['/\\[', '/\\a:b', '/\\%', '/%', '/auth/login?x=%zz', '//x', '/auth/login#x', '/vtu/cable-plans?provider=%00', '/auth/login?token=T&pin=1234', '/vtu/cable-plans?provider=' + '%E2%82'];
const ODD_PATHS = ['/%c0%ae%c0%ae/etc/passwd', '/%', '/api/mobile/index.php/%ff', '/reset/pin?token=%00', '/webhooks/bank', '/healthz', '/..%2f..%2f'];

/** A body with an extra field nested `depth` deep, written as text (too deep for JSON.stringify). */
const withNesting = (text: string, depth: number) => `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}"extra":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

// Signing out would end the sessions the rest of the run signs in with.
const FUZZED_ROUTES = mobileRoutes.filter((route) => route.path !== '/auth/logout');

function fuzzRequest(): Sent {
  const roll = random();
  if (roll < 0.05) {
    const method = pick(['GET', 'POST']);
    return { path: pick(ODD_PATHS), method, ...(method === 'POST' ? { body: pick(['{}', '{"a":"\\u0000"}', 'x']) } : {}) };
  }
  const route = roll < 0.12 ? pick(ODD_ROUTES) : pick(FUZZED_ROUTES);
  const path = typeof route === 'string' ? route : route.path;
  const method = typeof route === 'string' ? pick(['GET', 'POST']) : random() < 0.9 ? route.method : pick(['GET', 'POST']);
  const body: Record<string, unknown> = { ...(GOOD[path] ?? {}) };
  const changes = Math.floor(random() * 4);
  for (let i = 0; i < changes; i++) body[pick(FIELDS)] = pick(ODD_VALUES)();
  const depth = random() < 0.03 ? pick([50, 500, 5000]) : 0;
  const headers: Record<string, string> = {};
  if (random() < 0.2) headers['idempotency-key'] = pick(['k', `fuzz-${Math.floor(random() * 50)}`, 'x'.repeat(200), ' ', 'ключ']).replace(/[^\x20-\xff]/g, '?');
  if (random() < 0.05) headers['x-forwarded-for'] = pick(['1.2.3.4', 'junk', '::1']);
  const token = random() < 0.75 ? pick(users).token : random() < 0.5 ? 'x'.repeat(43) : undefined;
  const query = path === '/vtu/cable-plans' && random() < 0.7 ? `?provider=${encodeURIComponent(pick(['DStv', 'GOtv', '', 'nope', '\u0000']))}` : '';
  return {
    route: path + query,
    method,
    ...(token ? { token } : {}),
    headers,
    ...(method === 'POST' ? { body: random() < 0.03 ? pick(['[1]', '"x"', '{', '']) : depth ? withNesting(JSON.stringify(body), depth) : JSON.stringify(body) } : {}),
  };
}

const fuzzCounts = new Map<string, number>();
const samples: string[] = [];
const plan = Array.from({ length: FUZZ }, fuzzRequest);
let next = 0;
await Promise.all(
  Array.from({ length: 20 }, async () => {
    while (next < plan.length) {
      const request = plan[next++]!;
      const reply = await send(request);
      count(fuzzCounts, String(reply.status));
      // A failure answers {message} (purchases add status and the like); the reset pages answer HTML.
      let shape = reply.status < 400 || reply.text.startsWith('<!doctype html>');
      try {
        const json = JSON.parse(reply.text) as Record<string, unknown>;
        shape ||= typeof json.message === 'string' && !('statusCode' in json) && !('code' in json);
      } catch {
        // not JSON
      }
      if (!shape) count(fuzzCounts, 'not {message}');
      if ((reply.status >= 500 || reply.status === 0 || !shape) && samples.length < 12) {
        samples.push(`${reply.status} ${request.method ?? ''} ${request.path ?? ''} ${JSON.stringify(request.route ?? '')} ${reply.text.slice(0, 100)}`);
      }
    }
  }),
);
console.log(`fuzz: ${FUZZ} random requests at every route`);
console.log(`  by status: ${show(fuzzCounts)}`);
for (const line of samples) console.log(`  e.g. ${line}`);
for (const line of [...new Set(failures)].slice(0, 8)) console.log(`  5xx log: ${line}`);

const ledger = await checkLedger(db);
console.log(`ledger balanced: ${ledger.ok}`);
await app.close();
await db.close();
if (url) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`DROP SCHEMA ${schema} CASCADE`);
  await admin.end();
}

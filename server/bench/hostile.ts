/**
 * The service under a hostile load, over real HTTP, with replies counted by status:
 *
 * 1. burst: one user, many airtime purchases and sandbox fundings at the same time;
 * 2. fuzz: a bounded, seeded run of random requests at every route (odd headers, odd text, odd
 *    numbers, deep nesting, odd paths), signed in and not;
 * 3. the further rounds named with --rounds (all by default): sign-in and PIN rounds (see
 *    hostile-signin.ts), look-up flood, slow connections, requery of many pending purchases,
 *    database restart (a private PostgreSQL).
 *
 *   npx tsx server/bench/hostile.ts [--purchases 200] [--fundings 100] [--fuzz 3000] [--seed 1]
 *       [--rounds signin,lookups,slow,requery,restart] [--signin-seconds 30] [--logins 2000]
 *       [--lookups 5000] [--slow 1100] [--pending 300] [--provider-ms 500]
 *
 * Runs on PGlite in memory, or on PostgreSQL when BENCH_DATABASE_URL names a scratch database (it
 * works in a schema of its own and drops it afterwards). Every 5xx is listed with its log line.
 */
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { buildApp, mobileRoutes } from '../src/app.js';
import { generateSecret, parseSettings } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { openPostgres } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { openBenchDatabase } from './database.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { checkLedger, creditWallet } from '../src/modules/wallet/ledger.js';
import { createProviders } from '../src/providers/index.js';
import { createLogger } from '../src/runtime.js';
import { runSignInRounds } from './hostile-signin.js';

/**
 * Zero is a valid value, so `--fuzz 0` sends no random requests. A missing, negative or
 * non-numeric value gives the fallback.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

const PURCHASES = option('purchases', 200);
const FUNDINGS = option('fundings', 100);
const FUZZ = option('fuzz', 3000);
/**
 * Cut to an unsigned 32-bit integer. Zero becomes 1, because shifts and XORs of zero stay zero and
 * `random` would return 0 for ever.
 */
let seed = option('seed', 1) >>> 0 || 1;
const random = () => {
  // xorshift32: the same run for the same seed.
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The XORs leave a signed number; `>>> 0` makes it unsigned, and the division brings it into the
  // range from 0 up to but not including 1. Seed 1 becomes 8193 and then 270,369, so the first
  // draw is about 0.00006.
  return (seed >>> 0) / 2 ** 32;
};
/**
 * Uses up one draw per call, so adding, removing or reordering picks changes the whole run for a
 * given seed. The list must not be empty.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const { db, label: databaseLabel, close: closeDatabase } = await openBenchDatabase();

/**
 * Filled by the log sink while requests run, and read between phases to print the log lines behind
 * the failures.
 */
const failures: string[] = [];
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // One chunk can hold several log lines, and the split leaves an empty piece after the last
    // newline. The parse relies on a chunk ending where a line ends.
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } };
      failures.push(`${entry.msg ?? ''}: ${entry.err?.message ?? ''}`.slice(0, 160));
    }
    // Tells the stream that this chunk is finished; without it no further log line would be
    // delivered.
    done();
  },
});
const log = createLogger('error', sink);
/**
 * With a requery delay of 0, pending purchases are due at once. The requery round depends on this,
 * since it starts settling right after making its purchases and stops when none can be claimed.
 */
const { givenSecrets: _given, ...settings } = parseSettings({ LOG_LEVEL: 'error', PORT: '0', REQUERY_AFTER_SECONDS: '0' });
const config = { ...settings, secrets: { tokenSecret: generateSecret(), pinSecret: generateSecret(), bankWebhookSecret: generateSecret(), kycKey: generateSecret() } };
const ctx: AppContext = { config, db, ...createProviders(config, db, { latencyMs: 20, settleAfterMs: 0 }), log, now: () => new Date() };
const app = await buildApp(ctx, { loggerInstance: log });
// Port 0 takes any free port; `base` is then built from the address the server really got.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

/**
 * `path` is the real URL path and `route` the value of the route header; with no `path` a request
 * goes to the front controller. `body` is raw text, so that the fuzz can send broken JSON.
 */
interface Sent {
  method?: string;
  path?: string;
  route?: string;
  token?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Does not reject: a connection failure is returned as status 0, so one lost request cannot end a
 * whole batch. The caller's own headers are spread last and win over the ones set here.
 */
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

/**
 * Makes a user with a funding account. `i` must be a single digit, because it fills the last place
 * of the number: a clock ending in 123456 with i = 7 gives 1234567, padded to 01234567. The
 * callers use 0, 1, 2, 7 and 8.
 */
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

/**
 * Credits a wallet by the bank's route: the sandbox bank makes the notice, and its headers and
 * body are posted to the webhook together. Naira become kobo, so 1,000 is sent as 100,000. The
 * amount must be whole, since `BigInt` throws on a fraction.
 */
async function fund(account: string, naira: number) {
  const note = ctx.sandboxBank!.simulateTransfer(account, BigInt(naira) * 100n);
  return send({ path: '/webhooks/bank', method: 'POST', headers: note.headers, body: note.body });
}

// 1. The purchase + funding burst on one user.
const burstUser = await register(0);
await fund(burstUser.account, 1000);
const burst = { purchase: new Map<string, number>(), funding: new Map<string, number>() };
const jobs: Promise<void>[] = [];
// Nothing is awaited inside the loop, so purchases and fundings overlap on one wallet. With the
// defaults the money is 1,000 naira plus 100 fundings of 100, or 11,000 in all. That is enough for
// 110 purchases of 100 out of the 200 sent, so refusals are part of the expected picture.
for (let i = 0; i < PURCHASES; i++) {
  jobs.push(
    send({ route: '/vtu/airtime', token: burstUser.token, body: JSON.stringify({ phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' }) })
      .then((r) => count(burst.purchase, String(r.status))),
  );
  if (i < FUNDINGS) jobs.push(fund(burstUser.account, 100).then((r) => count(burst.funding, String(r.status))));
}
await Promise.all(jobs);
console.log(`database: ${databaseLabel}`);
console.log(`burst: ${PURCHASES} airtime purchases and ${FUNDINGS} fundings at once for one user`);
console.log(`  purchases by status: ${show(burst.purchase)}`);
console.log(`  fundings by status:  ${show(burst.funding)}`);
/**
 * Takes the lines out of the shared list as well as reading them, so the fuzz starts with an empty
 * one. Repeats are merged before the first five are printed.
 */
const burstFailures = failures.splice(0);
for (const line of [...new Set(burstFailures)].slice(0, 5)) console.log(`  5xx log: ${line}`);

// 2. The fuzz.
const users = [burstUser, await register(1), await register(2)];
/**
 * Mixes text that is awkward to store or parse (NUL characters, which PostgreSQL text cannot hold,
 * lone surrogates, quotes, path climbing, numbers written oddly) with valid values, so that some
 * changed bodies get past the first checks.
 */
const ODD_TEXT = [
  '', ' ', 'a', '\u0000', 'x\u0000y', '\ud800', '\udc00x', '😀', 'é', '\u202e', '%00', '../..', "'; DROP TABLE users; --",
  '1,000', '1e309', '-1', '0', '00', '08031234567', '+2348031234567', '0803123 4567', 'MTN', 'mtn', 'IKEDC', 'prepaid',
  'WAEC', 'DStv', 'dstv-padi', 'MTN-SME-1GB-30D', '1234', '0000', '9999', 'a@b.co', 'a\u0000@b.co', 'Ada\u0000 Obi', 'x'.repeat(300), '\n', '<script>',
];
/**
 * Functions and not values, so that a nested pick is drawn afresh on each use and in the seeded
 * order. The numbers include 2 ** 53, just past the last safe integer, and 1e21, which JSON writes
 * with an exponent.
 */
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
/**
 * Names from many routes in one list: a change may spoil a field that the route reads or add one
 * it does not know.
 */
const FIELDS = [
  'emailOrPhone', 'password', 'name', 'email', 'phone', 'pin', 'network', 'amount', 'planId', 'disco', 'meterType',
  'meterNumber', 'provider', 'planName', 'smartCard', 'examCode', 'quantity', 'nin', 'bvn', 'slipType', 'before', 'limit',
];
/**
 * Well-formed starting bodies, looked up by the exact route path. A route with no entry here
 * starts from an empty object, so a new route gets deeper testing once it has one.
 */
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
/**
 * These travel in the route header, not in the URL. They hold broken percent escapes, characters
 * special to route patterns, and a three-byte UTF-8 sequence cut after two bytes.
 */
const ODD_ROUTES = ['/\\[', '/\\a:b', '/\\%', '/%', '/auth/login?x=%zz', '//x', '/auth/login#x', '/vtu/cable-plans?provider=%00', '/auth/login?token=T&pin=1234', '/vtu/cable-plans?provider=' + '%E2%82'];
const ODD_PATHS = ['/%c0%ae%c0%ae/etc/passwd', '/%', '/api/mobile/index.php/%ff', '/reset/pin?token=%00', '/webhooks/bank', '/healthz', '/..%2f..%2f'];

/** A body with an extra field nested `depth` deep, written as text (too deep for JSON.stringify). */
const withNesting = (text: string, depth: number) => `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}"extra":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

// Signing out would end the sessions the rest of the run signs in with.
const FUZZED_ROUTES = mobileRoutes.filter((route) => route.path !== '/auth/logout');

/**
 * Builds one request without sending it. The first draw picks the kind: below 0.05 an odd URL
 * path, from there to 0.12 an odd route name, and otherwise a known route. A roll of 0.08
 * therefore gives an odd route name.
 */
function fuzzRequest(): Sent {
  const roll = random();
  if (roll < 0.05) {
    const method = pick(['GET', 'POST']);
    return { path: pick(ODD_PATHS), method, ...(method === 'POST' ? { body: pick(['{}', '{"a":"\\u0000"}', 'x']) } : {}) };
  }
  const route = roll < 0.12 ? pick(ODD_ROUTES) : pick(FUZZED_ROUTES);
  const path = typeof route === 'string' ? route : route.path;
  const method = typeof route === 'string' ? pick(['GET', 'POST']) : random() < 0.9 ? route.method : pick(['GET', 'POST']);
  // A copy, because the changes below would otherwise stay in `GOOD` and leak into later requests.
  const body: Record<string, unknown> = { ...(GOOD[path] ?? {}) };
  // Between 0 and 3 changes. With none the body stays well formed, so part of the run exercises
  // the normal path as well.
  const changes = Math.floor(random() * 4);
  for (let i = 0; i < changes; i++) body[pick(FIELDS)] = pick(ODD_VALUES)();
  // About 3 in 100 requests are marked for nesting. A depth of 2 on an empty body would give
  // {"extra":{"a":{"a":1}}}; the text is assembled by repetition, not by recursion.
  const depth = random() < 0.03 ? pick([50, 500, 5000]) : 0;
  const headers: Record<string, string> = {};
  // `fetch` refuses header values with characters above 0xff, so these become question marks and
  // the Cyrillic key is sent as four of them. Unreplaced, the request would fail on this side and
  // count as status 0.
  if (random() < 0.2) headers['idempotency-key'] = pick(['k', `fuzz-${Math.floor(random() * 50)}`, 'x'.repeat(200), ' ', 'ключ']).replace(/[^\x20-\xff]/g, '?');
  if (random() < 0.05) headers['x-forwarded-for'] = pick(['1.2.3.4', 'junk', '::1']);
  // Three quarters of the requests carry a real user's token. The rest split evenly between a
  // made-up token of 43 characters and none at all.
  const token = random() < 0.75 ? pick(users).token : random() < 0.5 ? 'x'.repeat(43) : undefined;
  // The provider is percent-encoded, so even the NUL character goes into the route header as plain
  // text.
  const query = path === '/vtu/cable-plans' && random() < 0.7 ? `?provider=${encodeURIComponent(pick(['DStv', 'GOtv', '', 'nope', '\u0000']))}` : '';
  // A body is added only for POST, since `fetch` refuses one on a GET.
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
/**
 * The whole plan is drawn before anything is sent. Were requests drawn by the workers, reply
 * timing would decide the order of the draws and one seed would no longer give one run.
 */
const plan = Array.from({ length: FUZZ }, fuzzRequest);
let next = 0;
await Promise.all(
  Array.from({ length: 20 }, async () => {
    while (next < plan.length) {
      // Reading and advancing `next` happen with no await between them, so each planned request is
      // sent once although 20 workers share the list.
      const request = plan[next++]!;
      const reply = await send(request);
      count(fuzzCounts, String(reply.status));
      // A failure answers {message} (purchases add status and the like); the reset pages answer HTML.
      let shape = reply.status < 400 || reply.text.startsWith('<!doctype html>');
      try {
        const json = JSON.parse(reply.text) as Record<string, unknown>;
        // Successful replies already have `shape` set and stay as they are. For a failure a
        // message is not enough: `statusCode` or `code` beside it marks the framework's own error
        // body, not the service's.
        shape ||= typeof json.message === 'string' && !('statusCode' in json) && !('code' in json);
      } catch {
        // not JSON
      }
      // Counted in addition to the status, so the figures can add up to more than the number of
      // requests.
      if (!shape) count(fuzzCounts, 'not {message}');
      // Keeps at most 12 examples. Status 0 is included, because a request without any reply
      // matters as much as a 5xx.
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

// 3. Further rounds, each printing its figures. A round is a name and a function: add one here.
interface Round {
  /**
   * The name that `--rounds` selects by; it has to match exactly.
   */
  name: string;
  run(): Promise<void>;
}
/**
 * Without `--rounds` this is undefined, which the loop at the end reads as all rounds.
 */
const roundsWanted = (() => {
  const i = process.argv.indexOf('--rounds');
  return i >= 0 ? new Set((process.argv[i + 1] ?? '').split(',')) : undefined;
})();

/**
 * Needs an existing user: with no row the property access throws. The rounds use it to credit
 * wallets directly and to count a user's rows.
 */
async function userId(email: string): Promise<bigint> {
  const { rows } = await db.query<{ id: bigint }>('SELECT id FROM users WHERE email = $1', [email]);
  return rows[0]!.id;
}

/** Runs `jobs` with `width` at a time; returns the replies by status. */
async function flood(total: number, width: number, job: (i: number) => Promise<{ status: number }>) {
  const counts = new Map<string, number>();
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    // The index is taken before the first await, so no two workers run the same job. With `width`
    // equal to `total`, as in the slow round, all jobs start together.
    while (next < total) count(counts, String((await job(next++)).status));
  }));
  return counts;
}

const ROUNDS: Round[] = [
  {
    // A stranger's flood keeping an owner out, right sign-ins at once, a reset racing sign-ins,
    // PINs at once under one key: on an instance of its own behind a proxy at 127.0.0.1.
    name: 'signin',
    // Shares this run's database but starts a service of its own with its own secrets. Races, PIN
    // runs and sign-ups keep the defaults of `runSignInRounds`.
    run: () => runSignInRounds(db, { seconds: option('signin-seconds', 30), logins: option('logins', 2000) }),
  },
  {
    // One account looking up many distinct meters: each is an outside call and a name and address.
    name: 'lookups',
    async run() {
      const total = option('lookups', 5000);
      const started = Date.now();
      // The numbers step by 7 from 45,000,000,001, so i = 2 asks for 45,000,000,015. All are
      // distinct 11-digit meters, so no look-up repeats an earlier one.
      const counts = await flood(total, 32, (i) => send({
        route: `/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=${String(45_000_000_000 + i * 7 + 1)}`,
        token: burstUser.token,
      }));
      const seconds = (Date.now() - started) / 1000;
      console.log(`lookups: ${total} customer look-ups by one account, 32 at a time, in ${seconds.toFixed(1)} s`);
      console.log(`  by status: ${show(counts)}`);
    },
  },
  {
    // Connections that send their headers and drip the body, opened by another process (so that
    // they spend its descriptors, not this one's), while purchases go on.
    name: 'slow',
    async run() {
      const slow = option('slow', 1100);
      // Waits 5 seconds beyond the configured request timeout, or 30 seconds when there is none,
      // so that the count of open connections shows whether the timeout has closed them.
      const waitSeconds = option('slow-wait', config.requestTimeoutSeconds === undefined ? 30 : config.requestTimeoutSeconds + 5);
      const port = new URL(base).port;
      // Each connection announces a body of 60,000 bytes and then writes one byte every 2 seconds,
      // so it cannot finish within the round. `made` only grows, while `open` drops again on
      // close. The empty error handler keeps one refused connection from ending the child, and
      // `resume` reads incoming data so that a close by the server is noticed.
      const script = `
        const net = require('node:net'); let open = 0, made = 0;
        for (let i = 0; i < ${slow}; i++) {
          const s = net.connect(${port}, '127.0.0.1'); s.on('error', () => {}); s.resume();
          s.on('connect', () => { open++; made++; s.write('POST ${FRONT_CONTROLLER_PATH} HTTP/1.1\\r\\nHost: z\\r\\nContent-Type: application/json\\r\\nContent-Length: 60000\\r\\n\\r\\n{');
            const t = setInterval(() => s.write(' '), 2000); s.on('close', () => { open--; clearInterval(t); }); });
        }
        setTimeout(() => { console.log(JSON.stringify({ made, open })); process.exit(0); }, ${waitSeconds * 1000});`;
      const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Listens for the exit before the first wait below; attached later, it could miss a child
      // that ended early and hang the round.
      const done = new Promise((resolve) => child.on('exit', resolve));
      // Gives the slow connections 2 seconds to open before the purchases begin.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const user = await register(7);
      // Credits the ledger directly with 10,000,000 kobo, or 100,000 naira, so that the 26
      // purchases of 100 cannot run short and need no funding request first.
      await creditWallet(db, { userId: await userId(user.email), amountKobo: 100_000n * 100n, serviceType: 'Wallet Funding', description: 'Bench funding', counterAccount: 'bank_clearing' });
      const purchases = await flood(26, 26, () => send({ route: '/vtu/airtime', token: user.token, body: JSON.stringify({ phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' }) }));
      // Read from the table and not from the replies: a purchase whose answer was lost shows up
      // here if it was left unfinished.
      const { rows } = await db.query<{ n: bigint }>(`SELECT count(*)::bigint AS n FROM transactions WHERE status = 'pending' AND user_id = $1::bigint`, [await userId(user.email)]);
      // The child prints its figures just before it exits, so `out` is complete only after this.
      await done;
      const figures = JSON.parse(out || '{}') as { made?: number; open?: number };
      console.log(`slow: ${slow} slow connections (headers sent, body dripping), connection cap ${app.server.maxConnections ?? 'none'}`);
      console.log(`  connected: ${figures.made}, still open after ${waitSeconds} s: ${figures.open}`);
      console.log(`  26 purchases meanwhile by status: ${show(purchases)}; left pending: ${rows[0]!.n}`);
    },
  },
  {
    // Many pending purchases and a provider that takes its time to answer each requery.
    name: 'requery',
    async run() {
      const pending = option('pending', 300);
      const providerMs = option('provider-ms', 500);
      const user = await register(8);
      // Credits exactly the price of the purchases: 300 × 100 naira × 100 kobo is 3,000,000 kobo.
      // A larger `--pending` raises the credit with it.
      await creditWallet(db, { userId: await userId(user.email), amountKobo: BigInt(pending) * 100n * 100n, serviceType: 'Wallet Funding', description: 'Bench funding', counterAccount: 'bank_clearing' });
      const made = await flood(pending, 32, () => send({ route: '/vtu/airtime', token: user.token, body: JSON.stringify({ phone: '08031239999', network: 'MTN', amount: 100, pin: '1234' }) }));
      // Only the providers are swapped. The purchases were made with the quick ones, and the
      // settling below meets the slow ones on the same database.
      const slowCtx: AppContext = { ...ctx, ...createProviders(config, db, { latencyMs: providerMs, settleAfterMs: 0 }) };
      const started = Date.now();
      let settled = 0;
      for (;;) {
        const round = await settlePending(slowCtx);
        settled += round.settled;
        // Stops on nothing claimed, not on nothing settled: a batch may be claimed without any
        // purchase in it being settled.
        if (round.claimed === 0) break;
      }
      const seconds = (Date.now() - started) / 1000;
      const perSecond = settled / seconds;
      console.log(`requery: ${pending} pending purchases (made: ${show(made)}), provider round trip ${providerMs} ms`);
      // The last figure is roughly how many requeries were in flight at once: 20 settled a second
      // at 500 ms each gives 10.
      console.log(`  settled ${settled} in ${seconds.toFixed(1)} s: ${perSecond.toFixed(1)}/s; per provider round trip: ${(perSecond * providerMs / 1000).toFixed(1)}`);
    },
  },
  {
    // A private PostgreSQL stopped and started under a running service (two instances on it).
    name: 'restart',
    async run() {
      // Loaded only when this round runs, so the other rounds do not need the helper.
      const { privatePostgresMissing, startPrivatePostgres } = await import('../test/private-postgres.js');
      const missing = privatePostgresMissing();
      if (missing) return console.log(`restart: skipped (${missing})`);
      const server = await startPrivatePostgres();
      try {
        // Two handles with pools of their own, so the two instances share nothing but the
        // database, as separate processes would. The schema is migrated once, through the first.
        const handles = [await openPostgres(server.url, { max: 10 }), await openPostgres(server.url, { max: 10 })];
        await migrate(handles[0]!);
        const instances = await Promise.all(handles.map(async (handle) => {
          // Both instances get the same `config` and so the same secrets, which lets a token
          // issued by the first be used at the second.
          const c: AppContext = { config, db: handle, ...createProviders(config, handle, { latencyMs: 0, settleAfterMs: 0 }), log, now: () => new Date() };
          const a = await buildApp(c, { loggerInstance: log });
          // The instances do not listen on a port; `inject` reaches them once they are ready.
          await a.ready();
          return { c, a };
        }));
        const call = (i: number, route: string, token?: string, body?: unknown, headers: Record<string, string> = {}) =>
          instances[i]!.a.inject({ method: body === undefined ? 'GET' : 'POST', url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': route, ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers }, ...(body !== undefined ? { payload: JSON.stringify(body) } : {}) });
        const reg = await call(0, '/auth/register', undefined, { name: 'Restart Bench', email: 'restart.bench@example.com', phone: '08061239990', password: 'bench password', pin: '1234' });
        const token = (reg.json() as { token: string }).token;
        const id = (await handles[0]!.query<{ id: bigint }>('SELECT id FROM users WHERE email = $1', ['restart.bench@example.com'])).rows[0]!.id;
        // 10,000 naira, far more than the six purchases of 100 made after the restart.
        await creditWallet(handles[0]!, { userId: id, amountKobo: 10_000n * 100n, serviceType: 'Wallet Funding', description: 'Bench funding', counterAccount: 'bank_clearing' });
        server.stop();
        await new Promise((resolve) => setTimeout(resolve, 1100));
        const away = new Map<string, number>();
        for (let i = 0; i < 20; i++) {
          // Three requests in sequence, 20 times over, make the 60 reported. The first two go to
          // one instance and the third to the other, so both are seen without their database.
          for (const reply of [await instances[0]!.a.inject({ url: '/healthz' }), await call(0, '/wallet/balance', token), await call(1, '/service-status')]) {
            count(away, `${reply.statusCode}${reply.headers['retry-after'] ? ' (Retry-After)' : ''}`);
          }
        }
        server.start();
        const back = Date.now();
        // Polls every 50 ms or so and gives up after 30 seconds, so the measured recovery time is
        // no finer than one poll.
        while ((await instances[0]!.a.inject({ url: '/healthz' })).statusCode !== 200 && Date.now() - back < 30_000) await new Promise((resolve) => setTimeout(resolve, 50));
        const recovered = Date.now() - back;
        await new Promise((resolve) => setTimeout(resolve, 2000));
        // A keyed purchase at the first instance whose provider takes its time; its retry at the second.
        const retries = new Map<string, number>();
        for (let i = 0; i < 6; i++) {
          // `bind` keeps the provider as `this` when the method is later called through a plain
          // variable.
          const deliver = instances[0]!.c.vending.buyAirtime.bind(instances[0]!.c.vending);
          instances[0]!.c.vending.buyAirtime = async (request) => {
            await new Promise((resolve) => setTimeout(resolve, 1000));
            return deliver(request);
          };
          const key = { 'idempotency-key': `restart-${i}` };
          const body = { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' };
          // Not awaited: after 300 ms this purchase is still held by the delay of at least a
          // second, so the retry reaches the other instance while the first is in progress. Both
          // carry the same key and body.
          const first = call(0, '/vtu/airtime', token, body, key);
          await new Promise((resolve) => setTimeout(resolve, 300));
          const retry = await call(1, '/vtu/airtime', token, body, key);
          // Waits for the first purchase before the next turn, so two turns do not overlap; only
          // the retry's status is counted.
          await first;
          count(retries, String(retry.statusCode));
        }
        console.log('restart: PostgreSQL stopped under two running instances, then started again');
        console.log(`  while away, 60 requests (/healthz, balance, service status) by status: ${show(away)}`);
        console.log(`  /healthz answered 200 again ${recovered} ms after the start`);
        console.log(`  6 keyed purchases retried at the other instance after the restart, by status: ${show(retries)} (200: waited for the first)`);
        // Instances are closed before their database handles, and both before the server is
        // destroyed, so nothing loses its connection while still in use.
        for (const instance of instances) await instance.a.close();
        await Promise.all(handles.map((handle) => handle.close()));
      } finally {
        // Runs on failure too, so the private server does not outlive the round.
        server.destroy();
      }
    },
  },
];
// Rounds run one at a time in the order listed, because they share the service, the database and
// the list of failures.
for (const round of ROUNDS) {
  if (roundsWanted && !roundsWanted.has(round.name)) continue;
  await round.run();
  for (const line of [...new Set(failures.splice(0))].slice(0, 5)) console.log(`  5xx log: ${line}`);
}

/**
 * Checked last, so it covers what the burst, the fuzz and the rounds on the shared database left
 * behind. The restart round has a database of its own and is not part of it. The result is printed
 * and does not change the exit code.
 */
const ledger = await checkLedger(db);
console.log(`ledger balanced: ${ledger.ok}`);
// The service stops before its database goes, because closing the database also drops the schema
// when one was made.
await app.close();
await closeDatabase();

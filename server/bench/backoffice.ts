/**
 * The back office on a million transactions: the console's transaction search (by reference,
 * provider reference, recipient phone, meter, user, status and date, the first page and a later
 * one) and its exceptions page, each timed through the console route as an operator's browser
 * asks, beside a plain indexed `SELECT … WHERE reference = $1` on the same data. p50 / p99 of
 * `--samples` requests each, after a warm-up.
 *
 *   BENCH_DATABASE_URL=postgres://…/scratch npx tsx server/bench/backoffice.ts [--transactions 1000000] [--samples 200]
 *
 * Needs PostgreSQL (a million rows in the embedded PGlite take too long to write); the scratch
 * database is emptied and filled on every run.
 */
import { performance } from 'node:perf_hooks';
import * as OTPAuth from 'otpauth';
import pg from 'pg';
import pino from 'pino';
import { generateSecret, parseSettings } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { openPostgres } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { buildConsoleApp } from '../src/http/console/index.js';
import { addOperator, completeSetup, setupOffer, signIn } from '../src/modules/backoffice/operators.js';
import { createProviders } from '../src/providers/index.js';

/**
 * Reads the number that follows `--name` on the command line. A missing, non-numeric, zero or
 * negative value gives the fallback, so `--samples 0` still takes 200 samples.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const TRANSACTIONS = option('transactions', 1_000_000);
const SAMPLES = option('samples', 200);
/**
 * One user per 100 transactions and at least 10: a million transactions give 10,000 users.
 */
const USERS = Math.max(10, Math.round(TRANSACTIONS / 100));

const url = process.env.BENCH_DATABASE_URL;
if (!url) {
  console.error('Set BENCH_DATABASE_URL to a scratch PostgreSQL database (it is emptied).');
  process.exit(2);
}

async function fill(): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  await client.end();
  const db = await openPostgres(url!);
  await migrate(db);
  const started = performance.now();
  // The row number g drives every column, and the look-ups further down recompute the same
  // formulas. `user_id` is 1 + g % USERS, which fits only because the schema was just recreated
  // and the user ids start at 1. The first matching CASE wins, so g = 100 is pending although it
  // also divides by 20. Rows lie 60 days / TRANSACTIONS apart, 5.184 s for a million, with the
  // highest g the newest. ANALYZE gives the planner statistics before any timing.
  await db.exec(`
    INSERT INTO users (name, email, phone, password_hash, pin_hmac)
    SELECT 'User ' || g, 'user' || g || '@example.com', '080' || lpad(g::text, 8, '0'), 'x', 'x' FROM generate_series(1, ${USERS}) g;
    INSERT INTO ledger_accounts (kind, user_id) SELECT 'wallet', id FROM users;
    -- Spread over 60 days; one in 50 pending, one in 20 failed; recipients by service.
    INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, provider_reference, meta, created_at, next_check_at)
    SELECT 1 + (g % ${USERS}),
           (ARRAY['Airtime', 'Data', 'Electricity', 'Cable TV', 'Exam PIN'])[1 + g % 5],
           'Purchase ' || g, 10000 + (g % 500) * 100,
           CASE WHEN g % 50 = 0 THEN 'pending' WHEN g % 20 = 0 THEN 'failed' ELSE 'success' END,
           'ZLF' || lpad(g::text, 12, '0'),
           CASE WHEN g % 50 = 0 THEN NULL ELSE 'VTP' || g END,
           CASE g % 5
             WHEN 0 THEN jsonb_build_object('phone', '0803' || lpad((g % 9999999)::text, 7, '0'), 'network', 'MTN')
             WHEN 1 THEN jsonb_build_object('phone', '0805' || lpad((g % 9999999)::text, 7, '0'), 'network', 'GLO')
             WHEN 2 THEN jsonb_build_object('meterNumber', lpad((g % 99999999999)::text, 11, '4'), 'meterType', 'prepaid')
             WHEN 3 THEN jsonb_build_object('smartCard', lpad((g % 9999999999)::text, 10, '7'))
             ELSE '{}'::jsonb END,
           now() - make_interval(secs => (${TRANSACTIONS} - g) * (60 * 86400.0 / ${TRANSACTIONS})),
           CASE WHEN g % 50 = 0 THEN now() + interval '1 hour' END
      FROM generate_series(1, ${TRANSACTIONS}) g;
    INSERT INTO exceptions (kind, target, details, status, created_at)
    SELECT 'pending_overdue', 'transaction:' || reference, jsonb_build_object('reference', reference),
           CASE WHEN id % 3 = 0 THEN 'closed' ELSE 'open' END, created_at
      FROM transactions WHERE status = 'pending';
    ANALYZE;
  `);
  console.log(`filled ${TRANSACTIONS.toLocaleString('en')} transactions, ${USERS.toLocaleString('en')} users in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  await db.close();
}

/**
 * Expects ascending input with at least one value. With 200 samples p50 reads index 100 and p99
 * index 198; the `min` keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Runs strictly one request after another, so a sample holds no queueing behind its neighbours.
 * The 20 warm-up calls are awaited but not recorded.
 */
async function time(label: string, run: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  // The comparator is needed because a plain `sort()` compares numbers as text and would put 10
  // before 9.
  samples.sort((a, b) => a - b);
  console.log(`${label.padEnd(58)} p50 ${percentile(samples, 50).toFixed(1).padStart(6)} ms   p99 ${percentile(samples, 99).toFixed(1).padStart(6)} ms`);
}

await fill();
const { givenSecrets: _unused, ...settings } = parseSettings({ ZELFIN_DATA_DIR: '/tmp/zelfin-bench-backoffice', DATABASE_URL: url });
/**
 * Fresh secrets are enough here, since the operator and the session that depend on them are
 * created later in this same run.
 */
const config = { ...settings, secrets: { tokenSecret: generateSecret(), pinSecret: generateSecret(), bankWebhookSecret: generateSecret(), kycKey: generateSecret() } };
const db = await openPostgres(url, { max: 4 });
const ctx: AppContext = { config, db, ...createProviders(config, db, { latencyMs: 0 }), log: pino({ level: 'silent' }), now: () => new Date() };
const app = await buildConsoleApp(ctx);

// An operator signed in as a browser would be.
const { setupLink } = await addOperator(ctx, { kind: 'cli', name: 'bench' }, 'bench@ops.example.com', 'finance');
/**
 * The set-up token exists only inside the link. It fetches the TOTP secret first, and then
 * completes the set-up with a code computed from that secret.
 */
const token = new URL(setupLink).searchParams.get('token')!;
const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32((await setupOffer(ctx, token)).secret) });
await completeSetup(ctx, token, { password: 'bench operator password', confirm: 'bench operator password', code: totp.generate() });
/**
 * The code is generated for 30 seconds ahead, one TOTP period, so sign-in presents a later step
 * than the one `completeSetup` was given.
 */
const session = await signIn(ctx, { email: 'bench@ops.example.com', password: 'bench operator password', code: totp.generate({ timestamp: Date.now() + 30_000 }) }, '127.0.0.1');
/**
 * `inject` calls the app in-process, so timings cover routing, queries and rendering but no
 * network. A status other than 200 throws, which keeps a redirect or an error page from being
 * timed as a result.
 */
const page = async (path: string) => {
  const reply = await app.inject({ method: 'GET', url: path, headers: { cookie: `zelfin_ops=${session.token}` } });
  if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode} ${reply.body.slice(0, 300)}`);
};

/**
 * The multiplier scatters successive look-ups over the table: i = 0 asks for row 1, i = 1 for row
 * 7,920. The prefix and the 12-digit padding must match what `fill` writes.
 */
const ref = (i: number) => `ZLF${String(1 + ((i * 7919) % TRANSACTIONS)).padStart(12, '0')}`;
/**
 * g is a multiple of 5 because those rows are the ones holding an 0803 phone. For a million
 * transactions i = 1 gives g = 5 × 104,730 = 523,650, so the number ends in 0523650.
 */
const phone = (i: number) => { const g = 5 * (1 + ((i * 104729) % (TRANSACTIONS / 5 - 1))); return `0803${String(g % 9999999).padStart(7, '0')}`; };
/**
 * Adding 2 moves g to the Electricity rows, the ones with a meter number. i = 0 gives g = 7,
 * padded on the left with fours to 11 digits as in `fill`.
 */
const meter = (i: number) => { const g = 5 * (1 + ((i * 104729) % (TRANSACTIONS / 5 - 1))) + 2; return String(g % 99999999999).padStart(11, '4'); };
const user = (i: number) => `user${1 + ((i * 31) % USERS)}@example.com`;
/**
 * Takes the id of the 5,001st newest row as the cursor for the later-page timing, so the run needs
 * more than 5,000 transactions.
 */
const { rows: later } = await db.query<{ id: bigint }>(`SELECT id FROM transactions ORDER BY created_at DESC, id DESC OFFSET 5000 LIMIT 1`);

console.log(`\nOn ${TRANSACTIONS.toLocaleString('en')} transactions (PostgreSQL, one connection at a time, ${SAMPLES} samples each):`);
// The baseline goes straight to the database handle; the gap to the next figure is what the
// console page adds.
await time('plain indexed SELECT by reference (reference)', (i) => db.query('SELECT * FROM transactions WHERE reference = $1', [ref(i)]));
await time('search page: our reference', (i) => page(`/transactions?q=${ref(i)}`));
// Pending rows have no provider reference, so a few of these searches find nothing: i = 21 asks
// for row 166,300, a multiple of 50.
await time('search page: provider reference', (i) => page(`/transactions?q=VTP${1 + ((i * 7919) % TRANSACTIONS)}`));
await time('search page: recipient phone', (i) => page(`/transactions?q=${phone(i)}`));
await time('search page: meter number', (i) => page(`/transactions?q=${meter(i)}`));
await time('search page: user e-mail', (i) => page(`/transactions?q=${user(i)}`));
await time('search page: newest, no filter', () => page('/transactions'));
// The range spans all the filled rows, so the date condition is evaluated but excludes none of
// them.
await time('search page: pending, date range', () => page('/transactions?status=pending&from=2020-01-01&to=2999-12-31'));
// Failed rows have g divisible by 20, hence by 5, which makes them all Airtime. That is why this
// search has matches and the Electricity one after it has none.
await time('search page: Airtime failed', () => page('/transactions?service=Airtime&status=failed'));
await time('search page: Electricity failed (none match)', () => page('/transactions?service=Electricity&status=failed'));
await time('search page: a later page (cursor)', () => page(`/transactions?after=${later[0]!.id}`));
await time('exceptions page: open queue', () => page('/exceptions'));
await time('exceptions page: closed items', () => page('/exceptions?closed=1'));
await time('overview page', () => page('/'));
await app.close();
await db.close();

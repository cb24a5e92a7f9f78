// The history's search and filters on 100,000 rows of one user (beside four users of 20,000 each):
// each typical question timed as the service answers it (min / median / max of --samples), beside
// the plain first page, with the indexes its query plan uses and whether it read the table in full.
//
//   npm run bench:history-search [-- --rows 100000 --samples 15]
//
// The timings are of the service's own statement (on PostgreSQL a prepared one, which may run a
// generic plan after five runs); the plan shown is EXPLAIN ANALYZE's for the same values.
//
// On the embedded PGlite always; on PostgreSQL too when BENCH_DATABASE_URL names a database (a
// schema of its own is made there and dropped at the end).
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPglite, openPostgres } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { readHistoryFilter } from '../server/src/modules/wallet/history.ts';
import { transactions } from '../server/src/modules/wallet/index.ts';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const ROWS = option('rows', 100_000);
const SAMPLES = option('samples', 15);
const OTHERS = 4;
const OTHER_ROWS = Math.round(ROWS / 5);

/** One user's rows over the last 365 days: five kinds, one in 47 pending, one in 23 failed. */
const fillRows = (user, count) => `
  INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, meta, created_at)
  SELECT ${user},
         (ARRAY['Airtime', 'Data', 'Electricity', 'Cable TV', 'Wallet Funding'])[1 + g % 5],
         (ARRAY['MTN airtime', 'GLO 1.5GB 30 days', 'IKEDC prepaid', 'DStv Padi', 'Bank transfer from ADA OBI'])[1 + g % 5] || ' #' || g,
         10000 + (g % 500) * 100,
         CASE WHEN g % 47 = 0 THEN 'pending' WHEN g % 23 = 0 THEN 'failed' ELSE 'success' END,
         'ZLF${user}U' || lpad(g::text, 10, '0'),
         CASE g % 5
           WHEN 0 THEN jsonb_build_object('phone', '0803' || lpad((g % 997)::text, 7, '0'), 'network', 'MTN')
           WHEN 1 THEN jsonb_build_object('phone', '0805' || lpad((g % 991)::text, 7, '0'), 'network', 'GLO')
           WHEN 2 THEN jsonb_build_object('meterNumber', '451' || lpad((g % 89)::text, 8, '0'), 'meterType', 'prepaid')
           WHEN 3 THEN jsonb_build_object('smartCard', '701' || lpad((g % 83)::text, 7, '0'))
           ELSE '{}'::jsonb END,
         now() - make_interval(secs => (${count} - g) * (365 * 86400.0 / ${count}))
    FROM generate_series(1, ${count}) g;`;

async function fill(db) {
  const started = performance.now();
  await db.exec(`
    INSERT INTO users (name, email, phone, password_hash, pin_hmac)
    SELECT 'User ' || g, 'user' || g || '@example.com', '080' || lpad(g::text, 8, '0'), 'x', 'x' FROM generate_series(1, ${OTHERS + 1}) g;`);
  const { rows } = await db.query('SELECT id FROM users ORDER BY id');
  const [user, ...others] = rows.map((r) => r.id);
  await db.exec(fillRows(user, ROWS));
  for (const other of others) await db.exec(fillRows(other, OTHER_ROWS));
  await db.exec('ANALYZE transactions');
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`  filled ${ROWS.toLocaleString('en')} rows for one user and ${OTHER_ROWS.toLocaleString('en')} for each of ${OTHERS} others in ${seconds} s`);
  return user;
}

const lagosDay = (daysAgo) => new Date(Date.now() + 3_600_000 - daysAgo * 86_400_000).toISOString().slice(0, 10);
const monthStart = () => `${lagosDay(0).slice(0, 8)}01`;

/** The questions a user asks, each with the cursor of the page it asks for (a later page: after the first two). */
const QUESTIONS = [
  ['first page (reference)', {}],
  ['third page', {}, 2],
  ['type Electricity', { type: 'Electricity' }],
  ['status pending (2 %)', { status: 'pending' }],
  ['type Data, status failed', { type: 'Data', status: 'failed' }],
  ['last 7 days', { from: lagosDay(6), to: lagosDay(0) }],
  ['this month', { from: monthStart(), to: lagosDay(0) }],
  ['a day 200 days ago', { from: lagosDay(200), to: lagosDay(200) }],
  ['q a full phone number', { q: '08030000042' }],
  ['q a smart card, type Cable TV', { q: '7010000042', type: 'Cable TV' }],
  ['q a full reference', { q: null }],
  ['q common word "dstv"', { q: 'dstv' }],
  ['q no match (reads every row)', { q: 'nothing-like-this' }],
  ['q "0803", last 30 days, Airtime', { q: '0803', from: lagosDay(29), to: lagosDay(0), type: 'Airtime' }],
  ['type Airtime, third page', { type: 'Airtime' }, 2],
  ['status failed, third page', { status: 'failed' }, 2],
];

/** A db that keeps the last statement run through it, to explain it afterwards. */
function recording(db) {
  const last = { sql: '', params: [] };
  return {
    last,
    db: { ...db, query: (sql, params) => { last.sql = sql; last.params = params ?? []; return db.query(sql, params); } },
  };
}

function planFacts(plan) {
  const indexes = new Set();
  let seqScans = 0;
  const walk = (node) => {
    if (node['Index Name']) indexes.add(node['Index Name']);
    if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'transactions') seqScans += 1;
    for (const child of node.Plans ?? []) walk(child);
  };
  walk(plan.Plan);
  return { indexes: [...indexes].join(', ') || '-', seqScans };
}

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]].map((n) => n.toFixed(1)).join(' / ');
};

async function measure(label, db) {
  console.log(`\n${label}`);
  const user = await fill(db);
  const { rows: [sample] } = await db.query(`SELECT reference FROM transactions WHERE user_id = $1::bigint ORDER BY id LIMIT 1 OFFSET 4242`, [user]);
  const rec = recording(db);
  const ctx = { db: rec.db };
  const table = [];
  for (const [name, query, skipPages = 0] of QUESTIONS) {
    const values = { ...query, ...(query.q === null ? { q: sample.reference } : {}) };
    const filter = readHistoryFilter(new URLSearchParams(values));
    let before;
    for (let p = 0; p < skipPages; p++) before = BigInt((await transactions(ctx, user, before, filter)).at(-1).id);
    const times = [];
    let count = 0;
    for (let i = 0; i < SAMPLES + 2; i++) {
      const started = performance.now();
      const page = await transactions(ctx, user, before, filter);
      if (i >= 2) times.push(performance.now() - started);
      count = page.length;
    }
    const { rows: [explained] } = await db.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${rec.last.sql}`, rec.last.params);
    const plan = (explained['QUERY PLAN'] ?? Object.values(explained)[0])[0];
    const facts = planFacts(plan);
    table.push({ question: name, 'ms min / median / max': stats(times), rows: count, indexes: facts.indexes, 'transactions read in full': facts.seqScans ? 'yes' : 'no' });
  }
  console.table(table);
}

const pglite = await openPglite();
await migrate(pglite);
await measure(`PGlite (embedded), ${SAMPLES} samples each`, pglite);
await pglite.close();

const url = process.env.BENCH_DATABASE_URL;
if (url) {
  const schema = `bench_history_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const db = await openPostgres(url, { schema });
    await migrate(db);
    await measure(`PostgreSQL, ${SAMPLES} samples each`, db);
    await db.close();
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
} else {
  console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL to a database to measure it there too)');
}

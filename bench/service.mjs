// Service throughput beside references measured in the same run, three runs each (min/median/max):
// purchases against pgbench's TPC-B-like transactions on the same PostgreSQL, sign-ins against raw
// argon2id verifies on every core, balance and history reads against /healthz; per-purchase
// statements, write commits, WAL and CPU; the workers table. Then the sandbox providers' default
// delay, and the embedded defaults (the data folder's own PostgreSQL, and PGlite).
//
//   npm run bench:service [-- --seconds 5 --runs 3 --port 55432 --workers N --only postgres|workers|latency|embedded|pglite]
//
// Starts a PostgreSQL of its own (private folder and port) unless BENCH_DATABASE_URL is given.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { processTreeCpuMs, startPostgres } from './lib/postgres.mjs';
import { call, createUsers, ledgerCheck, load, loadPath, startService } from './lib/service.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
const SECONDS = Number(option('seconds', 5));
const RUNS = Number(option('runs', 3));
const PORT = Number(option('port', 55432));
const WORKERS = option('workers', undefined);
const CONNECTIONS = [1, 16, 64];
const CORES = os.availableParallelism();
const only = option('only', 'all'); // all | postgres | workers | latency | embedded | pglite

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const f0 = (n) => n.toFixed(0);
const f2 = (n) => n.toFixed(2);
const mmm = (values, fmt = f0) => {
  const s = stats(values);
  return `${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)}`;
};

const airtime = {
  route: '/vtu/airtime',
  method: 'POST',
  body: { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' },
};

const MODES = ['unkeyed', 'keyed'];

/**
 * Purchases at each connection count, unkeyed and keyed (a unique Idempotency-Key each, as the app
 * sends), with pgbench run just before them on the same server, the three alternated in each run.
 */
async function purchasesBeside(service, pg, users, connectionsList, label, modes = MODES) {
  const rows = [];
  for (const connections of connectionsList) {
    const row = { connections, tps: [], keyedOverUnkeyed: [] };
    for (const mode of modes) row[mode] = { buys: [], ratios: [], p50: [], p99: [], errors: 0, replays: 0, keys: 0 };
    rows.push(row);
  }
  for (let run = 0; run < RUNS; run++) {
    for (const row of rows) {
      const tps = pg ? pg.pgbench(row.connections, SECONDS) : undefined;
      if (tps) row.tps.push(tps);
      for (const mode of modes) {
        const r = await load(service.baseUrl, { ...airtime, connections: row.connections, seconds: SECONDS, users, keyed: mode === 'keyed' });
        const m = row[mode];
        m.buys.push(r.perSecond);
        m.p50.push(r.p50);
        m.p99.push(r.p99);
        m.errors += r.errors;
        if (r.keysBuilt !== undefined) {
          m.keys += r.keysBuilt;
          m.replays += r.referenced - r.distinctReferences;
        }
        if (tps) m.ratios.push(r.perSecond / tps);
      }
      if (row.keyed && row.unkeyed) row.keyedOverUnkeyed.push(row.keyed.buys.at(-1) / row.unkeyed.buys.at(-1));
    }
  }
  console.log(`\n${label}  (min / median / max of ${RUNS} runs, ${SECONDS} s each; pgbench -M prepared, unkeyed, keyed in turn)`);
  for (const row of rows) {
    if (row.tps.length) console.log(`  ${String(row.connections).padStart(2)} conn: pgbench ${mmm(row.tps)} tps`);
    for (const mode of modes) {
      const m = row[mode];
      console.log(
        `  ${String(row.connections).padStart(2)} conn ${mode.padEnd(7)}: airtime ${mmm(m.buys)} /s, p50 ${mmm(m.p50)} ms, p99 ${mmm(m.p99)} ms, errors ${m.errors}` +
          (m.ratios.length ? `; ÷ pgbench ${mmm(m.ratios, f2)} ×` : '') +
          (mode === 'keyed' ? `; keys sent ${m.keys}, replies answering an earlier purchase ${m.replays}` : ''),
      );
    }
    if (row.keyedOverUnkeyed.length) console.log(`  ${String(row.connections).padStart(2)} conn keyed ÷ unkeyed ${mmm(row.keyedOverUnkeyed, f2)} ×`);
  }
  return rows;
}

/**
 * What one purchase costs the database, counted over a short load of each kind: statements
 * (top-level and nested, from pg_stat_statements), write commits (commit records in the WAL), WAL
 * bytes, and CPU of the service and of PostgreSQL per purchase. The keyed load also checks that
 * every key made a purchase of its own: as many new keys in the table as purchases answered.
 */
async function perPurchase(service, pg, db, users) {
  const sql = (query) => pg.value(db, query);
  console.log(`\nper purchase at 16 conn (${SECONDS} s of each kind; CPU in ms of CPU per purchase):`);
  for (const mode of MODES) {
    const keysBefore = Number(sql('SELECT count(*) FROM idempotency_keys'));
    const buysBefore = Number(sql(`SELECT count(*) FROM transactions WHERE service_type = 'Airtime'`));
    sql('SELECT pg_stat_statements_reset()');
    const lsn = sql('SELECT pg_current_wal_lsn()');
    const cpu = [processTreeCpuMs(service.pid), pg.cpuMs()];
    const r = await load(service.baseUrl, { ...airtime, connections: 16, seconds: SECONDS, users, keyed: mode === 'keyed' });
    const cpuAfter = [processTreeCpuMs(service.pid), pg.cpuMs()];
    const lsnAfter = sql('SELECT pg_current_wal_lsn()');
    const buys = Number(sql(`SELECT count(*) FROM transactions WHERE service_type = 'Airtime'`)) - buysBefore;
    const [top, nested, plans] = sql(
      `SELECT sum(calls) FILTER (WHERE toplevel), sum(calls) FILTER (WHERE NOT toplevel), sum(plans) FROM pg_stat_statements
        WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) AND query NOT LIKE '%pg_stat_statements%'`,
    ).split('|').map(Number);
    const wal = Number(sql(`SELECT pg_wal_lsn_diff('${lsnAfter}', '${lsn}')`));
    const commits = pg.commitsBetween(lsn, lsnAfter);
    const per = (n) => (n / buys).toFixed(2);
    console.log(
      `  ${mode.padEnd(7)}: ${buys} purchases; statements ${per(top)} top-level + ${per(nested)} nested, plans ${per(plans)}, ` +
        `write commits ${per(commits)}, WAL ${f0(wal / buys)} bytes; CPU service ${per(cpuAfter[0] - cpu[0])} ms, PostgreSQL ${per(cpuAfter[1] - cpu[1])} ms`,
    );
    if (mode === 'keyed') {
      const keys = Number(sql('SELECT count(*) FROM idempotency_keys')) - keysBefore;
      console.log(
        `  keys unique: ${r.keysBuilt} built, ${keys} new keys kept for ${buys} purchases; ${r.referenced} replies with ${r.distinctReferences} distinct references`,
      );
    }
  }
  const hot = sql(
    `SELECT string_agg(format('%s calls %s plans %s: %s', to_char(calls, 'FM999999'), to_char(plans, 'FM999999'), CASE WHEN toplevel THEN 'top' ELSE 'nested' END, left(regexp_replace(query, '\\s+', ' ', 'g'), 90)), E'\n    ' ORDER BY calls DESC)
       FROM (SELECT * FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) AND query NOT LIKE '%pg_stat_statements%' ORDER BY calls DESC LIMIT 14) s`,
  );
  console.log(`  statements of the keyed load, by calls:\n    ${hot}`);
}

/** Keyed purchases at 64 connections with 1, 2, 4, 8 and every core's worker processes, each beside pgbench. */
async function workersTable(pg) {
  console.log(`\nworkers at 64 conn, keyed (min / median / max of ${RUNS} runs; CPU in ms per purchase):`);
  for (const workers of [...new Set([1, 2, 4, 8, CORES])]) {
    const url = pg.freshDatabase('zelfin_bench');
    const service = await startService({ DATABASE_URL: url, SANDBOX_LATENCY_MS: '0', TRUST_PROXY: '127.0.0.1', WORKERS: String(workers) });
    try {
      const users = await createUsers(service, 256, 10_000_000);
      const buys = [];
      const ratios = [];
      const p99 = [];
      const cpu = [];
      for (let run = 0; run < RUNS; run++) {
        const tps = pg.pgbench(64, SECONDS);
        const before = [processTreeCpuMs(service.pid), pg.cpuMs()];
        const r = await load(service.baseUrl, { ...airtime, connections: 64, seconds: SECONDS, users, keyed: true });
        const after = [processTreeCpuMs(service.pid), pg.cpuMs()];
        buys.push(r.perSecond);
        ratios.push(r.perSecond / tps);
        p99.push(r.p99);
        cpu.push([(after[0] - before[0]) / r.ok, (after[1] - before[1]) / r.ok]);
      }
      const med = (i) => stats(cpu.map((c) => c[i])).median.toFixed(2);
      console.log(
        `  ${String(workers).padStart(2)} workers: ${mmm(buys)} /s, ÷ pgbench ${mmm(ratios, f2)} ×, p99 ${mmm(p99)} ms; CPU service ${med(0)} ms, PostgreSQL ${med(1)} ms`,
      );
    } finally {
      await service.stop();
    }
  }
}

/** Raw verifies with as many in flight as the sign-in load has connections. */
function rawVerifies(inFlight) {
  const out = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'lib', 'argon2-raw.mjs'), String(SECONDS), String(inFlight)], {
    encoding: 'utf8',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(CORES) },
  });
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout.trim()).perSecond;
}

/** Sign-ins at 16 and at 64 connections, each beside raw verifies with as many in flight. */
async function signIns(service, users) {
  for (const connections of [16, 64]) {
    const logins = [];
    const raw = [];
    const ratio = [];
    for (let run = 0; run < RUNS; run++) {
      const reference = rawVerifies(connections);
      const r = await load(service.baseUrl, {
        route: '/auth/login',
        method: 'POST',
        connections,
        seconds: SECONDS,
        // Each user from an address of its own, as phones are: the sign-in limits count per client.
        users: users.map((u, n) => ({ ...u, token: undefined, address: `10.0.${n >> 8}.${n & 255}` })),
        body: (u) => ({ emailOrPhone: u.email, password: u.password }),
        headers: (u) => ({ 'x-forwarded-for': u.address }),
      });
      logins.push(r.perSecond);
      raw.push(reference);
      ratio.push(r.perSecond / reference);
    }
    console.log(
      `${connections === 16 ? '\n' : ''}sign-in at ${connections} conn: ${mmm(logins)} /s; raw argon2id verifies (${connections} in flight, ${CORES} threads) ${mmm(raw)} /s; ratio ${mmm(ratio, f2)} ×`,
    );
  }
}

async function reads(service, users) {
  const result = { balance: [], transactions: [], healthz: [] };
  const history = await call(service, '/wallet/transactions', { token: users[0].token });
  const rowsShown = Array.isArray(history) ? history.length : (history.transactions ?? history.data ?? []).length;
  for (let run = 0; run < RUNS; run++) {
    result.healthz.push((await loadPath(service.baseUrl, '/healthz', { connections: 16, seconds: SECONDS })).perSecond);
    result.balance.push((await load(service.baseUrl, { route: '/wallet/balance', connections: 16, seconds: SECONDS, users })).perSecond);
    result.transactions.push((await load(service.baseUrl, { route: '/wallet/transactions', connections: 16, seconds: SECONDS, users })).perSecond);
  }
  const ratio = (kind) => result[kind].map((v, i) => v / result.healthz[i]);
  console.log(`\nreads at 16 conn: /healthz ${mmm(result.healthz)} /s`);
  console.log(`  balance ${mmm(result.balance)} /s, ratio ${mmm(ratio('balance'), f2)} ×`);
  console.log(`  history (${rowsShown} rows a page) ${mmm(result.transactions)} /s, ratio ${mmm(ratio('transactions'), f2)} ×`);
}

console.log(`machine: ${CORES} cores (${os.cpus()[0]?.model ?? 'unknown'}), load average ${os.loadavg().map(f2).join(' ')}, Node ${process.version}`);
const external = process.env.BENCH_DATABASE_URL;
const pg = external ? undefined : startPostgres({ port: PORT });
const workerEnv = WORKERS ? { WORKERS } : {};
try {
  const pgbenchOn = pg ?? undefined;
  if (pg) pg.preparePgbench(Math.max(...CONNECTIONS));

  if (only === 'all' || only === 'postgres') {
    const url = external ?? pg.freshDatabase('zelfin_bench');
    // The load comes through loopback, standing in for a proxy that names each client.
    const service = await startService({ DATABASE_URL: url, SANDBOX_LATENCY_MS: '0', TRUST_PROXY: '127.0.0.1', ...workerEnv });
    console.log(`\nservice on PostgreSQL: ${service.startLines.split('\n').pop()}`);
    try {
      const users = await createUsers(service, 256, 10_000_000);
      if (pg) pg.value('zelfin_bench', 'CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      await purchasesBeside(service, pgbenchOn, users, CONNECTIONS, 'airtime purchases, PostgreSQL, SANDBOX_LATENCY_MS=0');
      if (pg) await perPurchase(service, pg, 'zelfin_bench', users);
      await signIns(service, users);
      await reads(service, users);
      console.log(`ledger: ${JSON.stringify(await ledgerCheck(service))}`);
    } finally {
      await service.stop();
    }
  }

  if (pg && (only === 'all' || only === 'workers')) await workersTable(pg);

  if (only === 'all' || only === 'latency') {
    const url = external ?? pg.freshDatabase('zelfin_bench');
    const service = await startService({ DATABASE_URL: url, ...workerEnv });
    try {
      const users = await createUsers(service, 256, 1_000_000);
      const rows = await purchasesBeside(service, undefined, users, [16, 64], 'airtime purchases, PostgreSQL, default SANDBOX_LATENCY_MS (150)', ['keyed']);
      for (const row of rows) {
        const bound = row.connections / 0.15;
        console.log(`  ${row.connections} conn: provider bound ${f0(bound)} /s; ratio ${mmm(row.keyed.buys.map((b) => b / bound), f2)} ×`);
      }
    } finally {
      await service.stop();
    }
  }

  // The embedded defaults: the data folder's own PostgreSQL (what npm start runs) and PGlite.
  for (const [name, env, users] of [
    ['embedded', {}, 256],
    ['pglite', { ZELFIN_DB: 'pglite' }, 128],
  ]) {
    if (only !== 'all' && only !== name) continue;
    // Without the in-flight cap, so that the figure stays the engine's own (bench:overload shows the cap).
    const service = await startService({ SANDBOX_LATENCY_MS: '0', MAX_IN_FLIGHT: '100000', ...env, ...workerEnv });
    console.log(`\nservice on its embedded default (${name}): ${service.startLines.split('\n').pop()}`);
    try {
      const made = await createUsers(service, users, 10_000_000);
      await purchasesBeside(service, pgbenchOn, made, [16, 64], `airtime purchases, ${name === 'pglite' ? 'PGlite' : 'embedded PostgreSQL'}, SANDBOX_LATENCY_MS=0 (pgbench on the bench's PostgreSQL)`);
      console.log(`ledger: ${JSON.stringify(await ledgerCheck(service))}`);
    } finally {
      await service.stop();
    }
  }
} finally {
  pg?.stop();
}

// Service throughput beside references measured in the same run, three runs each (min/median/max):
// purchases against pgbench's TPC-B-like transactions on the same PostgreSQL, sign-ins against raw
// argon2id verifies on every core, balance and history reads against /healthz. Then the sandbox
// providers' default delay, and the embedded PGlite.
//
//   npm run bench:service [-- --seconds 5 --runs 3 --port 55432 --workers N]
//
// Starts a PostgreSQL of its own (private folder and port) unless BENCH_DATABASE_URL is given.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from './lib/postgres.mjs';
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
const only = option('only', 'all'); // all | postgres | latency | pglite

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

/** Purchases at each connection count, with pgbench run just before each on the same server. */
async function purchasesBeside(service, pg, users, connectionsList, label) {
  const rows = [];
  for (const connections of connectionsList) rows.push({ connections, buys: [], ratios: [], p50: [], p99: [], errors: 0, tps: [] });
  for (let run = 0; run < RUNS; run++) {
    for (const row of rows) {
      const tps = pg ? pg.pgbench(row.connections, SECONDS) : undefined;
      const r = await load(service.baseUrl, { ...airtime, connections: row.connections, seconds: SECONDS, users });
      row.buys.push(r.perSecond);
      row.p50.push(r.p50);
      row.p99.push(r.p99);
      row.errors += r.errors;
      if (tps) {
        row.tps.push(tps);
        row.ratios.push(r.perSecond / tps);
      }
    }
  }
  console.log(`\n${label}  (min / median / max of ${RUNS} runs, ${SECONDS} s each)`);
  for (const row of rows) {
    console.log(
      `  ${String(row.connections).padStart(2)} conn: airtime ${mmm(row.buys)} /s, p50 ${mmm(row.p50)} ms, p99 ${mmm(row.p99)} ms, errors ${row.errors}` +
        (row.tps.length ? `; pgbench ${mmm(row.tps)} tps; ratio ${mmm(row.ratios, f2)} ×` : ''),
    );
  }
  return rows;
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
      await purchasesBeside(service, pgbenchOn, users, CONNECTIONS, 'airtime purchases, PostgreSQL, SANDBOX_LATENCY_MS=0');
      await signIns(service, users);
      await reads(service, users);
      console.log(`ledger: ${JSON.stringify(await ledgerCheck(service))}`);
    } finally {
      await service.stop();
    }
  }

  if (only === 'all' || only === 'latency') {
    const url = external ?? pg.freshDatabase('zelfin_bench');
    const service = await startService({ DATABASE_URL: url, ...workerEnv });
    try {
      const users = await createUsers(service, 256, 1_000_000);
      const rows = await purchasesBeside(service, undefined, users, [16, 64], 'airtime purchases, PostgreSQL, default SANDBOX_LATENCY_MS (150)');
      for (const row of rows) {
        const bound = row.connections / 0.15;
        console.log(`  ${row.connections} conn: provider bound ${f0(bound)} /s; ratio ${mmm(row.buys.map((b) => b / bound), f2)} ×`);
      }
    } finally {
      await service.stop();
    }
  }

  if (only === 'all' || only === 'pglite') {
    // Without the in-flight cap, so that the figure stays the engine's own (bench:overload shows the cap).
    const service = await startService({ SANDBOX_LATENCY_MS: '0', MAX_IN_FLIGHT: '100000' });
    console.log(`\nservice on PGlite: ${service.startLines.split('\n').pop()}`);
    try {
      const users = await createUsers(service, 128, 10_000_000);
      await purchasesBeside(service, pgbenchOn, users, [16, 64], 'airtime purchases, PGlite, SANDBOX_LATENCY_MS=0 (pgbench on PostgreSQL)');
      console.log(`ledger: ${JSON.stringify(await ledgerCheck(service))}`);
    } finally {
      await service.stop();
    }
  }
} finally {
  pg?.stop();
}

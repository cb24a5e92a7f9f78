// Failover drill: two service instances on a PostgreSQL primary with a synchronous standby,
// behind a proxy that follows the server taking writes. A burst of keyed purchases and fundings
// runs on both instances; mid-burst the primary is killed with kill -9 and the standby promoted
// (pg_ctl promote). The services reconnect by themselves. Printed per run: replies by status,
// seconds without service, acknowledged purchases and fundings lost (must be 0), retried keys
// that answered another outcome (must be 0), and the ledger check.
//
//   node --import tsx bench/failover.mjs [--runs 3] [--seconds 8] [--kill-at 3] [--clients 24]
//
// Skips with a note when PostgreSQL's server binaries are missing. Exits 1 when a run lost an
// acknowledged write, answered 500, hung past the deadline or failed the ledger check.
import { randomBytes } from 'node:crypto';
import { callService, operatorRequest } from '../e2e/harness.ts';
import { findPostgresBin, startReplicatedPostgres } from './lib/replicated-postgres.mjs';
import { API_PATH, startService } from './lib/service.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const runs = option('runs', 3);
const seconds = option('seconds', 8);
const killAt = option('kill-at', 3);
const clients = option('clients', 24);
/** Longest a request may take before it counts as hung. */
const DEADLINE_MS = 30_000;
/** How long the failover takes to decide the primary is gone before promoting. */
const DETECT_MS = 1000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const airtime = { phone: '08031234567', network: 'MTN', amount: 50, pin: '1234' };

async function purchase(service, token, key) {
  const started = Date.now();
  try {
    const response = await fetch(`${service.baseUrl}${API_PATH}`, {
      method: 'POST',
      headers: { 'x-mobile-route': '/vtu/airtime', authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': key },
      body: JSON.stringify(airtime),
      signal: AbortSignal.timeout(DEADLINE_MS),
    });
    const body = await response.json().catch(() => ({}));
    return { status: response.status, body, retryAfter: response.headers.get('retry-after'), started, ended: Date.now() };
  } catch (error) {
    if (process.env.DRILL_DEBUG) console.log('purchase', error.name, error.cause?.code ?? error.message);
    return { status: error.name === 'TimeoutError' ? 'hung' : 'cut off', body: {}, started, ended: Date.now() };
  }
}

async function funding(service, accountNumber, amount = '100') {
  const started = Date.now();
  try {
    const reply = await Promise.race([
      operatorRequest(service, 'POST', '/sandbox/fund', { accountNumber, amount }),
      sleep(DEADLINE_MS).then(() => ({ status: 'hung', body: {} })),
    ]);
    return { status: reply.status, body: reply.body ?? {}, started, ended: Date.now() };
  } catch (error) {
    if (process.env.DRILL_DEBUG) console.log('funding', error.code ?? error.message);
    return { status: 'cut off', body: {}, started, ended: Date.now() };
  }
}

async function setUp(pg, secrets) {
  const env = { DATABASE_URL: pg.url, WORKERS: '2', SANDBOX_LATENCY_MS: '20', REQUERY_AFTER_SECONDS: '1', REQUERY_INTERVAL_SECONDS: '1', ...secrets };
  const services = [await startService(env), await startService(env)];
  const users = [];
  for (let i = 0; i < 12; i++) {
    const service = services[i % 2];
    const n = `${Date.now() % 1e6}${i}`.padStart(8, '0').slice(-8);
    const reg = await callService(service, '/auth/register', {
      body: { name: `Drill ${i}`, email: `drill.${n}@example.com`, phone: `081${n}`, password: 'drill password', pin: '1234' },
    });
    const account = await callService(service, '/wallet/generate-account', { token: reg.body.token, body: {} });
    const funded = await funding(service, account.body.accountNumber, '1000000');
    if (funded.body.status !== 'credited') throw new Error(`set-up funding failed: ${JSON.stringify(funded)}`);
    users.push({ token: reg.body.token, account: account.body.accountNumber });
  }
  return { services, users };
}

async function drill(run) {
  const pg = await startReplicatedPostgres();
  const secrets = { TOKEN_SECRET: randomBytes(32).toString('hex'), PIN_SECRET: randomBytes(32).toString('hex'), BANK_WEBHOOK_SECRET: randomBytes(32).toString('hex') };
  let services = [];
  try {
    const setup = await setUp(pg, secrets);
    services = setup.services;
    const { users } = setup;
    const purchases = [];
    const fundings = [];
    const start = Date.now();
    const end = start + seconds * 1000;
    let killedAt;
    let promotedAt;
    const failover = (async () => {
      await sleep(killAt * 1000);
      pg.killPrimary();
      killedAt = Date.now();
      await sleep(DETECT_MS);
      pg.promoteStandby();
      promotedAt = Date.now();
    })();
    let n = 0;
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        while (Date.now() < end) {
          const i = n++;
          const service = services[i % 2];
          const user = users[i % users.length];
          const reply = c % 4 === 3
            ? await funding(service, user.account)
            : await purchase(service, user.token, `drill-${run}-${i}`);
          (c % 4 === 3 ? fundings : purchases).push({ key: `drill-${run}-${i}`, user, instance: i % 2, ...reply });
          // Turned away or cut off: a client waits a little before it tries again.
          if (reply.status !== 200 && reply.status !== 202) await sleep(Number(reply.retryAfter ?? 0) * 1000 || 100);
        }
      }),
    );
    await failover;

    // Pending purchases settle through the requery worker; then every key is asked again, on the other instance.
    const db = pg.direct();
    await db.connect();
    for (let i = 0; i < 60; i++) {
      const { rows } = await db.query("SELECT count(*)::int AS n FROM transactions WHERE status = 'pending'");
      if (rows[0].n === 0) break;
      await sleep(500);
    }
    const has = async (reference) => (await db.query('SELECT 1 FROM transactions WHERE reference = $1', [reference])).rows.length === 1;
    let lostPurchases = 0;
    let lostFundings = 0;
    for (const p of purchases) if ((p.status === 200 || p.status === 202) && !(await has(p.body.reference))) lostPurchases++;
    for (const f of fundings) if (f.status === 200 && f.body.status === 'credited' && !(await has(f.body.reference))) lostFundings++;

    let changed = 0;
    for (const p of purchases) {
      const again = await purchase(services[1 - p.instance], p.user.token, p.key);
      if (p.status === 200 && (again.status !== 200 || again.body.reference !== p.body.reference)) changed++;
      else if (p.status === 202 && again.body.reference !== p.body.reference) changed++;
    }
    // A key is one purchase at most, however often it was sent.
    const { rows: doubled } = await db.query(
      `SELECT count(*)::int AS n FROM (SELECT user_id, key FROM idempotency_keys GROUP BY user_id, key HAVING count(*) > 1) d`,
    );
    await db.end();
    const ledger = (await operatorRequest(services[0], 'GET', '/ledger')).body;

    if (process.env.DRILL_DEBUG) {
      const seen = new Set();
      for (const r of [...purchases, ...fundings]) {
        const tag = `${r.status} ${JSON.stringify(r.body).slice(0, 160)}`.replace(/R[0-9A-Z-]{8,}/g, 'REF');
        if (!seen.has(tag.slice(0, 60))) console.log(tag, r.started - killedAt);
        seen.add(tag.slice(0, 60));
      }
    }
    if (process.env.DRILL_DEBUG) {
      for (const service of services) for (const line of service.output().split('\n')) if (/"level":(50|60)/.test(line)) console.log(line.slice(0, 400));
    }
    const all = [...purchases, ...fundings];
    const byStatus = {};
    for (const r of all) byStatus[r.status] = (byStatus[r.status] ?? 0) + 1;
    const ok = (r) => r.status === 200 || r.status === 202;
    const lastBefore = Math.max(...all.filter((r) => ok(r) && r.ended <= killedAt).map((r) => r.ended));
    const firstAfter = Math.min(...all.filter((r) => ok(r) && r.started >= killedAt).map((r) => r.ended));
    const unavailable = all.filter((r) => r.status === 503);
    const figures = {
      run,
      replies: byStatus,
      '503 with Retry-After': `${unavailable.filter((r) => r.retryAfter !== null && r.retryAfter !== undefined).length} of ${unavailable.filter((r) => 'retryAfter' in r).length} (purchases)`,
      secondsWithoutService: Number(((firstAfter - lastBefore) / 1000).toFixed(2)),
      promotedAfterKillSeconds: Number(((promotedAt - killedAt) / 1000).toFixed(2)),
      acknowledgedPurchases: purchases.filter(ok).length,
      acknowledgedFundings: fundings.filter((f) => f.status === 200).length,
      acknowledgedWritesLost: lostPurchases + lostFundings,
      retriedKeysWithAnotherOutcome: changed,
      keysChargedTwice: doubled[0].n,
      // The services ride through on their own: a worker that ended would show here.
      workersRestarted: services.reduce((sum, service) => sum + (service.output().match(/starting another/g) ?? []).length, 0),
      ledger: ledger.ok ? 'ok' : JSON.stringify(ledger),
    };
    const failed = figures.acknowledgedWritesLost > 0 || figures.workersRestarted > 0 || (byStatus[500] ?? 0) > 0 || (byStatus.hung ?? 0) > 0 || changed > 0 || doubled[0].n > 0 || !ledger.ok;
    return { figures, failed };
  } finally {
    for (const service of services) await service.stop().catch(() => {});
    await pg.stop();
  }
}

if (!findPostgresBin()) {
  console.log('failover drill skipped: PostgreSQL server binaries (initdb, pg_ctl, pg_basebackup) not found; install Debian\'s "postgresql" package or set PG_BIN');
  process.exit(0);
}
let failures = 0;
for (let run = 1; run <= runs; run++) {
  const { figures, failed } = await drill(run);
  console.log(JSON.stringify(figures));
  if (failed) failures++;
}
console.log(failures === 0 ? `failover drill: ${runs} runs, 0 acknowledged writes lost, 0 × 500` : `failover drill: ${failures} of ${runs} runs failed`);
process.exit(failures === 0 ? 0 : 1);

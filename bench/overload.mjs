// Many more connections than the embedded database can serve: airtime purchases from every
// connection at once, each answer's status and time recorded. Prints per run the purchases/s
// answered 200, the 503s, anything else, and p50 / p99 / max of each kind of answer.
//
//   node --import tsx bench/overload.mjs [--connections 256] [--seconds 10] [--runs 3] [--eager] [--server-dir DIR]
//
// --server-dir starts another copy of the service (an older build, to compare with).
import http from 'node:http';
import path from 'node:path';
import { API_PATH, createUsers, ledgerCheck, startService } from './lib/service.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}
const connections = Number(option('connections', 256));
const seconds = Number(option('seconds', 10));
const runs = Number(option('runs', 3));
const serverDir = option('server-dir', undefined);
// --eager: clients that ignore Retry-After and ask again at once.
const eager = process.argv.includes('--eager');

const airtime = { phone: '08031234567', network: 'MTN', amount: 50, pin: '1234' };

function post(agent, base, user) {
  const url = new URL(base + API_PATH);
  const payload = JSON.stringify(airtime);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'x-mobile-route': '/vtu/airtime',
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode, ms: performance.now() - started, retryAfter: response.headers['retry-after'] }));
      },
    );
    request.on('error', () => resolve({ status: 'error', ms: performance.now() - started }));
    request.end(payload);
  });
}

const quantile = (sorted, q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
const f0 = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '-');

/** Server-side time of the purchases by status, from the service's own histogram (bucket bounds). */
async function serverSide(service) {
  const url = /Zelfin metrics on (http:\S+)/.exec(service.startLines)?.[1];
  if (!url) return {};
  const text = await (await fetch(url)).text();
  const figures = {};
  for (const match of text.matchAll(/^zelfin_http_request_duration_seconds_bucket\{le="([^"]+)",method="POST",route="\/vtu\/airtime",status="(\d+)"\} (\d+)$/gm)) {
    (figures[match[2]] ??= []).push([match[1] === '+Inf' ? Infinity : Number(match[1]), Number(match[3])]);
  }
  return figures;
}

function bucketQuantile(before = [], after, q) {
  const counts = after.map(([le, n], i) => [le, n - (before[i]?.[1] ?? 0)]);
  const total = counts.at(-1)[1];
  const bound = counts.find(([, n]) => n >= q * total);
  return bound ? `≤ ${bound[0] === Infinity ? '∞' : bound[0] * 1000} ms` : '-';
}

async function runOnce(service, users) {
  const before = await serverSide(service);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const answers = [];
  const end = performance.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const answer = await post(agent, service.baseUrl, users[next++ % users.length]);
        answers.push(answer);
        // A client turned away waits as it is told before it tries again.
        if (answer.retryAfter !== undefined && !eager) await new Promise((resolve) => setTimeout(resolve, Number(answer.retryAfter) * 1000));
      }
    }),
  );
  agent.destroy();
  const byStatus = new Map();
  for (const answer of answers) {
    const list = byStatus.get(answer.status) ?? [];
    list.push(answer);
    byStatus.set(answer.status, list);
  }
  const lines = [];
  for (const [status, list] of [...byStatus].sort()) {
    const ms = list.map((a) => a.ms).sort((a, b) => a - b);
    const withRetry = list.filter((a) => a.retryAfter !== undefined).length;
    lines.push(
      `${status}: ${list.length} (${f0(list.length / seconds)}/s), p50 ${f0(quantile(ms, 0.5))} ms, p99 ${f0(quantile(ms, 0.99))} ms, max ${f0(ms.at(-1))} ms` +
        (status === 503 ? `, Retry-After on ${withRetry}` : ''),
    );
  }
  const after = await serverSide(service);
  for (const [status, buckets] of Object.entries(after)) {
    lines.push(`${status} in the service (from its request histogram): p50 ${bucketQuantile(before[status], buckets, 0.5)}, p99 ${bucketQuantile(before[status], buckets, 0.99)}`);
  }
  return lines;
}

const service = await startService({ SANDBOX_LATENCY_MS: '0', METRICS_PORT: '0' }, serverDir ? { serverDir: path.resolve(serverDir) } : {});
try {
  console.log(`service: ${service.startLines.split('\n').pop()}`);
  const users = await createUsers(service, 128, 10_000_000);
  console.log(`${connections} connections, airtime purchases for ${seconds} s, ${runs} runs`);
  for (let run = 1; run <= runs; run++) {
    for (const line of await runOnce(service, users)) console.log(`  run ${run}  ${line}`);
  }
  console.log(`ledger: ${JSON.stringify(await ledgerCheck(service))}`);
} finally {
  await service.stop();
}

// Keyed airtime purchases under a CPU profile of the service's workers, to see what bounds them.
//
//   node --import tsx bench/profile-purchases.mjs [--workers 2 --seconds 10 --connections 16 --port 55432]
//
// Writes one .cpuprofile per worker process into bench/prof-<time>/ (open them in Chrome's
// DevTools) and prints self time by package and by function.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startPostgres } from './lib/postgres.mjs';
import { createUsers, load, startService } from './lib/service.mjs';

const option = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const dir = path.join(import.meta.dirname, `prof-${Date.now()}`);
// Set before startService, which reads this variable when called and splits it on spaces, so the
// folder's path must hold none.
process.env.BENCH_NODE_ARGS = `--cpu-prof --cpu-prof-dir=${dir}`;
const pg = startPostgres({ port: Number(option('port', 55432)) });
try {
  const service = await startService({ DATABASE_URL: pg.freshDatabase('zelfin_profile'), SANDBOX_LATENCY_MS: '0', WORKERS: option('workers', '2') });
  const users = await createUsers(service, 128, 10_000_000);
  const airtime = { route: '/vtu/airtime', method: 'POST', body: { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' } };
  const r = await load(service.baseUrl, { ...airtime, connections: Number(option('connections', 16)), seconds: Number(option('seconds', 10)), users, keyed: true });
  console.log(`keyed purchases: ${r.perSecond.toFixed(0)}/s, p99 ${r.p99} ms`);
  // Node writes a CPU profile as its process exits, and stop() waits for the service's exit, so
  // the files are read only after this.
  await service.stop();
} finally {
  pg.stop();
}

const byFunction = new Map();
const byPackage = new Map();
let total = 0;
// Times from every process are added together: two workers each busy for 10 s make a total of 20
// s.
for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
  const profile = JSON.parse(readFileSync(path.join(dir, file), 'utf8'));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  // Each sample names the node on top of the stack, so its delta, in microseconds, counts as that
  // function's self time and not its callers'.
  profile.samples.forEach((id, i) => {
    const { callFrame: frame } = nodes.get(id);
    const t = profile.timeDeltas[i] ?? 0;
    // Shares of the time the workers were busy.
    if (frame.functionName === '(idle)') return;
    total += t;
    const where = frame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, '');
    // Line numbers in a V8 profile start at 0, hence the + 1.
    const key = `${frame.functionName || '(anonymous)'} ${where}:${frame.lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + t);
    const pkg = frame.url.includes('node_modules/')
      ? frame.url.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1')
      : frame.url.startsWith('node:')
        ? frame.url.split('/')[0]
        : frame.url.includes('/server/src/')
          ? 'server/src'
          : frame.functionName || '(native)';
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + t);
  });
}
/**
 * Largest first, as a share of busy time: 1.5 s out of 12 s prints as 12.5 %.
 */
const top = (map, n) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`).join('\n');
console.log(`\nbusy self time of ${(total / 1e6).toFixed(1)} s sampled (start-up and sign-ups included), in ${dir}\nby package:\n${top(byPackage, 16)}\nby function:\n${top(byFunction, 25)}`);

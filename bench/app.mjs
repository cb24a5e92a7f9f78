// The app's bundle sizes beside a blank app of the same SDK with the same navigation libraries
// (bench/blank-app), built in the same run; and how long `npm start` takes to its first answer,
// cold (web export included) and again with the web build current, beside the service alone; and
// the history screen with 5,000 records beside 50 (bench/history-screen.mts).
//
//   npm run bench:app [-- --runs 3]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP = path.join(ROOT, 'app');
const BLANK = path.join(import.meta.dirname, 'blank-app');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');
const i = process.argv.indexOf('--runs');
/**
 * Without the flag there are 3 runs; `--runs 5` gives 5.
 */
const RUNS = i >= 0 ? Number(process.argv[i + 1]) : 3;

function run(command, args, cwd, env = {}) {
  // Later entries win: the fixed settings override the inherited environment, and the caller's env
  // overrides both.
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env } });
  // A command that could not start or was ended by a signal has status null, which also lands
  // here.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr || result.stdout}`);
}

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/**
 * The hbc and js figures are parts of total; other files, such as images, count only in total.
 */
function sizes(dir) {
  const all = [...files(dir)];
  const bytes = (pattern) => all.filter((f) => pattern.test(f)).reduce((n, f) => n + statSync(f).size, 0);
  return { total: all.reduce((n, f) => n + statSync(f).size, 0), hbc: bytes(/\.hbc$/), js: bytes(/\.js$/) };
}

const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
const ratio = (a, b) => `${(a / b).toFixed(2)} ×`;
/**
 * Takes the upper middle value for an even count: 1, 2, 3, 4 gives 3, with no averaging.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Sorts a copy, so the caller keeps its run order: 4.2, 3.9, 5 prints as 3.9 / 4.2 / 5.0 s.
 */
const stats = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(1)} / ${s[Math.floor(s.length / 2)].toFixed(1)} / ${s[s.length - 1].toFixed(1)} s`;
};

console.log(`machine: ${os.availableParallelism()} cores, load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
const out = mkdtempSync(path.join(os.tmpdir(), 'zelfin-bench-app-'));
try {
  const blank = {};
  const app = {};
  for (const platform of ['android', 'web']) {
    run(EXPO, ['export', '--platform', platform, '--output-dir', path.join(out, `blank-${platform}`)], BLANK);
    blank[platform] = sizes(path.join(out, `blank-${platform}`));
  }
  run('npm', ['run', 'export:android'], APP);
  app.android = sizes(path.join(APP, 'dist-android'));
  // The bare -- makes npm hand --force to the script instead of reading it itself.
  run('npm', ['run', 'build:web', '--', '--force'], APP);
  app.web = sizes(path.join(APP, 'dist'));
  console.log('\nbundles (app / blank app with the same navigation libraries)');
  console.log(`  Android bytecode  ${kib(app.android.hbc)} / ${kib(blank.android.hbc)} = ${ratio(app.android.hbc, blank.android.hbc)}`);
  console.log(`  Android export    ${kib(app.android.total)} / ${kib(blank.android.total)} = ${ratio(app.android.total, blank.android.total)}`);
  console.log(`  web JS            ${kib(app.web.js)} / ${kib(blank.web.js)} = ${ratio(app.web.js, blank.web.js)}`);
  console.log(`  web build         ${kib(app.web.total)} / ${kib(blank.web.total)} = ${ratio(app.web.total, blank.web.total)}`);
} finally {
  // Only the blank app's exports live here; the app's own builds stay in its folder for the start
  // timings and the history screen below.
  rmSync(out, { recursive: true, force: true });
}

/** Seconds from the command to the service's first answer on /healthz. */
async function timeToAnswer(command, args, cwd) {
  // A fresh data folder for each start, so one run's data does not carry into the next.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-bench-start-'));
  const started = performance.now();
  // Port 0 lets the system pick a free port, which is why the address is read from the output.
  // Detached makes the child lead its own process group, so the kill below can reach the processes
  // npm starts as well.
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ZELFIN_DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  let output = '';
  try {
    const base = await new Promise((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        // Output is gathered before matching, since the line with the address may arrive split
        // over two chunks.
        output += chunk;
        const match = /listening on (http:\/\/localhost:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.stderr.on('data', (chunk) => (output += chunk));
      // Ends the wait with the output so far if the command stops before it reports an address;
      // once the address is known, this rejection has no effect.
      child.on('exit', (code) => reject(new Error(`exited (${code}):\n${output}`)));
    });
    for (;;) {
      // A refused connection counts as not ready yet, like an error status, and is tried again
      // after 20 ms.
      const ok = await fetch(`${base}/healthz`).then((r) => r.ok, () => false);
      if (ok) return (performance.now() - started) / 1000;
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    // The listener is attached before the signal is sent so the exit cannot be missed, and the
    // data folder is removed only after the command has ended.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cold = [];
const again = [];
const serviceAlone = [];
for (let n = 0; n < RUNS; n++) {
  // Removing this file makes the next start the cold one; the start after it runs with the web
  // build the first one left. force accepts that the file may not exist.
  rmSync(path.join(APP, 'dist', '.build-inputs'), { force: true });
  cold.push(await timeToAnswer('npm', ['start'], ROOT));
  again.push(await timeToAnswer('npm', ['start'], ROOT));
  serviceAlone.push(await timeToAnswer('npm', ['run', 'start', '-w', 'server'], ROOT));
}
console.log(`\nnpm start to the first answer (min / median / max of ${RUNS})`);
console.log(`  cold (web export)        ${stats(cold)}`);
console.log(`  again (web build current) ${stats(again)}`);
// The ratio compares medians: 3.0 s again and 2.0 s alone gives 1.50 ×.
console.log(`  the service alone        ${stats(serviceAlone)}; again / alone ${(median(again) / median(serviceAlone)).toFixed(2)} ×`);
// The history screen in the web build just exported, in a process of its own (TypeScript, Chromium).
const screen = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'history-screen.mts'), '--runs', String(RUNS)], {
  cwd: ROOT,
  stdio: 'inherit',
});
// Setting exitCode reports the failure while letting the process finish normally.
if (screen.status !== 0) process.exitCode = 1;

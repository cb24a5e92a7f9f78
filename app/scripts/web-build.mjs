// Exports the web build unless the one in dist/ was made from the same sources, lock file and
// build settings: a second `npm start` does not spend the export's time again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const APP = path.resolve(import.meta.dirname, '..');
const DIST = path.join(APP, 'dist');
const STAMP = path.join(DIST, '.build-inputs');
// Output, caches, dependencies (their versions are in the lock file) and the native projects that
// prebuild generates (with their Gradle output) are not inputs.
const SKIP = new Set([
  'dist',
  'dist-android',
  'node_modules',
  '.expo',
  'coverage',
  'test',
  'android',
  'ios',
]);

function* inputs(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    if (SKIP.has(entry.name) && dir === APP) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* inputs(full);
    else if (entry.isFile()) yield full;
  }
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const file of inputs(APP))
    hash.update(path.relative(APP, file)).update('\0').update(readFileSync(file)).update('\0');
  const lock = path.join(APP, '..', 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  // Settings read while the app is built (app.config.ts, EXPO_PUBLIC_* inlined in the bundle).
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') || name === 'ZELFIN_RELEASE')
      hash.update(`${name}=${value}\0`);
  }
  return hash.digest('hex');
}

const wanted = fingerprint();
const held =
  existsSync(STAMP) && existsSync(path.join(DIST, 'index.html'))
    ? readFileSync(STAMP, 'utf8').trim()
    : '';
if (held === wanted && !process.argv.includes('--force')) {
  console.log('Web build in app/dist is current; not exporting again.');
} else {
  const run = spawnSync('npm', ['run', 'export:web'], { cwd: APP, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeFileSync(STAMP, `${wanted}\n`);
}

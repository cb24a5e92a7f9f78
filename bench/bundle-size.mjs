// Prints the size of the app's bundles (Android Hermes bytecode and the web build), raw and gzipped.
// Run after `npm run export:android -w app` and `npm run export:web -w app`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const builds = [
  ['android', join(root, 'app', 'dist-android'), /\.hbc$/],
  ['web', join(root, 'app', 'dist'), /\.js$/],
];

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
for (const [name, dir, pattern] of builds) {
  let all;
  try {
    all = [...files(dir)];
  } catch {
    console.log(`${name}: no build in ${relative(root, dir)}`);
    continue;
  }
  const total = all.reduce((sum, path) => sum + statSync(path).size, 0);
  for (const path of all.filter((p) => pattern.test(p))) {
    const bytes = readFileSync(path);
    console.log(`${name}: ${relative(root, path)}  ${kib(bytes.length)} (gzip ${kib(gzipSync(bytes).length)})`);
  }
  console.log(`${name}: whole build ${kib(total)} in ${all.length} files`);
}

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { SERVER_DIR } from '../src/config.js';

const tsx = path.join(SERVER_DIR, 'node_modules/.bin/tsx');
export const tsxBin = existsSync(tsx) ? tsx : path.join(SERVER_DIR, '../node_modules/.bin/tsx');

/** Runs a script of the service (`src/main.ts`, `src/cli/index.ts`) in a process of its own, its output piped. */
export function runScript(args: string[], env: Record<string, string>, options: { detached?: boolean } = {}): ChildProcess {
  return spawn(tsxBin, args, { cwd: SERVER_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...options });
}

/** The process's exit code and all it wrote. */
export function finished(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

/** The address of the service's start-up line once it matches `line`; fails with its output if it exits first. */
export function listeningUrl(child: ChildProcess, line = /listening on (http:\/\/localhost:\d+)/): Promise<string> {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = line.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => reject(new Error(`service exited: ${output}`)));
  });
}

/** A DATABASE_URL for the service that works in `schema` of the test server at `url`. */
export function onSchema(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

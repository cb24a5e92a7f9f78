import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A PostgreSQL server of a test's own, for tests that stop and start it under a running service
// (the shared test server must stay up for everyone else). Debian's server binaries, a folder
// under the temp folder and a free loopback port; as root it runs as the postgres account,
// since the server refuses to run as root.

function findBinDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'pg_ctl')) && existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

export const POSTGRES_BIN = findBinDir();

const isRoot = process.getuid?.() === 0;

function postgresAccount(): { uid: number; gid: number } | undefined {
  if (!isRoot) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  return Number.isInteger(uid) && uid > 0 ? { uid, gid } : undefined;
}

/** Why the private server cannot run here, or undefined when it can. */
export function privatePostgresMissing(): string | undefined {
  if (!POSTGRES_BIN) return 'no PostgreSQL server binaries (Debian package "postgresql", or PG_BIN)';
  if (isRoot && !postgresAccount()) return 'running as root without a postgres account to run the server as';
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface PrivatePostgres {
  /** Connection address of the `postgres` database (the tests need only one). */
  url: string;
  /** Stops the server the way an operator's restart does: sessions are ended at once. */
  stop(): void;
  start(): void;
  /** Stops it for good and removes its folder. */
  destroy(): void;
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const missing = privatePostgresMissing();
  if (missing) throw new Error(missing);
  const bin = POSTGRES_BIN!;
  const account = postgresAccount();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  const password = randomBytes(12).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chownSync(passwordFile, account.uid, account.gid);
  }
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(path.join(bin, tool), args, { encoding: 'utf8', cwd: dir, ...(account ?? {}) });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  run('initdb', ['-D', data, '-U', 'zelfin', '-A', 'scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-locale', '--no-sync']);
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=200`;
  const log = path.join(dir, 'server.log');
  const server: PrivatePostgres = {
    url: `postgres://zelfin:${password}@127.0.0.1:${port}/postgres`,
    stop: () => run('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', data]),
    start: () => run('pg_ctl', ['start', '-w', '-D', data, '-l', log, '-o', options]),
    destroy() {
      spawnSync(path.join(bin, 'pg_ctl'), ['stop', '-w', '-m', 'immediate', '-D', data], { cwd: dir, ...(account ?? {}) });
      rmSync(dir, { recursive: true, force: true });
    },
  };
  server.start();
  return server;
}

// A PostgreSQL of the bench's own: Debian's server binaries, a private folder and port, a random
// password. Installed with apt-get when absent and the bench runs as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const isRoot = process.getuid?.() === 0;

function findBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'pgbench'))).sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

function ensureInstalled() {
  let bin = findBinDir();
  if (bin) return bin;
  if (!isRoot) throw new Error('PostgreSQL server binaries not found: install Debian\'s "postgresql" package (or set PG_BIN)');
  console.log('installing PostgreSQL (apt-get install postgresql) ...');
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  bin = findBinDir();
  if (!bin) throw new Error('PostgreSQL was installed but its binaries were not found');
  return bin;
}

const postgresIds = () => ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim()));

/** Runs a server binary as the folder's owner: the postgres account when the bench runs as root. */
function runAs(bin, tool, args, options = {}) {
  const command = isRoot ? 'runuser' : path.join(bin, tool);
  const full = isRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
  const result = spawnSync(command, full, { encoding: 'utf8', ...options });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

export function startPostgres({ port = 55432, dir = path.join(os.tmpdir(), `zelfin-bench-pg-${port}`) } = {}) {
  const bin = ensureInstalled();
  const data = path.join(dir, 'data');
  const passwordFile = path.join(dir, 'password');
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const password = randomBytes(18).toString('base64url');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (isRoot) {
      chownSync(dir, ...postgresIds());
      chownSync(passwordFile, ...postgresIds());
    }
    runAs(bin, 'initdb', ['-D', data, '-U', 'bench', '-A', 'scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-locale']);
  }
  // Written at every start, so a folder made by an older bench gets the statement counters too.
  const settings = [
    "listen_addresses = '127.0.0.1'",
    `port = ${port}`,
    `unix_socket_directories = '${dir}'`,
    'max_connections = 400',
    'shared_buffers = 256MB',
    // Statements and their planning per purchase; the same cost for pgbench's transactions.
    "shared_preload_libraries = 'pg_stat_statements'",
    'pg_stat_statements.track = all',
    'pg_stat_statements.track_planning = on',
    '',
  ].join('\n');
  const settingsFile = path.join(data, 'postgresql.auto.conf');
  const changed = readFileSync(settingsFile, 'utf8') !== settings;
  if (changed) {
    writeFileSync(settingsFile, settings);
    if (isRoot) chownSync(settingsFile, ...postgresIds());
  }
  chmodSync(dir, 0o700);
  const password = readFileSync(passwordFile, 'utf8').trim();
  const running = spawnSync(isRoot ? 'runuser' : path.join(bin, 'pg_ctl'), isRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), 'status', '-D', data] : ['status', '-D', data]).status === 0;
  if (running && changed) runAs(bin, 'pg_ctl', ['restart', '-w', '-m', 'fast', '-D', data, '-l', path.join(dir, 'server.log')]);
  else if (!running) runAs(bin, 'pg_ctl', ['start', '-w', '-D', data, '-l', path.join(dir, 'server.log')]);
  const url = (db) => `postgres://bench:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;
  const pgEnv = { ...process.env, PGHOST: '127.0.0.1', PGPORT: String(port), PGUSER: 'bench', PGPASSWORD: password };
  const tool = (name, args) => {
    const result = spawnSync(path.join(bin, name), args, { encoding: 'utf8', env: pgEnv });
    if (result.status !== 0) throw new Error(`${name} ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  };
  return {
    bin,
    url,
    /** A database made empty for this run. */
    freshDatabase(name) {
      tool('psql', ['-d', 'postgres', '-qc', `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`]);
      tool('psql', ['-d', 'postgres', '-qc', `CREATE DATABASE ${name}`]);
      return url(name);
    },
    /** pgbench's TPC-B-like tables, built once at a scale of at least the largest client count. */
    preparePgbench(scale) {
      const have = tool('psql', ['-d', 'postgres', '-tAc', "SELECT 1 FROM pg_database WHERE datname = 'pgbench'"]).trim() === '1';
      const rows = have ? tool('psql', ['-d', 'pgbench', '-tAc', 'SELECT count(*) FROM pgbench_branches']).trim() : '';
      if (rows !== String(scale)) {
        if (!have) tool('psql', ['-d', 'postgres', '-qc', 'CREATE DATABASE pgbench']);
        tool('pgbench', ['-i', '-q', '-s', String(scale), 'pgbench']);
      }
    },
    /** The built-in TPC-B-like script: transactions per second. */
    pgbench(clients, seconds) {
      const threads = Math.min(clients, os.availableParallelism());
      const out = tool('pgbench', ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(threads), '-T', String(seconds), 'pgbench']);
      const match = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
      if (!match) throw new Error(`pgbench printed no tps:\n${out}`);
      return Number(match[1]);
    },
    /** One value from a query, as text. */
    value(db, query) {
      return tool('psql', ['-d', db, '-tAc', query]).trim();
    },
    /** Write commits between two WAL positions: the commit records in the WAL. */
    commitsBetween(from, to) {
      const out = runAs(bin, 'pg_waldump', ['--stats=record', '-p', path.join(data, 'pg_wal'), '-s', from, '-e', to]);
      const match = /Transaction\/COMMIT\s+(\d+)/.exec(out);
      return match ? Number(match[1]) : 0;
    },
    /** CPU time (ms) of the server so far: the postmaster, its live children and those it reaped. */
    cpuMs() {
      const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return processTreeCpuMs(pid);
    },
    stop() {
      runAs(bin, 'pg_ctl', ['stop', '-m', 'fast', '-D', data]);
    },
  };
}

const TICK_MS = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

/** utime + stime of a process, its live descendants, and the children they reaped (ms). */
export function processTreeCpuMs(root) {
  const parents = new Map();
  const times = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      times.set(Number(entry), (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * TICK_MS);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, time] of times) {
    for (let p = pid; p; p = parents.get(p)) {
      if (p === root) {
        total += time;
        break;
      }
    }
  }
  return total;
}

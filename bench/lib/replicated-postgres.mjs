// A PostgreSQL primary with a synchronous streaming standby, both of the drill's own (Debian's
// server binaries, private folders and ports), and a small TCP proxy in front that sends new
// connections to whichever of the two takes writes, as HAProxy does with a health check.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const isRoot = process.getuid?.() === 0;

export function findPostgresBin() {
  if (process.env.PG_BIN) return existsSync(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : undefined;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'pg_basebackup'))).sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

const postgresIds = () => ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim()));

function runAs(bin, tool, args, env = {}) {
  const command = isRoot ? 'runuser' : path.join(bin, tool);
  const full = isRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
  const result = spawnSync(command, full, { encoding: 'utf8', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the server at `port` answers and takes writes (is not a standby). */
async function takesWrites(port, password) {
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'zelfin', password, database: 'postgres', connectionTimeoutMillis: 500 });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query('SELECT pg_is_in_recovery() AS standby');
    return rows[0].standby === false;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Forwards connections on `port` to the backend that takes writes, checked every `checkMs`.
 * When the writable backend changes, connections to the old one are cut, as a proxy whose
 * health check marks a server down does.
 */
async function startProxy(backends, password, checkMs = 200) {
  const port = await freePort();
  let target;
  const open = new Map(); // backend port -> Set of sockets
  const server = net.createServer((client) => {
    if (target === undefined) return client.destroy();
    const to = target;
    const upstream = net.connect(to, '127.0.0.1');
    const sockets = open.get(to) ?? new Set();
    open.set(to, sockets);
    sockets.add(client);
    const end = () => {
      sockets.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  let stopped = false;
  const check = async () => {
    while (!stopped) {
      let writable;
      for (const backend of backends) if (await takesWrites(backend, password)) writable ??= backend;
      if (writable !== target) {
        const old = target;
        target = writable;
        for (const socket of open.get(old) ?? []) socket.destroy();
      }
      await sleep(checkMs);
    }
  };
  const checking = check();
  while (target === undefined) await sleep(20);
  return {
    port,
    target: () => target,
    async stop() {
      stopped = true;
      await checking;
      for (const sockets of open.values()) for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export async function startReplicatedPostgres() {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found: install Debian\'s "postgresql" package (or set PG_BIN)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-failover-'));
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (isRoot) for (const p of [dir, passwordFile]) chownSync(p, ...postgresIds());
  const [primaryPort, standbyPort] = [await freePort(), await freePort()];
  const primary = path.join(dir, 'primary');
  const standby = path.join(dir, 'standby');
  const pgEnv = { PGPASSWORD: password };

  runAs(bin, 'initdb', ['-D', primary, '-U', 'zelfin', '-A', 'scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-locale']);
  appendFileSync(path.join(primary, 'postgresql.auto.conf'), [
    "listen_addresses = '127.0.0.1'",
    `port = ${primaryPort}`,
    `unix_socket_directories = '${dir}'`,
    'max_connections = 200',
    'wal_level = replica',
    'max_wal_senders = 5',
    // A commit is acknowledged once the standby has it on disk too.
    "synchronous_standby_names = '*'",
    'synchronous_commit = on',
    '',
  ].join('\n'));
  runAs(bin, 'pg_ctl', ['start', '-w', '-D', primary, '-l', path.join(dir, 'primary.log')]);

  runAs(bin, 'pg_basebackup', ['-D', standby, '-h', '127.0.0.1', '-p', String(primaryPort), '-U', 'zelfin', '-R', '-X', 'stream'], pgEnv);
  // Once promoted it is alone: it must not wait for a standby of its own to acknowledge commits.
  appendFileSync(path.join(standby, 'postgresql.auto.conf'), `port = ${standbyPort}\nsynchronous_standby_names = ''\n`);
  runAs(bin, 'pg_ctl', ['start', '-w', '-D', standby, '-l', path.join(dir, 'standby.log')]);

  const admin = (port, database = 'postgres') => new pg.Client({ host: '127.0.0.1', port, user: 'zelfin', password, database });
  // Wait until the standby streams synchronously.
  for (let i = 0; ; i++) {
    const client = admin(primaryPort);
    await client.connect();
    const { rows } = await client.query("SELECT sync_state FROM pg_stat_replication WHERE sync_state = 'sync'");
    await client.end();
    if (rows.length > 0) break;
    if (i > 100) throw new Error('the standby did not become synchronous');
    await sleep(100);
  }
  const setup = admin(primaryPort);
  await setup.connect();
  await setup.query('CREATE DATABASE zelfin');
  await setup.end();

  const proxy = await startProxy([primaryPort, standbyPort], password);
  const postmasterPid = (data) => Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);

  return {
    url: `postgres://zelfin:${encodeURIComponent(password)}@127.0.0.1:${proxy.port}/zelfin`,
    /** A connection straight to the server that takes writes now, for checks after the drill. */
    direct: () => admin(proxy.target(), 'zelfin'),
    /** kill -9 of the primary's postmaster and every backend it started: the machine is gone. */
    killPrimary() {
      const pid = postmasterPid(primary);
      const children = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((entry) => {
          try {
            return Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
          } catch {
            return false;
          }
        })
        .map(Number);
      for (const each of [pid, ...children]) {
        try {
          process.kill(each, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
    promoteStandby() {
      runAs(bin, 'pg_ctl', ['promote', '-w', '-D', standby]);
    },
    async stop() {
      await proxy.stop();
      for (const data of [standby, primary]) {
        try {
          runAs(bin, 'pg_ctl', ['stop', '-m', 'immediate', '-D', data]);
        } catch {
          // not running
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

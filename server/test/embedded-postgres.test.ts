/*
 * Checks when the service runs its own PostgreSQL and when it falls back to PGlite. The first test
 * starts the real service twice on one data folder and follows the database by the pid in its
 * `postmaster.pid`: left behind by a kill, replaced by the next start, gone after a normal stop.
 * The second calls `chooseEmbeddedDatabase` directly and reads the choice from its result, so it
 * starts no service.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSettings, SERVER_DIR } from '../src/config.js';
import { chooseEmbeddedDatabase, embeddedBinaries } from '../src/db/embedded.js';
import { finished, listeningUrl } from './processes.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-embedded-'));
  dirs.push(dir);
  return dir;
};
const children: ChildProcess[] = [];
afterAll(async () => {
  // What a failed test left running: the services, then each folder's PostgreSQL.
  for (const child of children) child.kill('SIGKILL');
  // SIGINT asks PostgreSQL for a fast shutdown, which does not wait for clients to leave. The half
  // second lets it finish with its files before the folder is removed.
  for (const dir of dirs) {
    try {
      process.kill(postmasterOf(dir), 'SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 500));
    } catch {
      // none running
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The service as `npm start` runs it (node itself, so that its pid is the supervisor's). */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/**
 * PostgreSQL writes its main process's pid on the first line of this file. Without the file the
 * read throws, which the cleanup above takes to mean that no server is running.
 */
const postmasterOf = (dataDir: string) => Number(readFileSync(path.join(dataDir, 'postgres', 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
/**
 * Signal 0 delivers nothing; `kill` only reports through its exit code whether the process can be
 * signalled.
 */
const alive = (pid: number) => spawnSync('kill', ['-0', String(pid)]).status === 0;

// Process starts of the service itself: run once, with the PGlite project.
describe.skipIf(process.env.ZELFIN_TEST_DB === 'postgres' || 'missing' in embeddedBinaries())('the embedded PostgreSQL', () => {
  it('starts for npm start, outlives a kill -9 of the service only until the next start, and stops with the service', async () => {
    const dataDir = tempDir();
    const env = { ZELFIN_DATA_DIR: dataDir };
    const first = start(env);
    // The pattern checks more than the address: the start line must also name the embedded server
    // and the two workers that `WORKERS` asks for.
    const firstUrl = await listeningUrl(first, /listening on (http:\/\/localhost:\d+) \(sandbox mode, embedded PostgreSQL 17 in .*, 2 worker processes\)/);
    const status = (url: string) => fetch(`${url}/api/mobile/index.php`, { headers: { 'X-Mobile-Route': '/service-status' } }).then((r) => r.json());
    expect(await status(firstUrl)).toMatchObject({ Airtime: 'active' });
    // Its password is generated and kept with the other generated secrets.
    const secrets = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
    expect(secrets.embeddedDatabasePassword).toMatch(/^.{32,}$/);
    const orphan = postmasterOf(dataDir);

    // SIGKILL cannot be caught, so the service gets no chance to stop its database, and the
    // postmaster lives on as an orphan.
    first.kill('SIGKILL');
    await new Promise((resolve) => first.once('exit', resolve));
    expect(alive(orphan)).toBe(true);

    const second = start(env);
    let output = '';
    // Attached before waiting for the address, because the message about the orphan may be printed
    // before the listening line.
    for (const stream of [second.stdout, second.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const secondUrl = await listeningUrl(second);
    expect(output).toContain(`stopping the embedded PostgreSQL (pid ${orphan}) an earlier start left running`);
    expect(alive(orphan)).toBe(false);
    expect(await status(secondUrl)).toMatchObject({ Airtime: 'active' });
    // Read again, since the second start runs a new postmaster under another pid.
    const postmaster = postmasterOf(dataDir);

    // Begun before the signal is sent, so that the exit cannot slip by unseen.
    const stopped = finished(second);
    second.kill('SIGTERM');
    expect((await stopped).code).toBe(0);
    expect(alive(postmaster)).toBe(false);
  }, 120_000);

  it('leaves PGlite serving when asked, and a data folder that holds a PGlite database on it', async () => {
    const dataDir = tempDir();
    const asked = await chooseEmbeddedDatabase({ ...parseSettings({ ZELFIN_DATA_DIR: dataDir, ZELFIN_DB: 'pglite' }), secrets: {} as never }, () => {});
    // No database URL means that no PostgreSQL server was chosen; the label carries the reason.
    expect(asked.config.databaseUrl).toBeUndefined();
    expect(asked.label).toMatch(/PGlite .*\(ZELFIN_DB=pglite\)/);

    // A `PG_VERSION` file is enough to make the folder count as a PGlite database. `ZELFIN_DB` is
    // left out of the settings this time, so the folder alone decides.
    mkdirSync(path.join(dataDir, 'pglite'), { recursive: true });
    writeFileSync(path.join(dataDir, 'pglite', 'PG_VERSION'), '17\n');
    const kept = await chooseEmbeddedDatabase({ ...parseSettings({ ZELFIN_DATA_DIR: dataDir }), secrets: {} as never }, () => {});
    expect(kept.config.databaseUrl).toBeUndefined();
    expect(kept.label).toMatch(/the data folder holds a PGlite database/);

    // Run as root, a data folder below a private one is out of the postgres account's reach.
    if (process.getuid?.() === 0) {
      const hidden = path.join(tempDir(), 'private');
      mkdirSync(path.join(hidden, 'data'), { recursive: true, mode: 0o700 });
      // Sets the mode whatever the umask was. With 0700 on the parent, only its owner, root here,
      // can pass through to the data folder, whatever the mode of that folder itself.
      chmodSync(hidden, 0o700);
      const out = await chooseEmbeddedDatabase({ ...parseSettings({ ZELFIN_DATA_DIR: path.join(hidden, 'data') }), secrets: {} as never }, () => {});
      expect(out.config.databaseUrl).toBeUndefined();
      expect(out.label).toMatch(/running as root, the postgres account cannot reach .*; so PGlite/);
    }
  });
});

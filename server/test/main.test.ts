/*
 * Runs the service's entry script as a child process and checks what an operator meets: the
 * printed address, the commands, the exit codes and the state of the data folder. The embedded
 * database gets one test with a full life from start to stop. The PostgreSQL tests run several
 * workers in a schema of their own and drop it at the end. A command is run with the same `env` as
 * its service, because the shared data folder is what links the two.
 */
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestSchema } from './helpers.js';
import { finished, listeningUrl, onSchema, runScript as run } from './processes.js';

// One process start is enough to prove start-up, the operator socket and shutdown; it does not
// depend on the database under test.
describe.skipIf(process.env.ZELFIN_TEST_DB === 'postgres')('the service process', () => {
  it('starts on the embedded database, takes operator commands, and stops cleanly', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-main-'));
    const env = { ZELFIN_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '' };
    const service = run(['src/main.ts'], env);
    const url = await listeningUrl(service);
    // Attached before any signal is sent, since a listener added after the exit would never be
    // called.
    const stopped = new Promise<number | null>((resolve) => service.on('exit', resolve));

    const status = () =>
      fetch(`${url}/api/mobile/index.php`, { headers: { 'X-Mobile-Route': '/service-status' } }).then((r) => r.json());
    expect(await status()).toMatchObject({ Airtime: 'active' });

    // Runs as a separate process while the service is up; the next status shows that the change
    // takes effect without a restart.
    const command = await finished(run(['src/cli/index.ts', 'status', 'set', 'Airtime', 'inactive'], env));
    expect(command).toMatchObject({ code: 0 });
    expect(await status()).toMatchObject({ Airtime: 'inactive' });

    // This start uses the same data folder, so it has to give up with code 1 and leave the first
    // service running.
    const second = await finished(run(['src/main.ts'], env));
    expect(second.code).toBe(1);
    expect(second.out).toMatch(/Another Zelfin service/);

    service.kill('SIGTERM');
    expect(await stopped).toBe(0);
    expect(existsSync(path.join(dataDir, 'service.json'))).toBe(false);
  }, 60_000);
});

describe.runIf(process.env.ZELFIN_TEST_DB === 'postgres')('the service on PostgreSQL', () => {
  it('serves from several worker processes on one port and stops them all', async () => {
    const { url, schema, drop } = await createTestSchema();
    try {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-main-'));
      const env = {
        ZELFIN_DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        WORKERS: '3',
        DATABASE_URL: onSchema(url, schema),
      };
      const service = run(['src/main.ts'], env);
      // The pattern captures the address and also demands the worker count, so a start with fewer
      // than three workers does not match.
      const base = await listeningUrl(service, /listening on (http:\/\/localhost:\d+) .*3 worker processes/);
      const stopped = new Promise<number | null>((resolve) => service.on('exit', resolve));
      // Every worker answers on the same port, and the operator socket reaches one of them.
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(`${base}/api/mobile/index.php`, { headers: { 'X-Mobile-Route': '/service-status' } }).then((r) => r.status),
        ),
      );
      // A set folds equal statuses into one, so a single reply other than 200 among the thirty
      // fails the comparison.
      expect(new Set(replies)).toEqual(new Set([200]));
      expect(await finished(run(['src/cli/index.ts', 'ledger', 'check'], env))).toMatchObject({ code: 0 });

      // The supervisor exits once every worker has.
      service.kill('SIGTERM');
      expect(await stopped).toBe(0);
      expect(existsSync(path.join(dataDir, 'service.json'))).toBe(false);
    } finally {
      // On the normal path the service has exited by now, so nothing is using the schema when it
      // is dropped.
      await drop();
    }
  }, 60_000);
});

describe.runIf(process.env.ZELFIN_TEST_DB === 'postgres')('a start on PostgreSQL without its data folder', () => {
  it('makes the folder (owner only) and starts, or stops with a line naming ZELFIN_DATA_DIR', async () => {
    const { url, schema, drop } = await createTestSchema();
    try {
      const root = mkdtempSync(path.join(os.tmpdir(), 'zelfin-nodata-'));
      const secrets = { TOKEN_SECRET: 't'.repeat(40), PIN_SECRET: 'p'.repeat(40), BANK_WEBHOOK_SECRET: 'b'.repeat(40) };
      const env = { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', WORKERS: '2', DATABASE_URL: onSchema(url, schema), ...secrets };
      // Both `not` and `yet` are missing, so the service has to create the parent folder as well.
      const dataDir = path.join(root, 'not', 'yet');
      const service = run(['src/main.ts'], { ...env, ZELFIN_DATA_DIR: dataDir });
      const stopped = new Promise<number | null>((resolve) => service.on('exit', resolve));
      await listeningUrl(service, /listening on (http:\/\/localhost:\d+) .*2 worker processes/);
      // `mode` also carries the file type, which the mask removes. 0o700 gives the owner full
      // access and the group and others none.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      service.kill('SIGTERM');
      expect(await stopped).toBe(0);

      // An ordinary file stands where a folder is needed, so `file/data` cannot be created even by
      // root, whom missing permissions would not stop.
      writeFileSync(path.join(root, 'file'), '');
      const refused = await finished(run(['src/main.ts'], { ...env, ZELFIN_DATA_DIR: path.join(root, 'file', 'data') }));
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(/Setting ZELFIN_DATA_DIR: the folder .* cannot be created or written to: a part of the path is a file/);
    } finally {
      await drop();
    }
  }, 60_000);
});

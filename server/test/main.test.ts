import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';

const tsx = path.join(SERVER_DIR, 'node_modules/.bin/tsx');
const tsxBin = existsSync(tsx) ? tsx : path.join(SERVER_DIR, '../node_modules/.bin/tsx');

function run(args: string[], env: Record<string, string>) {
  return spawn(tsxBin, args, { cwd: SERVER_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
}

function finished(child: ReturnType<typeof run>): Promise<{ code: number | null; out: string }> {
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

// One process start is enough to prove start-up, the operator socket and shutdown; it does not
// depend on the database under test.
describe.skipIf(process.env.ZELFIN_TEST_DB === 'postgres')('the service process', () => {
  it('starts on the embedded database, takes operator commands, and stops cleanly', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-main-'));
    const env = { ZELFIN_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '' };
    const service = run(['src/main.ts'], env);
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      service.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/localhost:\d+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      service.on('exit', () => reject(new Error(`service exited: ${output}`)));
    });
    const stopped = new Promise<number | null>((resolve) => service.on('exit', resolve));

    const status = () =>
      fetch(`${url}/api/mobile/index.php`, { headers: { 'X-Mobile-Route': '/service-status' } }).then((r) => r.json());
    expect(await status()).toMatchObject({ Airtime: 'active' });

    const command = await finished(run(['src/cli/index.ts', 'status', 'set', 'Airtime', 'inactive'], env));
    expect(command).toMatchObject({ code: 0 });
    expect(await status()).toMatchObject({ Airtime: 'inactive' });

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
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `test_main_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zelfin-main-'));
      const env = {
        ZELFIN_DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        WORKERS: '3',
        DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      };
      const service = run(['src/main.ts'], env);
      let output = '';
      const base = await new Promise<string>((resolve, reject) => {
        service.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/localhost:\d+) .*3 worker processes/.exec(output);
          if (match) resolve(match[1]!);
        });
        service.on('exit', () => reject(new Error(`service exited: ${output}`)));
      });
      const stopped = new Promise<number | null>((resolve) => service.on('exit', resolve));
      // Every worker answers on the same port, and the operator socket reaches one of them.
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(`${base}/api/mobile/index.php`, { headers: { 'X-Mobile-Route': '/service-status' } }).then((r) => r.status),
        ),
      );
      expect(new Set(replies)).toEqual(new Set([200]));
      expect(await finished(run(['src/cli/index.ts', 'ledger', 'check'], env))).toMatchObject({ code: 0 });

      // The supervisor exits once every worker has.
      service.kill('SIGTERM');
      expect(await stopped).toBe(0);
      expect(existsSync(path.join(dataDir, 'service.json'))).toBe(false);
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }, 60_000);
});

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/*
 * Compiles and installs the server into a temporary folder, starts it there with plain node, and
 * drives it over HTTP and through its command line; a second suite checks the systemd unit. Both
 * suites share the folder `copy`, made when the module loads and removed after the last test.
 * Order matters in the first test: the manifests come before `npm ci`, the compiled code and
 * migrations before the start, and the listening address before any request.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { finished, listeningUrl } from './processes.js';

const ROOT = path.resolve(SERVER_DIR, '..');
/**
 * npm may place the compiler in the server's own folder or hoist it to the workspace root, so both
 * are tried, the server's first.
 */
const tsc = [path.join(SERVER_DIR, 'node_modules/.bin/tsc'), path.join(ROOT, 'node_modules/.bin/tsc')].find((bin) => existsSync(bin))!;
const copy = mkdtempSync(path.join(os.tmpdir(), 'zelfin-built-'));

afterAll(() => rmSync(copy, { recursive: true, force: true }));

// What an operator deploys: the build output and a production install, without tsx, vitest or
// typescript's compiler run; the service and the command line run with plain node.
describe.skipIf(process.env.ZELFIN_TEST_DB === 'postgres')('the built service', () => {
  it('starts from a production install with plain node, serves, scrapes, takes commands and stops', async () => {
    // `npm ci` stops when the lock file and the manifests disagree, so the app's package.json
    // comes along although only the server workspace is installed.
    for (const file of ['package.json', 'package-lock.json', 'server/package.json', 'app/package.json']) {
      mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      cpSync(path.join(ROOT, file), path.join(copy, file));
    }
    // The build script's steps, into the copy.
    execFileSync(tsc, ['-p', 'tsconfig.build.json', '--outDir', path.join(copy, 'server/dist')], { cwd: SERVER_DIR, stdio: 'pipe' });
    // tsc writes out only what it compiles, so the migrations folder is copied separately to its
    // place beside the compiled database code.
    cpSync(path.join(SERVER_DIR, 'src/db/migrations'), path.join(copy, 'server/dist/db/migrations'), { recursive: true });
    execFileSync('npm', ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: copy, stdio: 'pipe' });
    for (const tool of ['tsx', 'vitest']) expect(existsSync(path.join(copy, 'node_modules', tool))).toBe(false);

    // Port 0 lets the system pick free ports, so the real addresses are read from the output
    // later. `process.env` is spread first so that the entries after it win over whatever the test
    // runner inherited.
    const env = {
      ...process.env,
      ZELFIN_DATA_DIR: path.join(copy, 'data'),
      PORT: '0',
      HOST: '127.0.0.1',
      METRICS_PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      NODE_OPTIONS: '',
    };
    const node = (args: string[]) => spawn(process.execPath, args, { cwd: path.join(copy, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    const service = node(['dist/main.js']);
    // Attached at once so that an early exit is not missed. Node reports null when a signal ends
    // the process, so the 0 expected at the end shows that the service handled SIGTERM itself.
    const stopped = new Promise<number | null>((resolve) => service.on('exit', resolve));
    let output = '';
    service.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const base = (await listeningUrl(service)).replace('localhost', '127.0.0.1');
    // Searches what has been printed up to now, so it relies on the metrics line being out by the
    // time the listening address is found.
    const metrics = /Zelfin metrics on (http:\S+)/.exec(output)?.[1];

    expect(await (await fetch(`${base}/readyz`)).json()).toMatchObject({ status: 'ready' });
    const status = await fetch(`${base}/api/mobile/index.php`, { headers: { 'x-mobile-route': '/service-status' } });
    expect(status.headers.get('x-request-id')).toBeTruthy();
    expect(await status.json()).toMatchObject({ Airtime: 'active' });
    // The 1 is the single service-status call above, counted under the route from its header and
    // not under the shared index.php address.
    expect(await (await fetch(metrics!)).text()).toMatch(/zelfin_http_requests_total\{method="GET",route="\/service-status",status="200"\} 1/);

    // A second process with the same environment, and so the same data folder, while the service
    // is still up. The request after it shows that the change is seen without a restart.
    const command = await finished(node(['dist/cli/index.js', 'status', 'set', 'Data', 'inactive']));
    expect(command).toMatchObject({ code: 0 });
    const after = await fetch(`${base}/api/mobile/index.php`, { headers: { 'x-mobile-route': '/service-status' } });
    expect(await after.json()).toMatchObject({ Data: 'inactive' });

    service.kill('SIGTERM');
    expect(await stopped).toBe(0);
  }, 180_000);
});

const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((bin) => existsSync(bin));

describe.skipIf(process.env.ZELFIN_TEST_DB === 'postgres' || !systemdAnalyze)('the systemd unit', () => {
  it('passes systemd-analyze verify without a warning', () => {
    // Node may live elsewhere on this machine than on the servers the unit is written for.
    const unit = path.join(copy, 'zelfin.service');
    writeFileSync(unit, readFileSync(path.join(ROOT, 'deploy/zelfin.service'), 'utf8').replaceAll('/usr/bin/node', process.execPath));
    const result = spawnSync(systemdAnalyze!, ['verify', unit], { encoding: 'utf8' });
    // The output is compared along with the status, so a warning fails the test even when the exit
    // status is 0.
    expect({ status: result.status, output: `${result.stdout}${result.stderr}`.trim() }).toEqual({ status: 0, output: '' });
  });
});

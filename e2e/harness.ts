// Starts a real service process on a fresh embedded database with the web build, and a Chromium
// driven by playwright-core. Skipped (with a clear line) where no Chromium can be found.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');
// E2E_WEB_DIST points at another build (say, one that no parallel export is rewriting).
export const WEB_DIST = process.env.E2E_WEB_DIST ?? join(ROOT, 'app', 'dist');
export const SHOTS = join(ROOT, 'e2e', 'screenshots');

export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The Chromium for a suite; where none is found it says so, and the suite skips. */
export function chromiumOrSkip(): string | undefined {
  const found = findChromium();
  if (!found) console.log('e2e: skipped — no Chromium found on PATH or in CHROMIUM_PATH');
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface Service {
  baseUrl: string;
  /** The operator console's own listener. */
  opsUrl: string;
  env: NodeJS.ProcessEnv;
  /** Runs the operator command line against this service's database and settings. */
  admin(...args: string[]): string;
  stop(): Promise<void>;
}

/** `settings`: service settings of a suite's own (shorter worker intervals, say). */
export async function startService(settings: NodeJS.ProcessEnv = {}): Promise<Service> {
  if (!existsSync(join(WEB_DIST, 'index.html'))) {
    throw new Error('No web build in app/dist: run `npm run export:web -w app` first.');
  }
  const port = await freePort();
  const opsPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelfin-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ZELFIN_DATA_DIR: dataDir,
    WEB_DIST_DIR: WEB_DIST,
    LOG_LEVEL: 'warn',
    OPS_HOST: '127.0.0.1',
    OPS_PORT: String(opsPort),
    // Journeys, not overload: a busy test machine must not get the browser's requests turned away.
    MAX_EVENT_LOOP_DELAY_MS: '60000',
    MAX_IN_FLIGHT: '100000',
    ...settings,
  };
  delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const baseUrl = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service stopped at start:\n${output}`);
    try {
      const reply = await fetch(`${baseUrl}/api/mobile/index.php`, {
        headers: { 'X-Mobile-Route': '/service-status' },
      });
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The service did not answer within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    baseUrl,
    opsUrl: `http://127.0.0.1:${opsPort}`,
    env,
    admin(...args: string[]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/index.ts', ...args], {
        cwd: join(ROOT, 'server'),
        env: { ...env, ZELFIN_SERVICE_URL: baseUrl },
        encoding: 'utf8',
        timeout: 60_000,
      });
      if (run.status !== 0) {
        throw new Error(`admin ${args.join(' ')} failed (${run.status}):\n${run.stdout}${run.stderr}`);
      }
      return run.stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized page (390×844) on the service's web build; the page's uncaught errors go to
 * `pageErrors`, which a suite asserts empty.
 */
export async function openPhone(
  browser: Browser,
  service: Service,
  pageErrors?: string[],
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (pageErrors) page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(service.baseUrl);
  return page;
}

/** Saves a picture of the page once the busy overlay (and its fade-out) has gone. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page
    .getByTestId('full-screen-loader')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

export interface Account {
  name: string;
  email: string;
  phone: string;
  password: string;
  pin: string;
}

/** Registers an account straight at the service, the way the app does; returns its reply. */
export async function registerAccount(service: Service, account: Account): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.baseUrl}/api/mobile/index.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Mobile-Route': '/auth/register' },
    body: JSON.stringify(account),
  });
  const body = (await reply.json()) as Record<string, unknown>;
  if (!reply.ok) throw new Error(`register ${account.email} failed (${reply.status}): ${JSON.stringify(body)}`);
  return body;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const text = (page: Page, value: string) => page.getByText(value, { exact: true });
export const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Fills the registration form with an account (on the form, before "Create Account"). */
export async function fillRegistration(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Full Name').fill(account.name);
  await page.getByLabel('Email Address').fill(account.email);
  await page.getByLabel('Phone Number').fill(account.phone);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm Password').fill(account.password);
  await page.getByLabel('Transaction PIN (4 digits)').fill(account.pin);
}

/** The in-app alert of the web build: its title and message, once one shows. */
export async function readAlert(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  const title = await dialog.getByTestId('alert-title').innerText();
  const message = (await dialog.getByTestId('alert-message').count())
    ? await dialog.getByTestId('alert-message').innerText()
    : '';
  return { title, message };
}

/** Calls a route of the service the way the app does (the route in `X-Mobile-Route`). */
export async function callService(
  service: Service,
  route: string,
  options: { method?: 'GET' | 'POST'; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${service.baseUrl}/api/mobile/index.php`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      'X-Mobile-Route': route,
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
  };
}

/**
 * The next request the page sends to `route` reaches the service and is answered there, but the
 * answer never reaches the page: its connection is reset. `reached()` says whether it has been.
 */
export async function cutNextReply(page: Page, route: string): Promise<{ reached: () => boolean }> {
  let taken = false;
  let reached = false;
  await page.route('**/api/mobile/index.php', async (held) => {
    if (taken || held.request().headers()['x-mobile-route'] !== route) return held.fallback();
    taken = true;
    await held.fetch();
    reached = true;
    await held.abort('connectionreset');
  });
  return { reached: () => reached };
}

/**
 * Registers an account straight at the service and funds it with a sandbox transfer of `naira`
 * (its funding account, then the operator's `fund`); returns the registration's token.
 */
export async function fundedAccount(
  service: Service,
  account: Account,
  naira: number,
): Promise<string> {
  const token = String((await registerAccount(service, account)).token);
  const generated = await callService(service, '/wallet/generate-account', {
    method: 'POST',
    body: {},
    token,
  });
  const accountNumber = String(generated.body.accountNumber);
  service.admin('fund', accountNumber, String(naira));
  return token;
}

/** The wallet balance in naira, as the service reports it. */
export async function balanceOf(service: Service, token: string): Promise<number> {
  return Number((await callService(service, '/wallet/balance', { token })).body.balance);
}

/** From the first screen of a fresh page, past the slides, to the login form. */
export async function toLoginForm(page: Page): Promise<void> {
  await text(page, 'Skip').click();
  await text(page, 'I already have an account').click();
  await page.getByLabel('Email or Phone').waitFor();
}

/** Fills the login form and presses "Login". */
export async function logIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Email or Phone').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Login').click();
}

/** From the first screen of a fresh page, through the onboarding, to a signed-in dashboard. */
export async function logInThroughApp(
  page: Page,
  identifier: string,
  password: string,
): Promise<void> {
  await toLoginForm(page);
  await logIn(page, identifier, password);
  await tab(page, 'Home').waitFor();
}

/**
 * One request to the running service's operator socket: what `admin` does, without starting a
 * process per command (for many sandbox fundings in a row).
 */
export async function operatorRequest(
  service: Service,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const { socket } = JSON.parse(
    readFileSync(join(service.env.ZELFIN_DATA_DIR!, 'service.json'), 'utf8'),
  ) as { socket: string };
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const request = httpRequest(
      {
        socketPath: socket,
        method,
        path,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }),
        );
      },
    );
    request.on('error', fail);
    request.end(payload);
  });
}

/*
 * Builds the back office for tests: a service, the console app on top of it, and operators who
 * have gone through set-up and sign-in as people do. The console shares the service's context,
 * whose clock is replaced by one that tests move forward, so that one-time codes can change
 * without waiting. An operator returned from here carries the cookie and CSRF token that the
 * request helpers attach, plus the actor object for calling modules directly.
 */
import * as OTPAuth from 'otpauth';
import type { FastifyInstance } from 'fastify';
import { buildConsoleApp } from '../src/http/console/index.js';
import type { Actor, Role } from '../src/modules/backoffice/audit.js';
import { addOperator, completeSetup, setupOffer } from '../src/modules/backoffice/operators.js';
import { fundedUser, startTestService, type TestService } from './helpers.js';

export const OPERATOR_PASSWORD = 'a long operator password';

/** A test service with the console built on it, and a clock the TOTP checks read. */
export async function startBackOffice(env: Record<string, string> = {}) {
  const { testConfig } = await import('./helpers.js');
  // The caller's settings are spread last, so a test can replace the approval threshold of 10,000
  // naira that is set here.
  const service = await startTestService({ config: testConfig({ ADJUSTMENT_APPROVAL_NAIRA: '10000', ...env }) });
  let clock = Date.now();
  // Set before the console is built. The function reads `clock` on each call, so a later tick is
  // seen by whatever asks the context for the time. The database's own `now()` does not follow it.
  service.ctx.now = () => new Date(clock);
  const consoleApp = await buildConsoleApp(service.ctx);
  await consoleApp.ready();
  return {
    service,
    console: consoleApp,
    /** Moves the TOTP clock one period on, so the next code is a new one. */
    tick(seconds = 30) {
      clock += seconds * 1000;
    },
    now: () => clock,
    async close() {
      // The console works on the service's context, so it closes first, while the database is
      // still open.
      await consoleApp.close();
      await service.close();
    },
  };
}
export type BackOffice = Awaited<ReturnType<typeof startBackOffice>>;

const CLI: Actor = { kind: 'cli', name: 'test' };
let operatorCounter = 0;

export interface TestOperator {
  email: string;
  role: Role;
  totp: OTPAuth.TOTP;
  actor: Actor;
  cookie: string;
  csrf: string;
}

/** An operator set up through the link and signed in through the console's form. */
export async function signedInOperator(office: BackOffice, role: Role): Promise<TestOperator> {
  // The counter and the process id together keep addresses apart, both within one test file and
  // between test processes.
  operatorCounter += 1;
  const email = `${role}.${operatorCounter}.${process.pid}@ops.example.com`;
  const { setupLink } = await addOperator(office.service.ctx, CLI, email, role);
  // The one-time token is read out of the link, the same way the new operator would bring it
  // along.
  const token = new URL(setupLink).searchParams.get('token')!;
  const offer = await setupOffer(office.service.ctx, token);
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(offer.secret), digits: 6, period: 30, algorithm: 'SHA1' });
  await completeSetup(office.service.ctx, token, { password: OPERATOR_PASSWORD, confirm: OPERATOR_PASSWORD, code: totp.generate({ timestamp: office.now() }) });
  // Set-up has just used the code of the current period. Moving on 30 seconds gives sign-in a
  // different code, because a code that was already used is refused.
  office.tick();
  const reply = await signInForm(office.console, { email, password: OPERATOR_PASSWORD, code: totp.generate({ timestamp: office.now() }) });
  // An injected request resolves for any status, so a refused sign-in has to be turned into an
  // error here, with the page's text to explain it.
  if (reply.statusCode !== 303) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  // Keeps the `name=value` pair and drops the attributes after the first semicolon, as a browser
  // does when it sends a cookie back.
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  const page = await office.console.inject({ method: 'GET', url: '/', headers: { cookie } });
  // The token is read from the form on the home page, since forms are posted back with it and the
  // server compares it with the session.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1]!;
  const id = (await office.service.db.query<{ id: bigint }>('SELECT id FROM operators WHERE email = $1', [email])).rows[0]!.id;
  return { email, role, totp, cookie, csrf, actor: { kind: 'operator', id, email, role } };
}

export function signInForm(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Posts a console form as the operator's browser would. */
export function post(office: BackOffice, operator: TestOperator | undefined, url: string, fields: Record<string, string> = {}) {
  // Without an operator, neither cookie nor CSRF token is sent. The caller's fields are spread
  // last, so a test may pass its own `_csrf` in place of the operator's.
  return office.console.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(operator ? { cookie: operator.cookie } : {}) },
    payload: new URLSearchParams({ ...(operator ? { _csrf: operator.csrf } : {}), ...fields }).toString(),
  });
}

export function get(office: BackOffice, operator: TestOperator | undefined, url: string) {
  return office.console.inject({ method: 'GET', url, headers: operator ? { cookie: operator.cookie } : {} });
}

/** A purchase of airtime; the phone's last four digits choose what the sandbox provider does. */
export async function airtime(service: TestService, phoneEnding: string, amount = 500) {
  // The buyer starts with 5,000 naira, which is 500,000 kobo, the balance the refund tests expect
  // to see again. An ending of `9997` makes the number `08031239997`.
  const user = await fundedUser(service, 5000);
  const reply = await service.call('/vtu/airtime', {
    token: user.token,
    body: { phone: `0803123${phoneEnding}`, network: 'MTN', amount, pin: '1234' },
  });
  return { user, reference: reply.json.reference as string, reply };
}

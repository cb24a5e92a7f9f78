/*
 * Runs the real entry script in production mode as a separate process and takes one user from
 * sign-up to the last purchase over HTTP. Three fake provider servers start first, because their
 * addresses go into the environment given to the script. The steps build on each other: the
 * account number comes from a bank event, the purchases need the funded wallet, and the last
 * balance adds up everything charged on the way. The suite is skipped in the PostgreSQL run.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePaystack, PAYSTACK_TEST_KEY, type SignedEvent } from './fakes/paystack.js';
import { FakePrembly, PREMBLY_KEYS } from './fakes/prembly.js';
import { FakeVtpass, VTPASS_KEYS } from './fakes/vtpass.js';
import { newUserDetails } from './helpers.js';
import { finished, listeningUrl, runScript } from './processes.js';

// One process in production mode against the three fakes; the engine under it is not the point.
describe.skipIf(process.env.ZELFIN_TEST_DB === 'postgres')('a production start with real providers', () => {
  let bank: FakePaystack;
  let vending: FakeVtpass;
  let identity: FakePrembly;
  let env: Record<string, string>;

  beforeAll(async () => {
    [bank, vending, identity] = await Promise.all([new FakePaystack().start(), new FakeVtpass().start(), new FakePrembly().start()]);
    // Port 0 lets the system pick a free port, which listeningUrl then provides. The data
    // directory is newly made, so no earlier run can leave users or balances behind.
    env = {
      ZELFIN_MODE: 'production',
      ZELFIN_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'zelfin-live-')),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      PUBLIC_BASE_URL: 'https://pay.example.com',
      TOKEN_SECRET: 't'.repeat(40),
      PIN_SECRET: 'p'.repeat(40),
      KYC_ENCRYPTION_KEY: 'k'.repeat(40),
      BANK_PROVIDER: 'paystack',
      PAYSTACK_BASE_URL: bank.url,
      PAYSTACK_SECRET_KEY: PAYSTACK_TEST_KEY,
      VENDING_PROVIDER: 'vtpass',
      VTPASS_BASE_URL: vending.url,
      VTPASS_API_KEY: VTPASS_KEYS.apiKey,
      VTPASS_SECRET_KEY: VTPASS_KEYS.secretKey,
      VTPASS_PUBLIC_KEY: VTPASS_KEYS.publicKey,
      IDENTITY_PROVIDER: 'prembly',
      PREMBLY_BASE_URL: identity.url,
      PREMBLY_API_KEY: PREMBLY_KEYS.apiKey,
      PREMBLY_APP_ID: PREMBLY_KEYS.appId,
    };
  });
  afterAll(async () => {
    await Promise.all([bank.stop(), vending.stop(), identity.stop()]);
  });

  it('refuses to start, naming the setting, when a provider is missing', async () => {
    // The later key replaces the one from env. The other settings stay complete, so the failed
    // start can be put down to this one.
    const { code, out } = await finished(runScript(['src/main.ts'], { ...env, VTPASS_PUBLIC_KEY: '' }));
    expect(code).not.toBe(0);
    expect(out).toContain('Setting VTPASS_PUBLIC_KEY: required when VENDING_PROVIDER=vtpass');
  }, 30_000);

  it('takes a user through KYC, account, funding and every purchase with exact balances', async () => {
    const service = runScript(['src/main.ts'], env);
    const base = await listeningUrl(service);
    // Listening begins before any step can fail. If the process ended early and the listener came
    // later, the exit event would be missed and the wait at the end would hang.
    const stopped = new Promise((resolve) => service.on('exit', resolve));
    try {
      // A missing body means GET, while an empty object still makes a POST; that is why the first
      // account request passes {}.
      const call = async (route: string, body?: unknown, token?: string) => {
        const response = await fetch(`${base}/api/mobile/index.php`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'x-mobile-route': route, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return { status: response.status, json: (await response.json()) as Record<string, unknown> };
      };
      // Sends the event's body unchanged, because a webhook signature covers the exact text and
      // writing the JSON anew could break it.
      const notify = (event: SignedEvent) => fetch(`${base}/webhooks/bank`, { method: 'POST', headers: event.headers, body: event.body });

      const user = newUserDetails();
      const token = String((await call('/auth/register', user)).json.token);
      expect((await call('/wallet/generate-account', {}, token)).status).toBe(400);
      // 202 means accepted but not finished: the account number arrives with the bank's event, and
      // the profile shows it only after that event is delivered.
      expect((await call('/wallet/generate-account', { bvn: '22233344455', consent: true }, token)).status).toBe(202);
      const assigned = bank.completeAssignment();
      expect((await notify(assigned)).status).toBe(200);
      const profile = await call('/auth/profile', undefined, token);
      expect(profile.json.accountNumber).toBe(assigned.accountNumber);

      // The bank counts in kobo and the app in naira: 5,000,000 / 100 = 50,000.
      expect((await notify(bank.transfer(assigned.accountNumber, 5_000_000))).status).toBe(200);
      expect((await call('/wallet/balance', undefined, token)).json.balance).toBe(50_000);

      const pin = user.pin;
      expect((await call('/vtu/airtime', { phone: '08031234567', network: 'MTN', amount: 500, pin }, token)).status).toBe(200);
      const light = await call('/vtu/electricity', { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45031234567', amount: 1000, phone: '', pin }, token);
      expect(light.status).toBe(200);
      expect(light.json.token).toBe('26362054405982757802');
      expect((await call('/vtu/cable', { provider: 'DStv', planName: 'dstv-padi', amount: 4400, smartCard: '7012345678', phone: '', pin }, token)).status).toBe(200);
      // The request names no price. The 3,500 in the final sum is charged for one PIN.
      const exam = await call('/vtu/exam-pin', { examCode: 'WAEC', quantity: 1, pin }, token);
      expect(exam.status).toBe(200);
      expect(exam.json.pins).toHaveLength(1);
      // Refused for want of consent, and it must cost nothing: a second charge of 100 would leave
      // 40,385 at the end instead of 40,485.
      expect((await call('/verify/nin', { nin: '12345678901', slipType: 'Regular Slip', pin }, token)).status).toBe(400);
      const nin = await call('/verify/nin', { nin: '12345678901', slipType: 'Regular Slip', pin, consent: true }, token);
      expect(nin.status).toBe(200);
      expect(nin.json.pdf_base64).toBeTruthy();

      // 50,000 − 500 − (1,000 + 1.5 %) − 4,400 − 3,500 − 100
      expect((await call('/wallet/balance', undefined, token)).json.balance).toBe(40_485);
    } finally {
      // In finally, so that a failed check doesn't leave the process running. Waiting for the exit
      // keeps the fakes up until the service has stopped.
      service.kill('SIGTERM');
      await stopped;
    }
  }, 60_000);
});

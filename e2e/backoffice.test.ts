// The operator console in a browser at 1280×800, against a real service process: an operator sets
// up TOTP from the link the command line printed, signs in with the keyboard, finds a pending
// purchase by phone and requeries it, refunds another with a reason, proposes an adjustment that a
// second finance operator approves, and uploads a vending statement whose mismatches show.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chromiumOrSkip, launchBrowser, registerAccount, SHOTS, startService, type Service } from './harness.ts';

const chromiumPath = chromiumOrSkip();
const PASSWORD = 'mangoes-in-lekki-2026';

async function api(service: Service, route: string, token?: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.baseUrl}/api/mobile/index.php`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Mobile-Route': route, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

/** Sets up an operator from the link the command line printed; answers their authenticator. */
async function setUp(page: Page, link: string, screenshotName?: string): Promise<OTPAuth.TOTP> {
  await page.goto(link);
  const secret = await page.getByTestId('totp-secret').innerText();
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
  await page.getByLabel('Password (at least 8 characters)').fill(PASSWORD);
  await page.getByLabel('Password again').fill(PASSWORD);
  await page.getByLabel('Code from your authenticator').fill(totp.generate());
  if (screenshotName) await shot(page, screenshotName);
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await page.getByText('is set up').waitFor();
  return totp;
}

/** Signs in with the keyboard; the code is the next period's, since the set-up used this one. */
async function signIn(page: Page, service: Service, email: string, totp: OTPAuth.TOTP): Promise<void> {
  await page.goto(`${service.opsUrl}/login`);
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Tab');
  await page.keyboard.type(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

const setupLink = (output: string) => /setupLink: (\S+)/.exec(output)![1]!;

describe('the operator console, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  const newPage = async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('dialog', (dialog) => void dialog.accept());
    return page;
  };

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
  });
  after(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
    await browser?.close();
    await service?.stop();
  });

  test('an operator sets up TOTP, handles pending purchases, adjusts with a second approver and reconciles', { timeout: 180_000 }, async () => {
    // A customer with money, and two purchases the provider leaves pending.
    const customer = { name: 'Tunde Bakare', email: 'tunde.bakare@example.com', phone: '08051234567', password: 'suya-at-night-9', pin: '2580' };
    const registered = await registerAccount(service, customer);
    const token = registered.token as string;
    const account = await api(service, '/wallet/generate-account', token, {});
    service.admin('fund', String(account.accountNumber), '20000');
    const first = await api(service, '/vtu/airtime', token, { phone: '08031239997', network: 'MTN', amount: 500, pin: customer.pin });
    const second = await api(service, '/vtu/airtime', token, { phone: '08061239997', network: 'GLO', amount: 700, pin: customer.pin });
    const delivered = await api(service, '/vtu/airtime', token, { phone: '08061231234', network: 'GLO', amount: 300, pin: customer.pin });
    assert.equal(first.status, 'pending');
    assert.equal(second.status, 'pending');

    const ada = 'ada.finance@zelfin.example';
    const page = await newPage();
    const adaTotp = await setUp(page, setupLink(service.admin('operator', 'add', ada, '--role', 'finance')), 'ops-01-setup');
    await signIn(page, service, ada, adaTotp);
    await shot(page, 'ops-02-overview');

    // Find the first pending purchase by the phone it was for, and requery it.
    await page.getByRole('link', { name: 'Transactions' }).click();
    await page.getByLabel('Reference, phone, meter, card or user').fill('08031239997');
    await page.getByLabel('Reference, phone, meter, card or user').press('Enter');
    await page.getByRole('link', { name: String(first.reference) }).click();
    await page.getByRole('heading', { name: `Transaction ${first.reference}` }).waitFor();
    await page.getByRole('button', { name: 'Requery now' }).click();
    await page.getByText('The provider still has no final answer').waitFor();
    await shot(page, 'ops-03-requeried');

    // Refund the second with a reason; the provider has no answer, so the operator overrides.
    await page.goto(`${service.opsUrl}/transactions/${second.reference}`);
    await page.getByRole('button', { name: 'Refund' }).click();
    assert.equal(await page.locator('form[action$="/refund"] input[name=reason]').evaluate((el) => (el as HTMLInputElement).validity.valid), false);
    await page.locator('form[action$="/refund"]').getByLabel('Reason').fill('Provider support confirms the top-up failed');
    await page.getByRole('button', { name: 'Refund' }).click();
    await page.getByText('The provider has not said this purchase failed').waitFor();
    await page.locator('form[action$="/refund"]').getByLabel('Reason').fill('Provider support confirms the top-up failed');
    await page.getByLabel('Override').check();
    await page.getByRole('button', { name: 'Refund' }).click();
    await page.getByText(`Refunded ₦700.00 to ${customer.email}.`).waitFor();
    await shot(page, 'ops-04-refunded');
    // A delivered purchase offers no refund.
    await page.goto(`${service.opsUrl}/transactions/${delivered.reference}`);
    assert.equal(await page.getByRole('button', { name: 'Refund' }).count(), 0);

    // An adjustment above the threshold waits for a second finance operator.
    await page.getByRole('link', { name: 'Adjustments' }).click();
    await page.getByLabel('User (e-mail, phone or id)').fill(customer.email);
    await page.getByLabel('Amount (₦)').fill('60000');
    await page.getByLabel('Reason', { exact: true }).fill('Reversed electricity vend returned by the disco');
    await page.getByRole('button', { name: 'Propose' }).click();
    await page.getByRole('status').getByText(/proposed: a second finance operator must approve it/).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Approve' }).count(), 0);

    const bola = 'bola.finance@zelfin.example';
    const checker = await newPage();
    const bolaTotp = await setUp(checker, setupLink(service.admin('operator', 'add', bola, '--role', 'finance')));
    await signIn(checker, service, bola, bolaTotp);
    await checker.goto(`${service.opsUrl}/adjustments`);
    await shot(checker, 'ops-05-adjustment-waiting');
    await checker.getByRole('button', { name: 'Approve' }).click();
    await checker.getByText(/Adjustment \d+ posted/).waitFor();
    await shot(checker, 'ops-06-adjustment-approved');
    const balance = await api(service, '/wallet/balance', token);
    assert.equal(balance.balance, 20000 - 500 - 300 + 60000);

    // A vending statement: one line matches, one has another amount, one is not ours.
    const today = new Date().toISOString().slice(0, 10);
    const file = join(tmpdir(), `vending-statement-${process.pid}.csv`);
    writeFileSync(file, [
      'Request ID,Transaction ID,Amount,Status,Date',
      `${delivered.reference},VTX-1,300.00,successful,${today}`,
      `${first.reference},VTX-2,550.00,pending,${today}`,
      `ZLF999999999999NOTOURS,VTX-3,1000.00,successful,${today}`,
    ].join('\n'));
    await page.getByRole('link', { name: 'Reconciliation' }).click();
    await page.getByLabel('CSV file').setInputFiles(file);
    await page.waitForFunction(() => (document.getElementById('statement-csv') as HTMLTextAreaElement).value.includes('Request ID'));
    await page.getByRole('button', { name: 'Reconcile' }).click();
    await page.getByText('Statement reconciled: 1 matched.').waitFor();
    await page.getByRole('cell', { name: 'ZLF999999999999NOTOURS' }).waitFor();
    await page.getByText('amount_mismatch', { exact: true }).waitFor();
    await shot(page, 'ops-07-reconciliation');

    // Everything above is in the audit log, with who did it.
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('cell', { name: 'transaction.refund' }).waitFor();
    await page.getByRole('cell', { name: 'adjustment.approve' }).waitFor();
    await shot(page, 'ops-08-audit');
    // On a tablet the same pages reflow: the sections wrap, tables scroll on their own.
    await page.setViewportSize({ width: 820, height: 1180 });
    await page.goto(`${service.opsUrl}/transactions/${second.reference}`);
    await shot(page, 'ops-09-tablet-transaction');
    assert.deepEqual(pageErrors, []);
  });
});

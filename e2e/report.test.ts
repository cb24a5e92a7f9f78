// Reporting a problem with a transaction, in a browser against a real service on a fresh embedded
// database: the form from the details with the keyboard (Escape closes it, the checks, a failed
// send that keeps what was typed), the details' reported line, the case in the operator's queue
// (command line and console), and the button back once an operator has closed it in the console.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import * as OTPAuth from 'otpauth';
import type { Browser, Page } from 'playwright-core';

import {
  button,
  callService,
  chromiumOrSkip,
  fundedAccount,
  launchBrowser,
  logInThroughApp,
  openPhone,
  readAlert,
  screenshot,
  SHOTS,
  startService,
  tab,
  text,
  type Account,
  type Service,
} from './harness.ts';

const chromiumPath = chromiumOrSkip();

const BISI: Account = {
  name: 'Bisi Adeyemi',
  email: 'bisi.adeyemi@example.com',
  phone: '08091234567',
  password: 'rainy-ikeja-evening-4',
  pin: '1357',
};
const REPORTED = 'Reported — we are looking into it';
const NOTE = 'Bought ₦300 for 08031234567, nothing arrived';

const refreshButton = (page: Page) =>
  page.getByTestId('history-top-bar').getByTestId('web-refresh');

const OPERATOR_PASSWORD = 'harmattan-dust-at-dawn-7';

/** A support operator set up from the link the command line printed, signed in to the console. */
async function signedInOperator(service: Service, page: Page): Promise<void> {
  const email = 'kemi.support@zelfin.example';
  const link = /setupLink: (\S+)/.exec(service.admin('operator', 'add', email, '--role', 'support'))![1]!;
  await page.goto(link);
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(await page.getByTestId('totp-secret').innerText()),
  });
  await page.getByLabel('Password (at least 8 characters)').fill(OPERATOR_PASSWORD);
  await page.getByLabel('Password again').fill(OPERATOR_PASSWORD);
  await page.getByLabel('Code from your authenticator').fill(totp.generate());
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await page.getByText('is set up').waitFor();
  await page.goto(`${service.opsUrl}/login`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(OPERATOR_PASSWORD);
  // The set-up used this period's code: a code is good once.
  await page.getByLabel('Code').fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}

async function dismissAlert(page: Page): Promise<void> {
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

describe('reporting a problem, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  const pageErrors: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test(
    'a purchase reported from its details shows as reported until an operator closes the case',
    { timeout: 120_000 },
    async () => {
      const token = await fundedAccount(service, BISI, 2000);
      const bought = await callService(service, '/vtu/airtime', {
        token,
        body: { phone: '08031234567', network: 'MTN', amount: '300', pin: BISI.pin },
      });
      assert.equal(bought.status, 200, JSON.stringify(bought.body));
      const reference = bought.body.reference as string;

      const page = await openPhone(browser, service, pageErrors);
      await logInThroughApp(page, BISI.email, BISI.password);
      await tab(page, 'History').click();
      await page.getByTestId('transaction-row').nth(1).waitFor();
      await page.getByTestId('transaction-row').first().click();
      const sheet = page.getByTestId('transaction-details');
      await sheet.getByText(reference, { exact: true }).waitFor();
      await sheet.getByRole('button', { name: 'Report a problem' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(400); // the sheet's slide ends
      await screenshot(page, '85-report-details');

      // Escape closes the form and leaves the details open.
      const form = page.getByTestId('report-problem');
      await sheet.getByRole('button', { name: 'Report a problem' }).click();
      await form.getByText('What went wrong?').waitFor();
      await page.keyboard.press('Escape');
      await form.waitFor({ state: 'detached' });
      await sheet.getByText(reference, { exact: true }).waitFor();

      // With the keyboard: Submit without a reason is refused by the form itself.
      await sheet.getByRole('button', { name: 'Report a problem' }).click();
      await form.getByText(`Airtime · ₦300.00 · ${reference}`).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, '86-report-form');
      await form.getByRole('button', { name: 'Submit' }).focus();
      await page.keyboard.press('Enter');
      assert.deepEqual(await readAlert(page), { title: 'Error', message: 'Choose what went wrong.' });
      await dismissAlert(page);

      // Enter picks a reason; Tab goes on through the others to the note, then to Submit.
      const notReceived = form.getByRole('radio', { name: 'Not received' });
      await notReceived.focus();
      await page.keyboard.press('Enter');
      assert.equal(await notReceived.getAttribute('aria-checked'), 'true');
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
      assert.equal(await form.getByLabel('Note').evaluate((el) => el === document.activeElement), true);
      await page.keyboard.type(NOTE);
      await page.keyboard.press('Tab');

      // A send that fails says why, and the form keeps what was typed.
      await page.route('**/api/mobile/index.php', (route) =>
        route.request().headers()['x-mobile-route'] === '/transactions/report'
          ? route.fulfill({ status: 503, json: { message: 'The service is restarting. Please try again in a moment.' } })
          : route.fallback(),
      );
      await page.keyboard.press('Enter');
      assert.deepEqual(await readAlert(page), {
        title: 'Report failed',
        message: 'The service is restarting. Please try again in a moment.',
      });
      await screenshot(page, '87-report-failed');
      await dismissAlert(page);
      assert.equal(await form.getByLabel('Note').inputValue(), NOTE);
      assert.equal(await notReceived.getAttribute('aria-checked'), 'true');
      await page.unroute('**/api/mobile/index.php');

      await button(page, 'Submit').click();
      await form.waitFor({ state: 'detached' });
      await sheet.getByText(REPORTED).waitFor();
      assert.equal(await sheet.getByRole('button', { name: 'Report a problem' }).count(), 0);
      await sheet.getByText(REPORTED).scrollIntoViewIfNeeded();
      await screenshot(page, '88-reported');

      // The service says so too: after a refresh the row opens reported.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await refreshButton(page).click();
      await page.getByTestId('transaction-row').first().click();
      await sheet.getByText(REPORTED).waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The operator's command line lists the case with who reported it and their note.
      const queue = JSON.parse(service.admin('exceptions', 'list', '--json')) as {
        id: number;
        kind: string;
        details: Record<string, unknown>;
      }[];
      const item = queue.find((e) => e.kind === 'customer_report' && e.details.reference === reference);
      assert.ok(item, JSON.stringify(queue));
      assert.deepEqual(
        { reason: item.details.reason, note: item.details.note, email: (item.details.user as { email: string }).email },
        { reason: 'not_received', note: NOTE, email: BISI.email },
      );

      // In the console's queue too; an operator closes it there with what was done.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const ops = await context.newPage();
        ops.on('pageerror', (error) => pageErrors.push(error.message));
        await signedInOperator(service, ops);
        await ops.getByRole('link', { name: 'Exceptions' }).click();
        const row = ops.getByRole('row').filter({ hasText: reference });
        await row.getByText('Reported by the customer').waitFor();
        await row.getByText(`${BISI.name}, ${BISI.email}, ${BISI.phone}: Not received. ${NOTE}`).waitFor();
        await ops.screenshot({ path: join(SHOTS, 'ops-10-customer-report.png') });
        await row.getByRole('link', { name: String(item.id), exact: true }).click();
        await ops.getByLabel('What was done').fill('Airtime re-sent by MTN');
        await ops.getByRole('button', { name: 'Close the item' }).click();
        await ops.getByText(`Item ${item.id} closed.`).waitFor();
      } finally {
        await context.close();
      }

      await refreshButton(page).click();
      await page.getByTestId('transaction-row').first().click();
      await sheet.getByRole('button', { name: 'Report a problem' }).waitFor();
      assert.equal(await sheet.getByText(REPORTED).count(), 0);
      await sheet.getByRole('button', { name: 'Report a problem' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      await screenshot(page, '89-report-closed');
      await text(page, 'Transaction Details').waitFor();

      assert.deepEqual(pageErrors, []);
    },
  );
});

// Receipt e-mails in a browser: the switch on the profile, kept by the service, and the receipt
// of a purchase that lands in the mail outbox once the switch is on (and none while it is off).
// The web build has no pushes: signing in asks for no push token.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import {
  callService,
  chromiumOrSkip,
  fundedAccount,
  launchBrowser,
  logInThroughApp,
  openPhone,
  screenshot,
  startService,
  tab,
  type Account,
  type Service,
} from './harness.ts';

const chromiumPath = chromiumOrSkip();

const NGOZI: Account = {
  name: 'Ngozi Obi',
  email: 'ngozi.obi@example.com',
  phone: '08061234567',
  password: 'akara-and-pap-11',
  pin: '5719',
};

/** The subjects of the receipts in the outbox for the account, as the operator lists them. */
const receipts = (service: Service): string[] =>
  (JSON.parse(service.admin('mail', 'list', '--limit', '50', '--json')) as { to_address: string; subject: string }[])
    .filter((mail) => mail.to_address === NGOZI.email && mail.subject.startsWith('Zelfin receipt'))
    .map((mail) => mail.subject);

async function waitForReceipts(service: Service, count: number): Promise<string[]> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const found = receipts(service);
    if (found.length >= count || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

describe('receipt e-mails, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let token: string;
  const pageErrors: string[] = [];
  const pushRequests: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    page = await openPhone(browser, service, pageErrors);
    page.on('request', (request) => {
      const route = request.headers()['x-mobile-route'] ?? '';
      if (route.startsWith('/push/')) pushRequests.push(route);
    });
    token = await fundedAccount(service, NGOZI, 10_000);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  const receiptSwitch = () => page.getByRole('switch', { name: 'Receipt e-mails' });
  const airtime = (amount: number) =>
    callService(service, '/vtu/airtime', { body: { phone: '08031234567', network: 'MTN', amount, pin: NGOZI.pin }, token });

  test('off at first', { timeout: 90_000 }, async () => {
    await logInThroughApp(page, NGOZI.email, NGOZI.password);
    await tab(page, 'Profile').click();
    await receiptSwitch().waitFor();
    assert.equal(await receiptSwitch().isChecked(), false);
    await screenshot(page, 'r01-profile-receipt-emails-off');
    // Whether a receipt is owed is settled with the purchase: this one is owed none (checked below).
    assert.equal((await airtime(100)).status, 200);
  });

  test('turned on from the profile, kept by the service, and each purchase then mails one receipt', { timeout: 120_000 }, async () => {
    await receiptSwitch().click();
    const deadline = Date.now() + 10_000;
    while (!(await callService(service, '/settings', { token })).body.receipt_emails && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.deepEqual((await callService(service, '/settings', { token })).body, { receipt_emails: true });
    assert.equal(await receiptSwitch().isChecked(), true);
    await screenshot(page, 'r02-profile-receipt-emails-on');

    assert.equal((await airtime(200)).status, 200);
    assert.equal((await airtime(300)).status, 200);
    const mailed = await waitForReceipts(service, 2);
    assert.deepEqual(mailed.sort(), ['Zelfin receipt: ₦200.00 Airtime', 'Zelfin receipt: ₦300.00 Airtime']);
    assert.deepEqual(pushRequests, []);
    assert.deepEqual(pageErrors, []);
  });
});

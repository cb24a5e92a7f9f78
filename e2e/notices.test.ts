// Notices in a browser, against a real service: a funding counted on the bell at sign-in, an
// airtime purchase left pending by the sandbox provider and settled by the requery worker while
// the app stays open, the bell's count rising on its own, the inbox, a tap opening the
// transaction's details, "Mark all as read" clearing the count; and a new account's inbox, failed
// to load and then empty.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  callService,
  chromiumOrSkip,
  cutNextReply,
  fundedAccount,
  launchBrowser,
  logInThroughApp,
  openPhone,
  readAlert,
  registerAccount,
  screenshot,
  startService,
  text,
  type Account,
  type Service,
} from './harness.ts';

const chromiumPath = chromiumOrSkip();

const KEMI: Account = {
  name: 'Kemi Adebayo',
  email: 'kemi.adebayo@example.com',
  phone: '08091234567',
  password: 'quiet-lagoon-47',
  pin: '1357',
};

const TUNDE: Account = {
  name: 'Tunde Okoro',
  email: 'tunde.okoro@example.com',
  phone: '08092234567',
  password: 'red-harmattan-82',
  pin: '8024',
};

const bell = (page: Page) => page.getByTestId('notice-bell');

describe('notices, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let token: string;
  const pageErrors: string[] = [];

  before(async () => {
    // The worker asks about a pending purchase a second after it is left pending.
    service = await startService({ REQUERY_AFTER_SECONDS: '1', REQUERY_INTERVAL_SECONDS: '1' });
    browser = await launchBrowser(chromiumPath!);
    token = await fundedAccount(service, KEMI, 20_000);
    page = await openPhone(browser, service, pageErrors);
    page.setDefaultTimeout(15_000);
    await logInThroughApp(page, KEMI.email, KEMI.password);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('a purchase settling while the app is open raises the count; its notice opens the details', { timeout: 180_000 }, async () => {
    // The funding is told at once.
    await bell(page).getByText('1', { exact: true }).waitFor();

    // The sandbox provider times out on a number ending 9999, and delivers some seconds later.
    await button(page, 'Airtime').click();
    await page.getByRole('heading', { name: 'Buy Airtime' }).waitFor();
    await page.getByLabel('Amount (₦)').fill('500');
    await page.getByLabel('Phone Number').fill('08031239999');
    await page.getByLabel('Transaction PIN').fill(KEMI.pin);
    await button(page, 'Purchase Airtime').click();
    assert.equal((await readAlert(page)).title, 'Processing');
    await page.getByTestId('alert-button-Done').click();
    await text(page, 'Quick Services').waitFor();

    // Nothing is touched: the worker settles it and the bell's own reads find the notice.
    await bell(page).getByText('2', { exact: true }).waitFor({ timeout: 120_000 });
    const history = await callService(service, '/wallet/transactions', { token });
    const airtime = (history.body as unknown as { service_type: string; status: string }[]).find((row) => row.service_type === 'Airtime');
    assert.equal(airtime?.status, 'success');
    await screenshot(page, '80-notices-bell');

    await bell(page).click();
    await page.getByRole('heading', { name: 'Notices' }).waitFor();
    const rows = page.getByTestId('notice-row');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 2);
    assert.match(await rows.first().innerText(), /Purchase successful\s+Your ₦500 airtime purchase went through\./);
    assert.match(await rows.nth(1).innerText(), /Wallet funded\s+₦20,000 from your bank transfer is now in your wallet\./);
    await screenshot(page, '81-notices-inbox');

    await rows.first().click();
    const details = page.getByTestId('transaction-details');
    await details.waitFor();
    assert.equal(await details.getByTestId('details-status').innerText(), 'SUCCESS');
    await details.getByText('08031239999', { exact: true }).waitFor();
    await screenshot(page, '82-notices-details');
    await details.getByLabel('Close').click();
    await details.waitFor({ state: 'detached' });

    // The opened one is read; the funding is still unread until all are marked.
    assert.equal(await page.getByTestId('notice-unread-dot').count(), 1);
    await text(page, 'Mark all as read').click();
    await text(page, 'Mark all as read').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('notice-unread-dot').count(), 0);
    await screenshot(page, '83-notices-all-read');

    await button(page, 'Go back').click();
    await text(page, 'Quick Services').waitFor();
    // The dashboard's own check of a purchase it was told was pending still speaks on return.
    assert.equal((await readAlert(page)).title, 'Purchase update');
    await page.getByTestId('alert-button-OK').click();
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('notice-badge').waitFor({ state: 'detached' });
    assert.deepEqual((await callService(service, '/notices/unread-count', { token })).body, { unread: 0 });
    await screenshot(page, '83-notices-none-unread');
    assert.deepEqual(pageErrors, []);
  });

  test('a new account: no badge, an inbox that failed to load, then its empty state', { timeout: 120_000 }, async () => {
    await registerAccount(service, TUNDE);
    const fresh = await openPhone(browser, service, pageErrors);
    fresh.setDefaultTimeout(15_000);
    try {
      await logInThroughApp(fresh, TUNDE.email, TUNDE.password);
      await text(fresh, 'Quick Services').waitFor();
      assert.equal(await fresh.getByTestId('notice-badge').count(), 0);
      const cut = await cutNextReply(fresh, '/notices');
      await bell(fresh).click();
      await text(fresh, 'Could not load your notices. Pull to refresh.').waitFor();
      assert.equal(cut.reached(), true);
      await screenshot(fresh, '84-notices-failed');
      await button(fresh, 'Refresh').click();
      await text(fresh, 'No notices yet').waitFor();
      assert.equal(await text(fresh, 'Mark all as read').count(), 0);
      await screenshot(fresh, '84-notices-empty');
    } finally {
      await fresh.context().close();
    }
    assert.deepEqual(pageErrors, []);
  });
});

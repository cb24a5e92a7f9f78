// The same purchase twice, in a browser, against a real service: the question before the second,
// Cancel that charges nothing, "Buy again" that buys; the balance under the header and the quick
// amounts, also from the keyboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import {
  balanceOf,
  button,
  callService,
  chromiumOrSkip,
  fundedAccount,
  launchBrowser,
  logInThroughApp,
  openPhone,
  readAlert,
  screenshot,
  startService,
  text,
  type Account,
  type Service,
} from './harness.ts';

/**
 * Evaluated at load, since `describe` needs it for `skip`; undefined skips the whole suite.
 */
const chromiumPath = chromiumOrSkip();

const KEMI: Account = {
  name: 'Kemi Balogun',
  email: 'kemi.balogun@example.com',
  phone: '08062345678',
  password: 'yellow-mango-51',
  pin: '4826',
};
const RECIPIENT = '08031239876';
/**
 * Compared word for word, including "less than a minute ago", so the second purchase has to be
 * tried within a minute of the first. A long pause between the first two tests would change the
 * wording.
 */
const QUESTION = `You bought ₦500 MTN airtime for ${RECIPIENT} less than a minute ago. Buy again?`;

async function openTile(page: Page, tile: string, title: string): Promise<void> {
  await button(page, tile).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

/**
 * Waits up to 5 seconds for the figure, as the line may still show an older balance. If it does
 * not come, the comparison in `catch` makes the failure show the text actually on screen instead
 * of a bare timeout.
 */
async function expectBalanceLine(page: Page, figure: string): Promise<void> {
  const line = page.getByTestId('balance-line');
  try {
    await line.filter({ hasText: figure }).waitFor({ timeout: 5_000 });
  } catch {
    assert.equal(await line.innerText(), `Wallet balance: ${figure}`);
  }
}

/**
 * Waits until the dialog has gone, so that a following `readAlert` cannot read the one just
 * answered.
 */
async function answerAlert(page: Page, buttonText: string): Promise<void> {
  await page.getByTestId(`alert-button-${buttonText}`).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

// The tests run in order on one page and one wallet: ₦20,000 at the start, ₦19,500 after the first
// purchase, the same after two cancels, ₦19,000 after "Buy again". The last two tests buy nothing
// and expect that final figure.
describe('buying the same thing twice, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let token: string;
  const pageErrors: string[] = [];

  // The reply to this route is a bare array, while `callService` types bodies as objects, hence
  // the cast through `unknown`. Entries are not filtered by kind, so a count only means something
  // next to an earlier one.
  const purchaseCount = async () =>
    ((await callService(service, '/wallet/transactions', { token })).body as unknown as unknown[])
      .length;

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    token = await fundedAccount(service, KEMI, 20_000);
    page = await openPhone(browser, service, pageErrors);
    // Shorter than Playwright's usual 30 seconds, so a missing element fails sooner. It applies
    // from here on, not to the page load inside `openPhone`.
    page.setDefaultTimeout(10_000);
    await logInThroughApp(page, KEMI.email, KEMI.password);
    await text(page, 'Quick Services').waitFor();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('the balance line and a quick amount chosen with the keyboard; the first purchase asks nothing', async () => {
    await openTile(page, 'Airtime', 'Buy Airtime');
    await expectBalanceLine(page, '₦20,000.00');
    // From the amount field, Tab reaches the chips; Enter chooses one.
    await page.getByLabel('Amount (₦)').focus();
    // The third Tab lands on the ₦500 chip, so this depends on the order of the focusable elements
    // after the amount field.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Quick amount ₦500',
    );
    await page.keyboard.press('Enter');
    assert.equal(await page.getByLabel('Amount (₦)').inputValue(), '500');
    await page.getByLabel('Phone Number').fill(RECIPIENT);
    await page.getByLabel('Transaction PIN').fill(KEMI.pin);
    await screenshot(page, '75-airtime-balance-and-quick-amounts');
    await button(page, 'Purchase Airtime').click();
    assert.deepEqual(await readAlert(page), {
      title: 'Success ✓',
      message: `₦500 airtime sent to ${RECIPIENT}`,
    });
    // The reply's balance shows under the alert at once.
    await expectBalanceLine(page, '₦19,500.00');
    await answerAlert(page, 'Done');
    await text(page, 'Quick Services').waitFor();
  });

  test('the same again asks first; Cancel charges nothing; Buy again buys', async () => {
    // Taken after the first purchase, so the checks below measure only what this test adds.
    const before = await purchaseCount();
    await openTile(page, 'Airtime', 'Buy Airtime');
    await expectBalanceLine(page, '₦19,500.00');
    await button(page, 'Quick amount ₦500').click();
    await page.getByLabel('Phone Number').fill(RECIPIENT);
    await page.getByLabel('Transaction PIN').fill(KEMI.pin);
    await button(page, 'Purchase Airtime').click();
    assert.deepEqual(await readAlert(page), { title: 'Bought a moment ago', message: QUESTION });
    await screenshot(page, '76-duplicate-question');

    await answerAlert(page, 'Cancel');
    // Asked of the service itself, because an unchanged figure on screen would not prove that
    // nothing was charged.
    assert.equal(await balanceOf(service, token), 19_500);
    assert.equal(await purchaseCount(), before);
    // Cancel leaves the form filled in, which is why the next two attempts press purchase without
    // entering anything again.
    assert.equal(await page.getByLabel('Amount (₦)').inputValue(), '500');
    await screenshot(page, '77-duplicate-cancelled');

    // Escape answers Cancel too.
    await button(page, 'Purchase Airtime').click();
    // Called only to wait for the question; its wording was checked above.
    await readAlert(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    assert.equal(await purchaseCount(), before);

    await button(page, 'Purchase Airtime').click();
    await readAlert(page);
    // A double click must still buy once: the balance falls by a single ₦500 and the count rises
    // by exactly one.
    await page.getByTestId('alert-button-Buy again').dblclick();
    assert.deepEqual(await readAlert(page), {
      title: 'Success ✓',
      message: `₦500 airtime sent to ${RECIPIENT}`,
    });
    await expectBalanceLine(page, '₦19,000.00');
    await screenshot(page, '78-duplicate-bought-again');
    assert.equal(await balanceOf(service, token), 19_000);
    assert.equal(await purchaseCount(), before + 1);
    await answerAlert(page, 'Done');
    await text(page, 'Quick Services').waitFor();
  });

  test('data: a quick amount chooses the plan it buys', async () => {
    await openTile(page, 'Data', 'Buy Data');
    await expectBalanceLine(page, '₦19,000.00');
    await page.getByLabel('Phone Number').fill(RECIPIENT);
    await button(page, 'Data for ₦500').click();
    // One chip sets both fields: the plan type, and the plan that costs the chosen amount.
    assert.match(await button(page, 'Plan Type').innerText(), /Gifting/);
    assert.match(await button(page, 'Data Plan').innerText(), /1GB \(1 day\) — ₦500/);
    await screenshot(page, '79-data-quick-amounts');
  });

  test('the identity screens show the balance line too', async () => {
    // Starts on the data screen where the previous test stopped, so it has to go back to the
    // dashboard first.
    await page.getByRole('button', { name: 'Go back' }).click();
    await text(page, 'Quick Services').waitFor();
    await button(page, 'Verify NIN').click();
    await expectBalanceLine(page, '₦19,000.00');
    await screenshot(page, '79-nin-balance-line');
    // The suite's only check of page errors, placed in the last test so that it covers the earlier
    // ones too.
    assert.deepEqual(pageErrors, []);
  });
});

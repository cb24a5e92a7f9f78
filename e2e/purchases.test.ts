// Bill payments in a browser, against a real service on a fresh embedded database: a funded user
// buys airtime, data, electricity, cable TV and exam PINs through the forms; the sandbox
// provider's magic numbers give a declined and a pending purchase; the operator switches airtime
// off; airtime to cash opens the chat link with the composed message.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  SHOTS,
  button,
  callService,
  chromiumOrSkip,
  cutNextReply,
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

const chromiumPath = chromiumOrSkip();

const TOBI: Account = {
  name: 'Tobi Okonkwo',
  email: 'tobi.okonkwo@example.com',
  phone: '08061234567',
  password: 'green-plantain-77',
  pin: '5391',
};

/** Holds each purchase a moment on its way, so the busy overlay can be seen and pictured. */
async function slowPurchases(page: Page, ms: number): Promise<void> {
  // Calls to the service share one address and carry their real target in a header, so the handler
  // matches the address and then reads x-mobile-route. Only POST requests under /vtu/ wait; the
  // rest pass at once.
  await page.route('**/api/mobile/index.php', async (route) => {
    const request = route.request();
    const target = (await request.headerValue('x-mobile-route')) ?? '';
    if (request.method() === 'POST' && target.startsWith('/vtu/')) {
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    // Playwright runs the newest matching handler first, and continue goes straight to the network
    // without asking older ones. This handler therefore has to be registered before those that
    // drop requests; added after them, it would bypass them.
    await route.continue();
  });
}

/** Pictures a bottom sheet once it has slid up. */
async function pictureSheet(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/** Presses the submit button and pictures the overlay while the purchase is on its way. */
async function submitAndPictureBusy(page: Page, title: string, busyText: string, shot: string) {
  await button(page, title).click();
  // The overlay lives only as long as the purchase is on its way. The 900 ms hold set by
  // slowPurchases leaves room for the 350 ms fade-in and the picture; without the hold the reply
  // could take the overlay away first.
  await page.getByTestId('full-screen-loader').waitFor();
  await text(page, busyText).waitFor();
  await page.waitForTimeout(350); // the overlay's fade-in
  await page.screenshot({ path: join(SHOTS, `${shot}.png`) });
}

/** Answers the alert on show and waits for the next one to take its place. */
async function answerAlertFor(page: Page, buttonText: string, nextTitle: string): Promise<void> {
  await page.getByTestId(`alert-button-${buttonText}`).click();
  // Waits for the new title and not for the dialog to detach, because the second alert may take
  // over the same dialog without it ever leaving the page.
  await page.getByTestId('alert-title').filter({ hasText: nextTitle }).waitFor();
}

async function answerAlert(page: Page, buttonText: string): Promise<void> {
  // Waiting for the dialog to leave keeps the caller's next click from meeting an alert that is
  // still closing.
  await page.getByTestId(`alert-button-${buttonText}`).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

/** Waits for the balance the dashboard should show on its own, without a refresh. */
async function expectBalanceShown(page: Page, expected: string): Promise<void> {
  const balance = page.getByTestId('dashboard-balance');
  try {
    // The filter accepts the expected text anywhere in the element and retries for five seconds.
    // On a timeout the whole text is compared, so a failure reports the balance actually shown
    // instead of a bare timeout.
    await balance.filter({ hasText: expected }).waitFor({ timeout: 5_000 });
  } catch {
    assert.equal(await balance.innerText(), expected);
  }
}

/** Refreshes the dashboard and waits for the balance it should now show. */
async function expectBalance(page: Page, expected: string): Promise<void> {
  await page.getByTestId('web-refresh').click();
  const balance = page.getByTestId('dashboard-balance');
  try {
    await balance.filter({ hasText: expected }).waitFor({ timeout: 5_000 });
  } catch {
    assert.equal(await balance.innerText(), expected);
  }
}

async function openTile(page: Page, tile: string, title: string): Promise<void> {
  await button(page, tile).click();
  // The heading proves that the form has opened. The tile's own label would not do, as it can
  // equal the title, as with "Electricity".
  await page.getByRole('heading', { name: title }).waitFor();
}

/** Opens a selector's sheet and chooses a row (a row with a price beside: by a pattern). */
async function pick(page: Page, selector: string, row: string | RegExp): Promise<void> {
  await button(page, selector).click();
  // The exact match matters because Playwright otherwise accepts a part of the name in any letter
  // case, so a short row such as "SME" could match a longer one. The last match is taken because
  // the form beneath can hold a button of the same name.
  await page
    .getByRole('button', typeof row === 'string' ? { name: row, exact: true } : { name: row })
    .last()
    .click();
}

// The tests share one page, one account and one running balance, so they depend on their order and
// on each leaving the app where the next one starts. Adding, removing or reordering a charged
// purchase changes the balances expected after it: 100,000, 99,900, 99,280, 97,250, 92,850,
// 85,850, 85,700, 84,685, 84,585 and, after a funding of 2,500, 87,085.
describe('bill payments, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let token: string;
  // Handed to openPhone to be filled, and asserted empty near the end, in the airtime to cash
  // test.
  const pageErrors: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    token = await fundedAccount(service, TOBI, 100_000);

    page = await openPhone(browser, service, pageErrors);
    page.setDefaultTimeout(10_000);
    // Registered before any test adds its own handler, so that this one is the last to be asked.
    await slowPurchases(page, 900);
    await logInThroughApp(page, TOBI.email, TOBI.password);
    await text(page, 'Quick Services').waitFor();
    // The balance starts out hidden, and the checks that follow read its text, so it has to be
    // revealed once here.
    await button(page, 'Show balance').click();
    await expectBalance(page, '₦100,000.00');
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('airtime: the network from the number, the exact success text, a lower balance', async () => {
    await openTile(page, 'Airtime', 'Buy Airtime');
    await page.getByLabel('Amount (₦)').fill('100');
    await page.getByLabel('Phone Number').fill('08031234567');
    // The network was never picked: the form derives it from the number, here 0803 for MTN.
    assert.match(await button(page, 'Network').innerText(), /^MTN/);
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    await screenshot(page, '70-airtime-form');
    await submitAndPictureBusy(page, 'Purchase Airtime', 'Processing...', '71-airtime-busy');
    assert.deepEqual(await readAlert(page), {
      title: 'Success ✓',
      message: '₦100 airtime sent to 08031234567',
    });
    await screenshot(page, '72-airtime-success');
    await answerAlert(page, 'Done');
    await text(page, 'Quick Services').waitFor();
    // Airtime is charged at face value: 100,000 less 100 leaves 99,900.
    await expectBalance(page, '₦99,900.00');
  });

  test('data: a plan picked through the pickers', async () => {
    await openTile(page, 'Data', 'Buy Data');
    await page.getByLabel('Phone Number').fill('08031234567');
    await pick(page, 'Plan Type', 'SME');
    // Opened by hand and not through pick, so that the sheet can be pictured between opening it
    // and choosing the row.
    await button(page, 'Data Plan').click();
    await text(page, '1GB (30 days) — ₦620').waitFor();
    await pictureSheet(page, '73-data-plans');
    await page.getByRole('button', { name: '1GB (30 days) — ₦620' }).last().click();
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    await screenshot(page, '74-data-form');
    await submitAndPictureBusy(page, 'Purchase Data', 'Processing...', '75-data-busy');
    assert.deepEqual(await readAlert(page), {
      title: 'Success ✓',
      message: 'Data bundle sent to 08031234567',
    });
    await screenshot(page, '76-data-success');
    await answerAlert(page, 'Done');
    // The plan's listed price is the whole charge: 99,900 less 620 is 99,280.
    await expectBalance(page, '₦99,280.00');
  });

  test('electricity: a prepaid meter, the amount with its markup, the token and the charge', async () => {
    await openTile(page, 'Electricity', 'Electricity');
    await pick(page, 'Provider (DISCO)', 'Ikeja Electric (IKEDC)');
    await pick(page, 'Meter Type', 'Prepaid');
    await page.getByLabel('Meter Number').fill('45012345678');
    await page.getByLabel('Amount (₦)').fill('2000');
    // The markup is added on top of the amount entered: 1.5% of 2,000 is 30, so 2,030 is due. That
    // sum, not the 2,000, is what leaves the wallet, from 99,280 down to 97,250.
    await text(page, 'Amount To Pay: ₦2,030.00').waitFor();
    await text(page, '• Markup: 1.50%').waitFor();
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    await screenshot(page, '77-electricity-form');
    await submitAndPictureBusy(
      page,
      'Pay Electricity Bill',
      'Processing...',
      '78-electricity-busy',
    );
    const shown = await readAlert(page);
    assert.equal(shown.title, 'Success ✓');
    // The token differs from one purchase to the next, so only its shape of 20 digits is checked,
    // while the charge is matched to the kobo.
    assert.match(shown.message, /^Payment successful!\nToken: \d{20}\nCharged: ₦2,030\.00$/);
    await screenshot(page, '79-electricity-success');
    await answerAlert(page, 'Done');
    await expectBalance(page, '₦97,250.00');
  });

  test('cable TV: a package renewed', async () => {
    await openTile(page, 'Cable TV', 'Cable TV');
    await pick(page, 'Provider', 'DStv');
    await button(page, 'Package').click();
    await text(page, 'DStv Packages').waitFor();
    await text(page, 'DStv Padi').waitFor();
    await pictureSheet(page, '80-cable-packages');
    // The row's name also holds the price, so it is matched by its beginning.
    await page.getByRole('button', { name: /^DStv Padi/ }).click();
    await page.getByLabel('IUC / Smart Card Number').fill('7012345678');
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    await text(page, 'Amount To Pay: ₦4,400.00').waitFor();
    await screenshot(page, '81-cable-form');
    await submitAndPictureBusy(page, 'Subscribe — ₦4,400.00', 'Processing...', '82-cable-busy');
    // DStv stands twice because the message puts the provider before the package, and this
    // package's name already begins with the provider's.
    assert.deepEqual(await readAlert(page), {
      title: 'Success ✓',
      message: 'DStv DStv Padi subscription activated\nCharged: ₦4,400.00',
    });
    await screenshot(page, '83-cable-success');
    await answerAlert(page, 'Done');
    await expectBalance(page, '₦92,850.00');
  });

  test('exam PINs: two WAEC PINs with their serials', async () => {
    await openTile(page, 'Exam Pin', 'Exam Pin');
    await button(page, 'Exam Type').click();
    await pictureSheet(page, '84-exam-picker');
    await page.getByRole('button', { name: /^WAEC Result Checker/ }).click();
    await page.getByLabel('Quantity').fill('2');
    // The total follows the quantity: two PINs at 3,500 each. The balance later falls by the same
    // 7,000, from 92,850 to 85,850.
    await text(page, '₦7,000').waitFor();
    await page.getByLabel('Transaction PIN (4 digits)').fill(TOBI.pin);
    await screenshot(page, '85-exam-form');
    await submitAndPictureBusy(page, 'Buy Exam Pin', 'Buying exam pin...', '86-exam-busy');
    const shown = await readAlert(page);
    assert.equal(shown.title, 'Purchase Successful');
    // The counts in braces stand for runs of spaces: two after each number and five before each
    // serial, which line up the two rows. The reference, PINs and serials are checked by shape
    // alone, and the end anchor rules out a third PIN.
    assert.match(
      shown.message,
      /^WAEC Result Checker x2\nRef: \S+\n\n#1 {2}PIN: \d{12}\n {5}Serial: WRN\S+\n\n#2 {2}PIN: \d{12}\n {5}Serial: WRN\S+$/,
    );
    await screenshot(page, '87-exam-success');
    await answerAlert(page, 'OK');
    await expectBalance(page, '₦85,850.00');
  });

  test('a purchase the provider declines is "Failed" with the service\'s message; the balance stays', async () => {
    await openTile(page, 'Airtime', 'Buy Airtime');
    await page.getByLabel('Amount (₦)').fill('200');
    await page.getByLabel('Phone Number').fill('08031230000');
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    // The keyboard's Enter on the last field submits the form.
    await page.getByLabel('Transaction PIN').press('Enter');
    const shown = await readAlert(page);
    assert.equal(shown.title, 'Failed');
    assert.match(shown.message, /refunded/);
    await screenshot(page, '88-airtime-failed');
    await answerAlert(page, 'OK');
    // The form keeps its values.
    assert.equal(await page.getByLabel('Phone Number').inputValue(), '08031230000');
    await button(page, 'Go back').click();
    // The same balance as before the attempt, so the 200 came back in full.
    await expectBalance(page, '₦85,850.00');
  });

  test('a reply lost on the way back: "Checking your purchase", then "went through" on the same screen, charged once', async () => {
    // The service charges and answers; the answer never reaches the app.
    const cut = await cutNextReply(page, '/vtu/airtime');
    try {
      await openTile(page, 'Airtime', 'Buy Airtime');
      await page.getByLabel('Amount (₦)').fill('150');
      await page.getByLabel('Phone Number').fill('08051234567');
      await page.getByLabel('Transaction PIN').fill(TOBI.pin);
      await button(page, 'Purchase Airtime').click();
      assert.deepEqual(await readAlert(page), {
        title: 'Checking your purchase',
        message:
          'We did not get an answer from the service. We are checking whether your ₦150 airtime to 08051234567 went through — do not pay again.',
      });
      assert.equal(cut.reached(), true);
      await page.screenshot({ path: join(SHOTS, '92-airtime-lost-reply-checking.png') });
      await answerAlertFor(page, 'OK', 'Purchase update');
      assert.deepEqual(await readAlert(page), {
        title: 'Purchase update',
        message: 'Your ₦150 airtime to 08051234567 went through.',
      });
      await text(page, 'Buy Airtime').waitFor();
      await screenshot(page, '93-airtime-lost-reply-went-through');
      await answerAlert(page, 'Done');
      await text(page, 'Quick Services').waitFor();
      // One charge of 150 takes 85,850 to 85,700. The dashboard has to show it unprompted, so the
      // helper without a refresh is used.
      await expectBalanceShown(page, '₦85,700.00');
      const history = (await callService(service, '/wallet/transactions', { token }))
        .body as unknown as { description: string }[];
      // Asked of the service directly, since the app's own view is what is being tested. No
      // earlier purchase went to this number, so a second row could only be a second charge.
      assert.equal(history.filter((row) => row.description.includes('08051234567')).length, 1);
    } finally {
      // Given no handler, unroute removes every handler under this pattern, the delay included, so
      // the delay has to be set up again for the tests that follow. Being in the finally block,
      // this happens even when an assertion fails.
      await page.unroute('**/api/mobile/index.php');
      await slowPurchases(page, 900);
    }
  });

  test('an electricity reply lost on the way back is told with its token on the same screen', async () => {
    const cut = await cutNextReply(page, '/vtu/electricity');
    try {
      await openTile(page, 'Electricity', 'Electricity');
      await pick(page, 'Provider (DISCO)', 'Ikeja Electric (IKEDC)');
      await pick(page, 'Meter Type', 'Prepaid');
      await page.getByLabel('Meter Number').fill('45012345678');
      await page.getByLabel('Amount (₦)').fill('1000');
      await page.getByLabel('Transaction PIN').fill(TOBI.pin);
      await button(page, 'Pay Electricity Bill').click();
      const checking = await readAlert(page);
      assert.equal(checking.title, 'Checking your purchase');
      assert.equal(cut.reached(), true);
      await answerAlertFor(page, 'OK', 'Purchase update');
      const told = await readAlert(page);
      assert.equal(told.title, 'Purchase update');
      // The message names the 1,000 entered, while the wallet pays the markup as well: 1,015 in
      // all, which takes 85,700 to 84,685.
      assert.match(
        told.message,
        /^Your ₦1,000 electricity for meter 45012345678 went through\.\nToken: \d{20}$/,
      );
      await screenshot(page, '94-electricity-lost-reply-token');
      await answerAlert(page, 'Done');
      await expectBalanceShown(page, '₦84,685.00');
    } finally {
      await page.unroute('**/api/mobile/index.php');
      await slowPurchases(page, 900);
    }
  });

  /** The next purchase request to `route` is dropped before it reaches the service. */
  async function dropNextRequest(route: string): Promise<void> {
    let taken = false;
    await page.route('**/api/mobile/index.php', async (held) => {
      // Requests for other targets, and later ones for the same target, go on to the older
      // handlers through fallback. Using continue here would skip them.
      if (taken || held.request().headers()['x-mobile-route'] !== route) return held.fallback();
      // Set before the abort is awaited, so that a second request arriving meanwhile is let
      // through and exactly one is dropped.
      taken = true;
      await held.abort('connectionreset');
    });
  }

  // Starts from the dashboard, with the handler that loses the request or its reply already in
  // place. It returns with the checking alert still open, which the caller has to answer.
  async function buyAirtimeLost(phone: string, amount: string): Promise<void> {
    await openTile(page, 'Airtime', 'Buy Airtime');
    await page.getByLabel('Amount (₦)').fill(amount);
    await page.getByLabel('Phone Number').fill(phone);
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    await button(page, 'Purchase Airtime').click();
    assert.equal((await readAlert(page)).title, 'Checking your purchase');
  }

  test('a lost reply of a declined purchase is told as refunded; one that never arrived as not charged', async () => {
    try {
      // The number ending in 0000 is declined by the sandbox provider, so the lost reply is that
      // of a purchase already refunded.
      await cutNextReply(page, '/vtu/airtime');
      await buyAirtimeLost('08031230000', '200');
      await answerAlertFor(page, 'OK', 'Purchase update');
      assert.deepEqual(await readAlert(page), {
        title: 'Purchase update',
        message: 'Your ₦200 airtime to 08031230000 did not go through and was refunded.',
      });
      await screenshot(page, '97-airtime-lost-reply-refunded');
      await answerAlert(page, 'OK');
      // The form stays for a new try.
      assert.equal(await page.getByLabel('Phone Number').inputValue(), '08031230000');
      await button(page, 'Go back').click();
      // Clears the handlers of the first half so they cannot take part in the second. The delay
      // goes with them and comes back only in the finally block.
      await page.unroute('**/api/mobile/index.php');

      await dropNextRequest('/vtu/airtime');
      await buyAirtimeLost('08031237777', '100');
      // The overlay is up behind the alert while the app is still asking, so the outcome has not
      // been told yet when the alert is answered.
      await page.getByTestId('full-screen-loader').waitFor();
      await text(page, 'Checking your purchase...').waitFor();
      await page.waitForTimeout(350); // the overlay's fade-in, behind the alert
      await answerAlertFor(page, 'OK', 'Purchase update');
      assert.deepEqual(await readAlert(page), {
        title: 'Purchase update',
        message: 'Your ₦100 airtime to 08031237777 was not charged.',
      });
      await screenshot(page, '98-airtime-lost-request-not-charged');
      await answerAlert(page, 'OK');
      await button(page, 'Go back').click();
      // Neither attempt costs anything, one being refunded and the other never charged, so the
      // balance is still 84,685.
      await expectBalanceShown(page, '₦84,685.00');
    } finally {
      await page.unroute('**/api/mobile/index.php');
      await slowPurchases(page, 900);
    }
  });

  test('a lost reply the service cannot be asked about is left to the history', { timeout: 90_000 }, async () => {
    try {
      await dropNextRequest('/vtu/airtime');
      // Added after dropNextRequest, so it is asked first. It refuses every question about the
      // outcome until it is removed, and passes the purchase itself on to be dropped once.
      await page.route('**/api/mobile/index.php', async (held) => {
        const target = held.request().headers()['x-mobile-route'] ?? '';
        if (target.startsWith('/vtu/purchase-outcome')) return held.abort('connectionreset');
        return held.fallback();
      });
      await buyAirtimeLost('08031236666', '100');
      await page.getByTestId('alert-button-OK').click();
      await page.getByTestId('full-screen-loader').waitFor();
      await page.waitForTimeout(350);
      await page.screenshot({ path: join(SHOTS, '99-airtime-checking-overlay.png') });
      // The app tells this only after its questions have failed, which can outlast the page's
      // usual limit of 10 seconds. The wait is therefore raised to 40, inside the test's own 90.
      await page.getByTestId('alert-title').filter({ hasText: 'Purchase update' }).waitFor({ timeout: 40_000 });
      assert.deepEqual(await readAlert(page), {
        title: 'Purchase update',
        message:
          'We could not find out yet whether your ₦100 airtime to 08031236666 went through. Its result will appear in your transaction history. Please do not pay again until it shows there.',
      });
      await screenshot(page, '99-airtime-lost-reply-unknown');
      await answerAlert(page, 'OK');
    } finally {
      // This has to happen before the return to the dashboard below, or the question asked there
      // would be refused as well.
      await page.unroute('**/api/mobile/index.php');
      await slowPurchases(page, 900);
    }
    // Back on the dashboard, the service can be asked again: the purchase never reached it.
    await button(page, 'Go back').click();
    assert.deepEqual(await readAlert(page), {
      title: 'Purchase update',
      message: 'Your ₦100 airtime to 08031236666 was not charged.',
    });
    await screenshot(page, '99-dashboard-kept-purchase-told');
    await answerAlert(page, 'OK');
    await expectBalanceShown(page, '₦84,685.00');
  });

  test('the dashboard balance is fresh after a purchase and after a funding, without a refresh', async () => {
    await expectBalanceShown(page, '₦84,685.00');
    await openTile(page, 'Airtime', 'Buy Airtime');
    await page.getByLabel('Amount (₦)').fill('100');
    await page.getByLabel('Phone Number').fill('08031239000');
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    await button(page, 'Purchase Airtime').click();
    assert.equal((await readAlert(page)).title, 'Success ✓');
    await answerAlert(page, 'Done');
    await expectBalanceShown(page, '₦84,585.00');

    // Funded by a bank transfer at the service while the app shows another tab.
    const profile = await callService(service, '/auth/profile', { token });
    await page.getByRole('tab', { name: 'History' }).click();
    // The opening funding is awaited first, so the history has loaded before the new transfer is
    // made and the later row must come from a fresh read. The filter on visible text skips copies
    // held by a tab that is not on show.
    await text(page, '+₦100,000.00').filter({ visible: true }).waitFor();
    service.admin('fund', String(profile.body.accountNumber), '2500');
    await page.getByRole('tab', { name: 'Home' }).click();
    // The transfer adds 2,500 to 84,585, giving 87,085.
    await expectBalanceShown(page, '₦87,085.00');
    await screenshot(page, '95-dashboard-balance-after-funding');
    // The history shows the funding when its tab comes back, with no pull.
    await page.getByRole('tab', { name: 'History' }).click();
    await text(page, '+₦2,500.00').filter({ visible: true }).first().waitFor();
    await screenshot(page, '96-history-after-funding');
    // Back to the home tab, where the next test expects to find the tiles.
    await page.getByRole('tab', { name: 'Home' }).click();
  });

  test('a purchase the provider leaves pending shows "Processing", not a success', async () => {
    await openTile(page, 'Airtime', 'Buy Airtime');
    await page.getByLabel('Amount (₦)').fill('300');
    await page.getByLabel('Phone Number').fill('08031239998');
    await page.getByLabel('Transaction PIN').fill(TOBI.pin);
    await button(page, 'Purchase Airtime').click();
    assert.deepEqual(await readAlert(page), {
      title: 'Processing',
      message:
        'Your purchase is being confirmed. Its result will appear in your transaction history.',
    });
    await screenshot(page, '89-airtime-pending');
    await answerAlert(page, 'Done');
    await text(page, 'Quick Services').waitFor();
  });

  test('airtime switched off by the operator: "Unavailable" even on an empty form', async () => {
    // Switched off before the form is opened, so the notice is there without anything being typed
    // or sent.
    service.admin('status', 'set', 'Airtime', 'inactive');
    try {
      await openTile(page, 'Airtime', 'Buy Airtime');
      const notice = 'Airtime service is currently unavailable. Please try again later.';
      await text(page, notice).waitFor();
      await screenshot(page, '90-airtime-unavailable');
      // Every field is still empty. An alert about the service and not about a missing amount
      // shows that availability is checked before the fields are.
      await button(page, 'Purchase Airtime').click();
      assert.deepEqual(await readAlert(page), {
        title: 'Unavailable',
        message: notice,
      });
      await answerAlert(page, 'OK');
      await button(page, 'Go back').click();
    } finally {
      // The service is shared by the whole suite, so airtime is switched on again even when the
      // test fails.
      service.admin('status', 'set', 'Airtime', 'active');
    }
  });

  test('airtime to cash opens the chat link with the composed message', async () => {
    // Set on the context because the chat opens in a new page, which a handler on this page would
    // not cover. The stub reply keeps the test off the network.
    await page.context().route('https://wa.me/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<title>chat</title>',
      }),
    );
    await openTile(page, 'Airtime → Cash', 'Airtime to Cash');
    await page.getByLabel('Phone Number').fill('08031234567');
    await pick(page, 'Network', 'GLO');
    await page.getByLabel('Airtime Amount (₦)').fill('1500');
    await screenshot(page, '91-airtime-to-cash');
    // The wait for the new page must begin before the click; started afterwards, it could miss a
    // page that had already opened.
    const [chat] = await Promise.all([
      page.context().waitForEvent('page'),
      button(page, 'Submit').click(),
    ]);
    const message = [
      'Hello, I want to convert airtime to cash.',
      '',
      'Network: GLO',
      'Phone: 08031234567',
      'Amount: ₦1,500',
      '',
      'Please share the payment details. Thank you.',
    ].join('\n');
    await chat.waitForLoadState();
    const url = new URL(chat.url());
    // The address is compared without its query, and the text is read through searchParams, which
    // decodes it. The check then does not depend on how the line breaks and the naira sign were
    // encoded.
    assert.equal(`${url.origin}${url.pathname}`, 'https://wa.me/2348012345678');
    assert.equal(url.searchParams.get('text'), message);
    await chat.close();
    assert.equal(await page.getByLabel('Airtime Amount (₦)').inputValue(), '1500');
    assert.deepEqual(pageErrors, []);
  });

  test('a double tap that closes a sheet or an alert lands nowhere beneath it', async () => {
    const bought: string[] = [];
    const count = (request: { method(): string; headers(): Record<string, string> }) => {
      const target = request.headers()['x-mobile-route'] ?? '';
      if (request.method() === 'POST' && target === '/vtu/data') bought.push(target);
    };
    // Only listens and holds nothing back. It collects the data purchases sent, so the test can
    // tell none from one and one from two.
    page.on('request', count);
    try {
      await button(page, 'Go back').click();
      await openTile(page, 'Data', 'Buy Data');
      await page.getByLabel('Phone Number').fill('08031234567');
      await page.getByLabel('Transaction PIN').fill(TOBI.pin);
      await pick(page, 'Plan Type', 'SME');
      // The plan sheet covers the submit button: a double tap on the plan row over it (or the
      // last row, when the button lies under the sheet's foot) closes the sheet with its first
      // tap; the second must not buy.
      const submit = (await button(page, 'Purchase Data').boundingBox())!;
      await button(page, 'Data Plan').click();
      await text(page, '1GB (30 days) — ₦620').waitFor();
      await page.waitForTimeout(300);
      const middle = submit.y + submit.height / 2;
      // A row without a visible box gives null and is dropped, so the search below has only real
      // positions to compare.
      const rows = (
        await Promise.all(
          (await page.getByRole('button', { name: / — ₦/ }).all()).map((row) => row.boundingBox()),
        )
      ).filter((box) => box !== null);
      // Looks for the row that spans the button's middle height. If the button runs from 700 to
      // 750, its middle is 725, and a row from 710 to 758 is chosen; the click then lands at 734,
      // over both.
      const row = rows.find((box) => box.y <= middle && middle <= box.y + box.height) ?? rows.at(-1)!;
      // Raw mouse coordinates are used because a locator's click would wait for its own element.
      // Here the second tap must land on whatever is beneath once the sheet has gone.
      await page.mouse.dblclick(submit.x + submit.width / 2, row.y + row.height / 2);
      // Something that should not happen gives no event to wait for, so a stray purchase gets a
      // full second to show itself.
      await page.waitForTimeout(1_000);
      assert.deepEqual(bought, []);
      // Covers the case the count would miss: a second tap that pressed the button but was turned
      // down by the form would send nothing, yet raise an alert.
      assert.equal(await page.getByTestId('alert-dialog').count(), 0);

      // The success alert's Done lies over a dashboard tile: a double tap goes back, no further.
      await pick(page, 'Data Plan', '500MB (30 days) — ₦380');
      await button(page, 'Purchase Data').click();
      assert.equal((await readAlert(page)).title, 'Success ✓');
      const done = (await page.getByTestId('alert-button-Done').boundingBox())!;
      await page.mouse.dblclick(done.x + done.width / 2, done.y + done.height / 2);
      await text(page, 'Quick Services').waitFor();
      await page.waitForTimeout(1_000);
      // Still on the home path after the pause, so the second tap did not open the tile under
      // Done. The count below also shows that the one intended purchase was sent once.
      assert.equal(new URL(page.url()).pathname, '/dashboard/home');
      assert.deepEqual(bought, ['/vtu/data']);
    } finally {
      page.off('request', count);
    }
  });
});

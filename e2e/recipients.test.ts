// Paying the right person and knowing whether it went through, in a browser against a real
// service: the customer's name under the meter and smart card fields (the line for a meter
// nobody knows, which is paid only after "Pay anyway", and the grey line when no check could be
// made), the recent-recipient chips (only recipients with a found name), and a purchase whose reply
// is cut off on its way back (airtime, exam PINs), checked and told on its own screen, charged once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import {
  balanceOf,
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

/**
 * Settled while the file loads, because `describe` needs it for its `skip` option. With no path
 * the whole suite is skipped, which is why the `before` hook may use `chromiumPath!`.
 */
const chromiumPath = chromiumOrSkip();

/**
 * The first name matters too: the tests wait for "Tunde!" as the sign that the app is back on the
 * screen with the service tiles, so a change of name must be made there as well.
 */
const TUNDE: Account = {
  name: 'Tunde Bakare',
  email: 'tunde.bakare@example.com',
  phone: '08061234567',
  password: 'green-plantain-52',
  pin: '5937',
};

/** Checks the alert on show and closes it; `nextTitle` when another one takes its place. */
async function closeAlert(
  page: Page,
  expected: { title: string; message: string | RegExp },
  nextTitle?: string,
) {
  const shown = await readAlert(page);
  assert.equal(shown.title, expected.title);
  // A string must equal the whole message. A pattern is for messages with a part that differs from
  // run to run, such as the 20-digit electricity token.
  if (typeof expected.message === 'string') assert.equal(shown.message, expected.message);
  else assert.match(shown.message, expected.message);
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  // When a second alert follows straight on, the dialog may never leave the page, so waiting for
  // it to be detached could time out. The new title is awaited instead, and the caller reads that
  // alert itself.
  if (nextTitle) await page.getByTestId('alert-title').filter({ hasText: nextTitle }).waitFor();
  else await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

/** The field on the screen in front (screens below stay in the page). */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

async function chooseFromPicker(page: Page, opener: string, row: string) {
  await button(page, opener).click();
  // The same words may also stand on the form behind the open sheet. The last visible match is
  // taken as the row of the sheet.
  await text(page, row).filter({ visible: true }).last().click();
  // The selector shows the choice once the sheet has closed.
  await button(page, opener).filter({ hasText: row }).waitFor();
}

/**
 * Leaves the network alone and always buys for ₦500, the amount the callers expect in the alerts
 * and the balance. It returns right after the click without waiting for an outcome, so the caller
 * must read the alert that follows.
 */
async function buyAirtime(page: Page, phone: string) {
  await field(page, 'Amount (₦)').fill('500');
  await field(page, 'Phone Number').fill(phone);
  await field(page, 'Transaction PIN').fill(TUNDE.pin);
  await button(page, 'Purchase Airtime').click();
}

// The tests share one service, account and page and must run in this order: the chips of the
// second test come from the meter payments of the first. Each one leaves the app where the next
// can click its tile.
describe('recipients and lost replies, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let token: string;
  // Never emptied between tests, so a page error in the chip test, which does not look at the list
  // itself, still fails the next test that does.
  const pageErrors: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    page = await openPhone(browser, service, pageErrors);
    // The purchases below add up to 1,015 + 1,015 + 500 + 500 + 7,000 = 10,030, so the money does
    // not run out. The token is for the direct service calls; the browser signs in separately on
    // the next line.
    token = await fundedAccount(service, TUNDE, 100_000);
    await logInThroughApp(page, TUNDE.email, TUNDE.password);
    await text(page, 'Tunde!').waitFor();
  });
  // The optional calls matter when `before` fails halfway: `browser` or `service` may then be
  // unset, and the clean-up must still stop whatever did start.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('a meter and a smart card show their customer; an unknown one asks "Pay anyway?" first; a failed check says so in grey', { timeout: 120_000 }, async () => {
    await text(page, 'Electricity').filter({ visible: true }).click();
    await text(page, 'Pay Electricity Bill').waitFor();
    await chooseFromPicker(page, 'Provider (DISCO)', 'Ikeja Electric (IKEDC)');
    await chooseFromPicker(page, 'Meter Type', 'Prepaid');
    await field(page, 'Meter Number').fill('45123451234');
    await text(page, 'Checking…').waitFor();
    // The expected name is asked of the service with the same provider, meter type and number as
    // the form holds, so the test carries no customer name of its own.
    const known = await callService(service, '/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=45123451234', { token });
    const name = known.body.customer_name as string;
    await text(page, name).waitFor();
    await screenshot(page, '92-electricity-customer-found');

    // A slow provider: "Checking…" stands until the name comes.
    await field(page, 'Meter Number').fill('45123450408');
    await text(page, 'Checking…').waitFor();
    // `count()` does not wait: the earlier customer's name must already be gone while the new
    // number is being checked, or it would stand beside a meter that is not theirs.
    assert.equal(await text(page, name).count(), 0);
    await screenshot(page, '98-electricity-customer-checking');
    const slow = await callService(service, '/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=45123450408', { token });
    await text(page, slow.body.customer_name as string).waitFor({ timeout: 15_000 });

    // A provider that cannot answer: a grey line, no warning, and the payment is not held up.
    await field(page, 'Meter Number').fill('45123450503');
    await text(page, 'Could not check the name right now').waitFor();
    // The failed check must not be shown as an unknown meter; that wording belongs to the next
    // number, where it leads to a question before payment.
    assert.equal(await text(page, 'We could not find this meter').count(), 0);
    await screenshot(page, '93a-electricity-customer-unchecked');

    await field(page, 'Meter Number').fill('45123450404');
    await text(page, 'We could not find this meter').waitFor();
    assert.equal(await text(page, name).count(), 0);
    await screenshot(page, '93-electricity-customer-not-found');

    // One starting balance serves both outcomes: unchanged after Escape, and 1,015 lower after
    // "Pay anyway".
    const before = await balanceOf(service, token);
    await field(page, 'Amount (₦)').fill('1000');
    await field(page, 'Transaction PIN').fill(TUNDE.pin);
    await button(page, 'Pay Electricity Bill').click();
    assert.deepEqual(await readAlert(page), { title: 'Meter not found', message: 'We could not find this meter. Pay anyway?' });
    await screenshot(page, '93b-electricity-pay-anyway');
    // Escape is Cancel: nothing is sent, nothing charged, the form stays.
    await page.keyboard.press('Escape');
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    assert.equal(await balanceOf(service, token), before);
    assert.equal(await field(page, 'Meter Number').inputValue(), '45123450404');

    await button(page, 'Pay Electricity Bill').click();
    // The question comes again on the second try, so an earlier cancel is not taken as an answer.
    // Its wording was compared above, so the result is dropped here.
    await readAlert(page);
    await page.getByTestId('alert-button-Pay anyway').click();
    await closeAlert(page, { title: 'Success ✓', message: /^Payment successful!\nToken: \d{20}\nCharged: ₦1,015\.00$/ });
    await text(page, 'Tunde!').waitFor();
    // An amount of 1,000 costs 1,015, the same total as in the alert: 15 is charged on top.
    assert.equal(await balanceOf(service, token), before - 1_015);

    // A meter the provider knows is paid without a question.
    await text(page, 'Electricity').filter({ visible: true }).click();
    await chooseFromPicker(page, 'Provider (DISCO)', 'Ikeja Electric (IKEDC)');
    await chooseFromPicker(page, 'Meter Type', 'Prepaid');
    await field(page, 'Meter Number').fill('45123451234');
    // The name has to be on show before the payment is sent, so that this is a purchase with a
    // finished check and a known customer.
    await text(page, name).filter({ visible: true }).waitFor();
    await field(page, 'Amount (₦)').fill('1000');
    await field(page, 'Transaction PIN').fill(TUNDE.pin);
    await button(page, 'Pay Electricity Bill').click();
    // `closeAlert` compares the first alert to appear. A "Meter not found" question would fail on
    // its title, so this also proves that none was asked.
    await closeAlert(page, { title: 'Success ✓', message: /^Payment successful!\nToken: \d{20}\nCharged: ₦1,015\.00$/ });
    await text(page, 'Tunde!').waitFor();

    await text(page, 'Cable TV').filter({ visible: true }).click();
    await chooseFromPicker(page, 'Provider', 'DStv');
    await field(page, 'IUC / Smart Card Number').fill('7021231234');
    const card = await callService(service, '/vtu/verify-customer?service=cable&provider=DStv&smartCard=7021231234', { token });
    await text(page, card.body.customer_name as string).waitFor();
    await screenshot(page, '94-cable-customer-found');
    await field(page, 'IUC / Smart Card Number').fill('7021230404');
    await text(page, 'We could not find this smart card').waitFor();
    await button(page, 'Package').click();
    // The row's label goes on after the package name, so it is matched by its beginning; the same
    // holds for the "Subscribe — " button below.
    await page.getByRole('button', { name: /^DStv Padi/ }).click();
    await field(page, 'Transaction PIN').fill(TUNDE.pin);
    const beforeCable = await balanceOf(service, token);
    await page.getByRole('button', { name: /^Subscribe — / }).click();
    assert.deepEqual(await readAlert(page), { title: 'Smart card not found', message: 'We could not find this smart card. Pay anyway?' });
    await screenshot(page, '94b-cable-pay-anyway');
    // This time the Cancel button is pressed, where the meter question was left with Escape. Both
    // ways must leave the balance as it was.
    await page.getByTestId('alert-button-Cancel').click();
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    assert.equal(await balanceOf(service, token), beforeCable);
    // A cancelled payment keeps its form open, so the test has to go back by hand; after a
    // successful one the app returns by itself.
    await button(page, 'Go back').filter({ visible: true }).click();
    await text(page, 'Tunde!').waitFor();
    assert.deepEqual(pageErrors, []);
  });

  test('the second airtime purchase offers the first one’s number as a chip', { timeout: 90_000 }, async () => {
    await text(page, 'Airtime').filter({ visible: true }).click();
    await buyAirtime(page, '08031234567');
    await closeAlert(page, { title: 'Success ✓', message: '₦500 airtime sent to 08031234567' });
    await text(page, 'Tunde!').waitFor();

    await text(page, 'Airtime').filter({ visible: true }).click();
    const chip = page.getByRole('button', { name: 'Recent: 08031234567, MTN' });
    await chip.waitFor();
    await screenshot(page, '95-airtime-recent-chips');
    await chip.click();
    assert.equal(await field(page, 'Phone Number').inputValue(), '08031234567');
    // The chip fills in the recipient but no amount, so a repeat purchase still needs its sum
    // typed. Nothing is bought here: the test goes back, and this test spends 500 in all.
    assert.equal(await field(page, 'Amount (₦)').inputValue(), '');
    await button(page, 'Go back').click();
    await text(page, 'Tunde!').waitFor();

    // The meter paid earlier under its customer's name is offered on the electricity screen and
    // fills its three fields; the one paid although nobody knew it is not.
    await text(page, 'Electricity').filter({ visible: true }).click();
    const known = await callService(service, '/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=45123451234', { token });
    const meterChip = page.getByRole('button', { name: `Recent: ${known.body.customer_name as string}, Ikeja Electric (IKEDC) · 45123451234` });
    await meterChip.waitFor();
    // Counts visible chips only, since screens below stay in the page and may hold chips of their
    // own. Two meters were paid in the first test, but one chip is expected.
    assert.equal(await page.getByRole('button', { name: /^Recent: / }).filter({ visible: true }).count(), 1);
    assert.equal(await page.getByRole('button', { name: /45123450404/ }).count(), 0);
    await screenshot(page, '97-electricity-recent-chips');
    await meterChip.click();
    assert.equal(await field(page, 'Meter Number').inputValue(), '45123451234');
    await button(page, 'Provider (DISCO)').filter({ hasText: 'Ikeja Electric (IKEDC)' }).waitFor();
    await text(page, known.body.customer_name as string).filter({ visible: true }).waitFor();
    await button(page, 'Go back').filter({ visible: true }).click();
    await text(page, 'Tunde!').waitFor();
  });

  test('a purchase whose reply is cut off is checked and told as gone through on its screen, charged once', { timeout: 90_000 }, async () => {
    const before = (await callService(service, '/wallet/balance', { token })).body.balance as number;
    await text(page, 'Airtime').filter({ visible: true }).click();
    // The request reaches the service and is answered there; the browser never sees the answer.
    const cut = await cutNextReply(page, '/vtu/airtime');
    // A number no earlier test has used, so the single history line counted below can only come
    // from this purchase.
    await buyAirtime(page, '08059876543');
    await closeAlert(page, {
      title: 'Checking your purchase',
      message:
        'We did not get an answer from the service. We are checking whether your ₦500 airtime to 08059876543 went through — do not pay again.',
    }, 'Purchase update');
    assert.equal(cut.reached(), true);
    // Takes the interception off by the same address pattern, so the requests that follow run
    // undisturbed.
    await page.unroute('**/api/mobile/index.php');
    const told = await readAlert(page);
    assert.deepEqual(told, { title: 'Purchase update', message: 'Your ₦500 airtime to 08059876543 went through.' });
    await screenshot(page, '96-airtime-lost-reply-told');
    await page.getByTestId('alert-dialog').getByRole('button').last().click();
    await text(page, 'Tunde!').waitFor();

    // Charged once, and told once: the next load has nothing to say.
    assert.equal((await callService(service, '/wallet/balance', { token })).body.balance, before - 500);
    const history = (await callService(service, '/wallet/transactions', { token })).body as unknown as { description: string }[];
    assert.equal(history.filter((row) => row.description.includes('08059876543')).length, 1);
    await page.getByTestId('web-refresh').click();
    // An alert that should not come cannot be waited for, so the page gets a fixed 1.5 seconds
    // after the reload before the count.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
    assert.deepEqual(pageErrors, []);
  });

  test('an exam PIN purchase whose reply is cut off is told with its PINs on its screen', { timeout: 90_000 }, async () => {
    const before = (await callService(service, '/wallet/balance', { token })).body.balance as number;
    await text(page, 'Exam Pin').filter({ visible: true }).click();
    await button(page, 'Exam Type').click();
    await page.getByRole('button', { name: /^WAEC Result Checker/ }).click();
    await field(page, 'Quantity').fill('2');
    // Two PINs come to ₦7,000, so 3,500 each. Waiting for the total makes sure the form has taken
    // in the quantity before the purchase is sent.
    await text(page, '₦7,000').waitFor();
    // `field` matches labels exactly, so this form's longer label has to be given in full.
    await field(page, 'Transaction PIN (4 digits)').fill(TUNDE.pin);
    const cut = await cutNextReply(page, '/vtu/exam-pin');
    await button(page, 'Buy Exam Pin').click();
    await closeAlert(page, {
      title: 'Checking your purchase',
      message:
        'We did not get an answer from the service. We are checking whether your ₦7,000 exam PIN purchase (2 × WAEC) went through — do not pay again.',
    }, 'Purchase update');
    assert.equal(cut.reached(), true);
    await page.unroute('**/api/mobile/index.php');
    const told = await readAlert(page);
    assert.equal(told.title, 'Purchase update');
    // The pattern is anchored at both ends and has two PIN lines, so a missing or an extra PIN
    // fails it as surely as a wrong sentence.
    assert.match(
      told.message,
      /^Your ₦7,000 exam PIN purchase \(2 × WAEC\) went through\.\nPIN: \d{12} \(Serial: WRN\S+\)\nPIN: \d{12} \(Serial: WRN\S+\)$/,
    );
    await screenshot(page, '99-exam-lost-reply-pins-told');
    await page.getByTestId('alert-dialog').getByRole('button').last().click();
    await text(page, 'Tunde!').waitFor();

    assert.equal((await callService(service, '/wallet/balance', { token })).body.balance, before - 7_000);
    const history = (await callService(service, '/wallet/transactions', { token })).body as unknown as { description: string }[];
    // The PINs told are the ones the history line holds.
    const pins = told.message.match(/\d{12}/g)!;
    // Both PINs must stand in the same line, and in one line only: a purchase of two is recorded
    // once, just as it is charged once.
    assert.equal(history.filter((row) => pins.every((pin) => row.description.includes(pin))).length, 1);
    assert.deepEqual(pageErrors, []);
  });
});

// Beneficiaries in a browser against a real service: saved from the success alert and bought
// from again, kept by the service (another phone signed in to the same account lists them),
// saved from a recent chip with the keyboard, renamed and deleted, and a load that fails.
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
 * Looked up while the module loads, because the `skip` option of `describe` below is evaluated
 * then. Without a browser the value is undefined, the suite skips and neither hook starts
 * anything.
 */
const chromiumPath = chromiumOrSkip();

/**
 * The greeting "Amaka!" that the tests wait for to know the dashboard is back comes from the first
 * name here, so changing `name` means changing those waits too.
 */
const AMAKA: Account = {
  name: 'Amaka Eze',
  email: 'amaka.eze@example.com',
  phone: '08071234567',
  password: 'yellow-garden-81',
  pin: '4826',
};

/** The field on the screen in front (screens below stay in the page). */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Scoped to the dialog, so a button of the same name on the screen behind it, such as Delete in
 * the manage sheet, cannot be the one clicked.
 */
const alertButton = (page: Page, name: string) =>
  page.getByTestId('alert-dialog').getByRole('button', { name, exact: true });

/**
 * Must start from the dashboard, where the Airtime tile is; waiting for the purchase button means
 * the form has opened before anything is filled.
 */
async function openAirtime(page: Page) {
  await text(page, 'Airtime').filter({ visible: true }).click();
  await button(page, 'Purchase Airtime').waitFor();
}

/**
 * Fills the form and presses purchase, but leaves the result to the caller's `readAlert`. Without
 * `phone` the number field is left alone, so what a beneficiary chip put there is what gets
 * bought. The amount is fixed at ₦500, which the balance check in the first test counts on.
 */
async function buyAirtime(page: Page, phone?: string) {
  await field(page, 'Amount (₦)').fill('500');
  if (phone) await field(page, 'Phone Number').fill(phone);
  await field(page, 'Transaction PIN').fill(AMAKA.pin);
  await button(page, 'Purchase Airtime').click();
}

/** Sheets fade or slide in: the picture waits for them to settle. */
async function settledShot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Reads the list straight from the service, so a check shows what was stored and not just what the
 * screen displays. The names keep the order of the reply, and the assertions compare that order as
 * well.
 */
async function savedNames(service: Service, token: string, kind: string) {
  const reply = await callService(service, `/beneficiaries?service=${encodeURIComponent(kind)}`, { token });
  return (reply.body.beneficiaries as { name: string }[]).map((item) => item.name);
}

// The tests share one service, account and page and must run in order: the first saves "Mum's
// MTN", which the second expects to find and rename. Each of the first two ends back on the
// dashboard, where the next one begins. Page errors gather in one array, so an error in an earlier
// test also fails a later check.
describe('beneficiaries, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let token: string;
  const pageErrors: string[] = [];

  // The account must exist before the login, since the app signs in to it here instead of
  // registering. The ₦50,000 covers the purchases of all three tests.
  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    page = await openPhone(browser, service, pageErrors);
    token = await fundedAccount(service, AMAKA, 50_000);
    await logInThroughApp(page, AMAKA.email, AMAKA.password);
    await text(page, 'Amaka!').waitFor();
  });
  // The optional calls matter when `before` fails halfway: whatever was not started is still
  // undefined, and the rest is still shut down. Stopping the service also removes its temporary
  // database.
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('saved from the success alert, listed on the next visit and on another phone, bought from again', { timeout: 120_000 }, async () => {
    // Inside this test `before` is the opening balance and hides the imported hook of the same
    // name.
    const before = await balanceOf(service, token);
    await openAirtime(page);
    await buyAirtime(page, '08031234567');
    assert.deepEqual(await readAlert(page), { title: 'Success ✓', message: '₦500 airtime sent to 08031234567' });
    await screenshot(page, '60-success-save-as-beneficiary');
    await alertButton(page, 'Save as beneficiary').click();

    const name = field(page, 'Beneficiary name');
    await name.waitFor();
    // The name offered is the network followed by the number; `fill` then replaces it whole.
    assert.equal(await name.inputValue(), 'MTN 08031234567');
    await name.fill("Mum's MTN");
    await settledShot(page, '60a-beneficiary-name-sheet');
    // Enter in the sheet saves, as its button does.
    await name.press('Enter');
    assert.deepEqual(await readAlert(page), { title: 'Beneficiary saved', message: "Mum's MTN is saved as a beneficiary." });
    await alertButton(page, 'Done').click();
    await text(page, 'Amaka!').waitFor();
    assert.deepEqual(await savedNames(service, token, 'Airtime'), ["Mum's MTN"]);

    await openAirtime(page);
    const chip = page.getByRole('button', { name: "Beneficiary: Mum's MTN, 08031234567 · MTN" });
    await chip.waitFor();
    // Listed above the recent chip of the same purchase.
    const recent = page.getByRole('button', { name: 'Recent: 08031234567, MTN' });
    await recent.waitFor();
    // A smaller `y` is higher on the screen. Both chips were waited for first, so neither bounding
    // box is null.
    assert.ok((await chip.boundingBox())!.y < (await recent.boundingBox())!.y);
    // Saved already: the recent chip no longer offers it.
    assert.equal(await page.getByRole('button', { name: 'Save 08031234567 as beneficiary' }).count(), 0);
    await screenshot(page, '61-airtime-beneficiary-listed');
    await chip.click();
    assert.equal(await field(page, 'Phone Number').inputValue(), '08031234567');
    await button(page, 'Network').filter({ hasText: 'MTN' }).waitFor();
    // No phone is passed: the number and network come from the chip alone, and the success message
    // below confirms the number.
    await buyAirtime(page);
    assert.deepEqual(await readAlert(page), { title: 'Success ✓', message: '₦500 airtime sent to 08031234567' });
    // Saved already: only Done.
    assert.deepEqual(await page.getByTestId('alert-dialog').getByRole('button').allInnerTexts(), ['Done']);
    await alertButton(page, 'Done').click();
    await text(page, 'Amaka!').waitFor();
    // Two purchases of ₦500 take ₦1,000 in all, so saving and listing a beneficiary cost nothing.
    assert.equal(await balanceOf(service, token), before - 1_000);

    // Another phone signed in to the same account finds it there.
    const other = await openPhone(browser, service, pageErrors);
    await logInThroughApp(other, AMAKA.email, AMAKA.password);
    await openAirtime(other);
    await other.getByRole('button', { name: "Beneficiary: Mum's MTN, 08031234567 · MTN" }).waitFor();
    await other.context().close();
    assert.deepEqual(pageErrors, []);
  });

  test('a recent chip saved from the keyboard, then a rename and a delete that asks first', { timeout: 120_000 }, async () => {
    // Bought at the service and not through the form, so the app has shown no success alert for it
    // and its recent chip is the way to save it.
    const bought = await callService(service, '/vtu/airtime', {
      body: { phone: '07051234567', network: 'GLO', amount: 200, pin: AMAKA.pin },
      token,
    });
    assert.equal(bought.body.status, 'success');
    await openAirtime(page);
    // A locator is looked up afresh at each use, so `save` and `name` still work after the sheet
    // has closed and opened again.
    const save = page.getByRole('button', { name: 'Save 07051234567 as beneficiary' });
    await save.focus();
    await page.keyboard.press('Enter');
    const name = field(page, 'Beneficiary name');
    await name.waitFor();
    assert.equal(await name.inputValue(), 'GLO 07051234567');
    await name.fill('Shop line');
    // Enter on Cancel leaves the sheet without saving; Enter in the field saves.
    await button(page, 'Cancel').filter({ visible: true }).focus();
    await page.keyboard.press('Enter');
    // The sheet must be gone before the list is read; otherwise the check could run before Enter
    // has taken effect.
    await name.waitFor({ state: 'detached' });
    assert.deepEqual(await savedNames(service, token, 'Airtime'), ["Mum's MTN"]);
    await save.focus();
    await page.keyboard.press('Enter');
    await name.fill('Shop line');
    await name.press('Enter');
    await page.getByRole('button', { name: 'Beneficiary: Shop line, 07051234567 · GLO' }).waitFor();
    await name.waitFor({ state: 'detached' });
    // The new beneficiary comes after the older one.
    assert.deepEqual(await savedNames(service, token, 'Airtime'), ["Mum's MTN", 'Shop line']);

    await button(page, "Edit Mum's MTN").click();
    await button(page, 'Rename').waitFor();
    await settledShot(page, '62-beneficiary-manage-sheet');
    await button(page, 'Rename').click();
    // The rename sheet opens with the current name in the same field that saving uses.
    assert.equal(await name.inputValue(), "Mum's MTN");
    await name.fill('Mama');
    await settledShot(page, '62a-beneficiary-rename-sheet');
    await button(page, 'Save').click();
    await page.getByRole('button', { name: 'Beneficiary: Mama, 08031234567 · MTN' }).waitFor();
    // A rename changes the entry in place: it keeps its position and number, and no second entry
    // appears.
    assert.deepEqual(await savedNames(service, token, 'Airtime'), ['Mama', 'Shop line']);

    // Escape leaves the delete question as Cancel: nothing is deleted.
    await button(page, 'Edit Shop line').click();
    await button(page, 'Delete').click();
    assert.deepEqual(await readAlert(page), { title: 'Delete beneficiary', message: 'Delete Shop line?' });
    await settledShot(page, '63-beneficiary-delete-question');
    await page.keyboard.press('Escape');
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    assert.deepEqual(await savedNames(service, token, 'Airtime'), ['Mama', 'Shop line']);

    await button(page, 'Edit Shop line').click();
    await button(page, 'Delete').click();
    await alertButton(page, 'Delete').click();
    // The pattern matches the start of the label only, so the chip counts as gone whatever details
    // follow the name.
    await page.getByRole('button', { name: /^Beneficiary: Shop line/ }).waitFor({ state: 'detached' });
    assert.deepEqual(await savedNames(service, token, 'Airtime'), ['Mama']);
    // Unsaved again, its recent chip offers it once more.
    await page.getByRole('button', { name: 'Save 07051234567 as beneficiary' }).waitFor();
    await screenshot(page, '63a-beneficiary-deleted');
    await button(page, 'Go back').filter({ visible: true }).click();
    await text(page, 'Amaka!').waitFor();
    assert.deepEqual(pageErrors, []);
  });

  test('a meter saved after paying fills the electricity form and its name is checked; a failed load says so', { timeout: 120_000 }, async () => {
    // The service is asked first which name belongs to this meter, so the checks below compare the
    // app with its answer and not with a name written into the test.
    const known = await callService(service, '/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=45123451234', { token });
    const customer = known.body.customer_name as string;
    await text(page, 'Electricity').filter({ visible: true }).click();
    await button(page, 'Provider (DISCO)').click();
    // The text can occur more than once on the page, and Playwright refuses to click an ambiguous
    // match; `last()` takes the last visible one.
    await text(page, 'Ikeja Electric (IKEDC)').filter({ visible: true }).last().click();
    await button(page, 'Meter Type').click();
    await text(page, 'Prepaid').filter({ visible: true }).last().click();
    await field(page, 'Meter Number').fill('45123451234');
    await page.getByLabel(`Customer: ${customer}`).filter({ visible: true }).waitFor();
    await field(page, 'Amount (₦)').fill('1000');
    await field(page, 'Transaction PIN').fill(AMAKA.pin);
    await button(page, 'Pay Electricity Bill').click();
    assert.equal((await readAlert(page)).title, 'Success ✓');
    await alertButton(page, 'Save as beneficiary').click();
    const name = field(page, 'Beneficiary name');
    // The suggested name is the customer's, cut to 30 characters: one of 34 would lose its last
    // four, a shorter one stays whole.
    assert.equal(await name.inputValue(), customer.slice(0, 30));
    await name.fill('Shop meter');
    const saves: string[] = [];
    // Counts saves only. Loading the list is not a POST, and its route carries a query, so it
    // fails both conditions. The function is named because `page.off` needs the same reference to
    // remove it.
    const watch = (request: import('playwright-core').Request) => {
      if (request.method() === 'POST' && request.headers()['x-mobile-route'] === '/beneficiaries') saves.push(request.url());
    };
    page.on('request', watch);
    // A double tap sends one request.
    await button(page, 'Save').dblclick();
    assert.equal((await readAlert(page)).title, 'Beneficiary saved');
    page.off('request', watch);
    // Counted after the "Beneficiary saved" alert, when the save has been answered, so the double
    // click has had time to send a second request.
    assert.equal(saves.length, 1);
    await alertButton(page, 'Done').click();
    await text(page, 'Amaka!').waitFor();

    await text(page, 'Electricity').filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Beneficiary: Shop meter, Ikeja Electric (IKEDC) · 45123451234' }).click();
    assert.equal(await field(page, 'Meter Number').inputValue(), '45123451234');
    await button(page, 'Provider (DISCO)').filter({ hasText: 'Ikeja Electric (IKEDC)' }).waitFor();
    await button(page, 'Meter Type').filter({ hasText: 'Prepaid' }).waitFor();
    // Nobody typed the number this time, so the customer's name showing means that filling from a
    // chip also starts the meter check.
    await page.getByLabel(`Customer: ${customer}`).filter({ visible: true }).waitFor();
    await screenshot(page, '64-electricity-beneficiary-filled');
    await button(page, 'Go back').filter({ visible: true }).click();
    await text(page, 'Amaka!').waitFor();

    // The service cannot be reached for the list: a note and a way to try again, the form usable.
    await page.route('**/api/mobile/index.php', (held) =>
      held.request().headers()['x-mobile-route']?.startsWith('/beneficiaries') ? held.abort('connectionrefused') : held.fallback(),
    );
    await text(page, 'Electricity').filter({ visible: true }).click();
    await text(page, 'Your saved beneficiaries could not be loaded.').filter({ visible: true }).waitFor();
    // The failure stays a note inside the form; no dialog covers the screen.
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
    await screenshot(page, '64a-beneficiaries-load-failed');
    // The block has to be lifted before "Try again", or the retry would be refused as well.
    await page.unroute('**/api/mobile/index.php');
    await button(page, 'Try again').click();
    await page.getByRole('button', { name: /^Beneficiary: Shop meter/ }).waitFor();
    // Includes the refused load: the app must handle that failure without an uncaught error.
    assert.deepEqual(pageErrors, []);
  });
});

// Signing in and out in a browser, for what stays behind: the login form after Back from the
// dashboard, and the encrypted store after each logout (read back through the page's own key).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  chromiumOrSkip,
  fundedAccount,
  launchBrowser,
  logIn,
  logInThroughApp,
  openPhone,
  readAlert,
  screenshot,
  startService,
  tab,
  text,
  type Account,
  type Service,
} from './harness.ts';

/**
 * Both tests use the single page opened in the before hook, so their order matters: the first ends
 * logged in by phone number, and the second starts from that dashboard and expects that same
 * number in the store. The second then buys airtime to get a PIN stored, and compares the
 * decrypted store after each of two logouts.
 */
const chromiumPath = chromiumOrSkip();

const EMEKA: Account = {
  name: 'Emeka Eze',
  email: 'emeka.eze@example.com',
  phone: '08071234567',
  password: 'purple-yam-63',
  pin: '8042',
};

// Run in the page as text: the test runner's transform would name the inner functions with a
// helper the page does not have.
const READ_STORE = `(async () => {
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const db = await done(indexedDB.open('zelfin-keys', 1));
  const key = await done(db.transaction('keys').objectStore('keys').get('store-key'));
  const bytes = (text) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  const values = {};
  for (let index = 0; index < localStorage.length; index += 1) {
    const name = localStorage.key(index) ?? '';
    if (!name.startsWith('zelfin.secure.')) continue;
    const entry = name.slice('zelfin.secure.'.length);
    const [iv = '', sealed = ''] = (localStorage.getItem(name) ?? '').split('.');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv), additionalData: new TextEncoder().encode(entry) },
      key,
      bytes(sealed),
    );
    values[entry] = new TextDecoder().decode(plain);
  }
  return values;
})()`;

/** Every value of the app's encrypted store, opened with the key the page keeps in IndexedDB. */
const storeContents = (page: Page): Promise<Record<string, string>> => page.evaluate(READ_STORE);

/**
 * Entry names as storeContents returns them, with the "zelfin.secure." prefix already cut off.
 */
const SECRETS = ['userToken', 'userData', 'savedEmailOrPhone', 'savedPassword', 'zelfin_tx_pin_secure'];
/**
 * Drops every other entry, so unrelated stored values cannot upset the comparisons. A secret that
 * is gone is simply absent from the result, which makes {} mean that none of the five remain.
 */
const secretsIn = (values: Record<string, string>) =>
  Object.fromEntries(Object.entries(values).filter(([name]) => SECRETS.includes(name)));

/**
 * Serves both logouts, from the profile and from the greeting screen. The message tells the two
 * questions apart, and it is checked before the confirming click, so a wrong question fails the
 * test without being accepted.
 */
async function confirmLogout(page: Page, message: string) {
  // The visible filter passes over matching text that is in the page but hidden, which first()
  // alone might pick.
  await text(page, 'Logout').filter({ visible: true }).first().click();
  assert.deepEqual(await readAlert(page), { title: 'Logout', message });
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
}

describe('what signing in and out leaves behind, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    page = await openPhone(browser, service, pageErrors);
    // The balance has to cover the ₦100 airtime purchase in the second test.
    await fundedAccount(service, EMEKA, 5_000);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('Back from the dashboard finds the login form emptied', { timeout: 60_000 }, async () => {
    await logInThroughApp(page, EMEKA.email, EMEKA.password);
    await page.goBack();
    const identifier = page.getByLabel('Email or Phone');
    await identifier.waitFor();
    // inputValue() reads once and does not wait for a value to change, so the field must be empty
    // as soon as it is visible.
    assert.equal(await identifier.inputValue(), '');
    assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), '');
    await screenshot(page, 's01-login-after-back');

    // Logs in by phone this time, after the email above. The next test needs this session, and
    // finds this number later as savedEmailOrPhone.
    await logIn(page, EMEKA.phone, EMEKA.password);
    await tab(page, 'Home').waitFor();
    assert.deepEqual(pageErrors, []);
  });

  test('the PIN kept after a purchase goes with the saved login, and only with it', { timeout: 90_000 }, async () => {
    await text(page, 'Airtime').filter({ visible: true }).click();
    await page.getByLabel('Amount (₦)').filter({ visible: true }).fill('100');
    await page.getByLabel('Phone Number').filter({ visible: true }).fill('08031230001');
    await page.getByLabel('Transaction PIN').filter({ visible: true }).fill(EMEKA.pin);
    await button(page, 'Purchase Airtime').click();
    // The PIN is expected in the store only after a purchase that succeeded, so the outcome is
    // settled before the store is read.
    assert.equal((await readAlert(page)).title, 'Success ✓');
    await page.getByTestId('alert-dialog').getByRole('button').last().click();
    await tab(page, 'Home').waitFor();
    // The starting point for the later checks: a PIN missing at the end means something only if it
    // was there first. The read also fails if any prefixed entry does not decrypt under its own
    // name, since AES-GCM authenticates the name along with the value.
    const signedIn = await storeContents(page);
    assert.equal(signedIn.zelfin_tx_pin_secure, EMEKA.pin);
    assert.equal(signedIn.savedPassword, EMEKA.password);

    // A logout from the profile keeps the saved login, so the PIN stays for its next visit.
    await tab(page, 'Profile').click();
    await confirmLogout(page, 'Sign out from this device?');
    await text(page, 'Enter your password to continue').waitFor();
    // An exact comparison, so it also proves that userToken and userData are gone: of the five
    // names, only the saved login's two and the PIN may remain.
    assert.deepEqual(secretsIn(await storeContents(page)), {
      savedEmailOrPhone: EMEKA.phone,
      savedPassword: EMEKA.password,
      zelfin_tx_pin_secure: EMEKA.pin,
    });

    // Removing the saved login removes the PIN too.
    await confirmLogout(
      page,
      'This will remove your saved login. You will need to enter your email/phone next time.',
    );
    // Waiting for the first slide lets the logout reach its end before the store is read; reading
    // right after the click could still find the old entries.
    await text(page, 'Instant Top-ups').waitFor();
    // Same filter as before, now with nothing left: the three entries that outlived the first
    // logout went together.
    assert.deepEqual(secretsIn(await storeContents(page)), {});
    await screenshot(page, 's02-after-removing-saved-login');
    assert.deepEqual(pageErrors, []);
  });
});

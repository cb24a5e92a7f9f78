// The sign-in journey in a browser, against a real service on a fresh embedded database.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  chromiumOrSkip,
  fillRegistration,
  launchBrowser,
  logIn,
  openPhone,
  readAlert,
  registerAccount,
  screenshot,
  startService,
  tab,
  text,
  toLoginForm,
  type Account,
  type Service,
} from './harness.ts';

/**
 * The two tests share one service, one browser and the pageErrors array, while each opens its own
 * page through phone(). The first walks the form-driven path from splash to remembered login; the
 * second creates its account directly on the service and follows the reset link request. Because
 * the array is shared and not reset between them, a page error in the first test also fails the
 * last assertion of the second.
 */
const chromiumPath = chromiumOrSkip();

const ADA: Account = {
  name: 'Ada Obi',
  email: 'ada.obi@example.com',
  phone: '08031234567',
  password: 'green-mango-42',
  pin: '2468',
};
const TUNDE: Account = {
  name: 'Tunde Bakare',
  email: 'tunde.bakare@example.com',
  phone: '08091234567',
  password: 'blue-guava-17',
  pin: '1357',
};

/** The tab bar is what every dashboard shows, whatever its content. */
async function onDashboard(page: Page): Promise<void> {
  await tab(page, 'Profile').waitFor();
  await tab(page, 'History').waitFor();
}

/** Logs out from the profile, confirming the question. */
async function logOut(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  // Playwright refuses to click a locator that matches several elements, so first() settles on
  // one.
  await text(page, 'Logout').first().click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  await screenshot(page, '07b-profile-logout-confirm');
  // Relies on button order: the last button in the dialog is the one that confirms.
  await dialog.getByRole('button').last().click();
}

describe('signing in, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  const pageErrors: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
  });
  after(async () => {
    // Optional calls, because a failed before hook can leave either variable unassigned, and
    // cleanup must still reach the other.
    await browser?.close();
    await service?.stop();
  });

  // A function rather than a value: browser and service are assigned only once the before hook has
  // run.
  const phone = () => openPhone(browser, service, pageErrors);

  test('register, log out, log in with the password, and be greeted back', { timeout: 120_000 }, async () => {
    const page = await phone();

    // First launch: the splash, then the slides.
    await text(page, 'The smart way to pay bills').waitFor();
    await page.waitForTimeout(1_000);
    await screenshot(page, '01-splash');
    await text(page, 'Instant Top-ups').waitFor();
    await screenshot(page, '02-welcome');
    await text(page, 'Next').click();
    // Both clicks look for the same label, so waiting for "Next" could pass at once on the old
    // slide; a fixed pause separates them.
    await page.waitForTimeout(600);
    await text(page, 'Next').click();
    await text(page, 'Get Started').waitFor();
    // count() reads the page at once without retrying, so it has to follow the wait for "Get
    // Started".
    assert.equal(await text(page, 'Skip').count(), 0);
    await screenshot(page, '03-welcome-last-slide');
    await text(page, 'Get Started').click();
    await text(page, 'Fast · Secure · Affordable').waitFor();
    await screenshot(page, '04-auth-choice');

    // Registration.
    await text(page, 'Create an Account').click();
    await page.getByLabel('Full Name').waitFor();
    await screenshot(page, '05-register');
    await fillRegistration(page, ADA);
    await screenshot(page, '06-register-filled');
    await button(page, 'Create Account').click();
    await onDashboard(page);
    await screenshot(page, '07-dashboard');

    // A registration remembers no login: after logging out the slides come back.
    await logOut(page);
    await text(page, 'Instant Top-ups').waitFor();
    await toLoginForm(page);
    await screenshot(page, '08-login');

    await logIn(page, ADA.email, 'not-my-password');
    assert.deepEqual(await readAlert(page), {
      title: 'Login Failed',
      message: 'Incorrect email/phone or password.',
    });
    await screenshot(page, '09-login-failed');
    // The failure dialog is closed before the form is used again.
    await page.getByTestId('alert-button-OK').click();

    await logIn(page, ADA.email, ADA.password);
    await onDashboard(page);

    // The password login is remembered: the next visit greets the account.
    await logOut(page);
    await text(page, 'Enter your password to continue').waitFor();
    await text(page, ADA.email).waitFor();
    // Here the badge matches the first two letters of the email, ada.obi giving AD; after the
    // reload below it is AO, the initials of Ada Obi.
    await text(page, 'AD').waitFor();
    await screenshot(page, '10-welcome-back-after-logout');

    // Without exact, getByLabel also matches longer labels that contain the word. Only the
    // password is typed here, as the identifier comes from the remembered login.
    await page.getByLabel('Password', { exact: true }).fill(ADA.password);
    await button(page, 'Login').click();
    await onDashboard(page);

    // A relaunch with the stored user record greets by name.
    await page.reload();
    await text(page, ADA.name).waitFor();
    await text(page, 'AO').waitFor();
    await screenshot(page, '11-welcome-back');

    assert.deepEqual(pageErrors, []);
  });

  test('a second account asks for a reset link', { timeout: 60_000 }, async () => {
    // Registered on the service and not through the form, so this page starts at the slides with
    // no login of its own.
    await registerAccount(service, TUNDE);
    const page = await phone();
    await text(page, 'Instant Top-ups').waitFor();
    await toLoginForm(page);
    await text(page, 'Forgot password?').click();
    await page.getByLabel('Email Address').fill(TUNDE.email);
    await screenshot(page, '12-forgot-password');
    await button(page, 'Send Reset Link').click();
    await text(page, 'Check your email').waitFor();
    await page.getByText(`We've sent a password reset link to ${TUNDE.email}.`).waitFor();
    await screenshot(page, '13-check-your-email');

    // The screen's message alone would not prove a mail was made, so the service's own mail list
    // is checked for the address.
    assert.ok(service.admin('mail', 'list').includes(TUNDE.email));

    await button(page, 'Back to Login').click();
    await page.getByLabel('Email or Phone').waitFor();
    assert.deepEqual(pageErrors, []);
  });
});

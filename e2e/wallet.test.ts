// The wallet journey in a browser, against a real service on a fresh embedded database:
// registration with an announcement waiting, the banners, a funding account, a sandbox transfer
// made with the operator command line, and the new balance on the profile and the dashboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  chromiumOrSkip,
  fillRegistration,
  launchBrowser,
  openPhone,
  readAlert,
  screenshot,
  startService,
  tab,
  text,
  type Account,
  type Service,
} from './harness.ts';

const chromiumPath = chromiumOrSkip();

const KEMI: Account = {
  name: 'Kemi Adeyemi',
  email: 'kemi.adeyemi@example.com',
  phone: '08021234567',
  password: 'ripe-pawpaw-31',
  pin: '4826',
};

// Promotional pictures come from an address of their own, as they would from a CDN.
const PROMO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="716" height="280" viewBox="0 0 716 280">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#1e1b4b"/><stop offset="1" stop-color="#3730c4"/></linearGradient></defs>
  <rect width="716" height="280" fill="url(#g)"/>
  <circle cx="620" cy="60" r="120" fill="#ffffff" fill-opacity="0.08"/>
  <circle cx="660" cy="250" r="80" fill="#16a34a" fill-opacity="0.35"/>
  <text x="48" y="120" font-family="Arial, sans-serif" font-size="46" font-weight="800" fill="#ffffff">Data bundles</text>
  <text x="48" y="178" font-family="Arial, sans-serif" font-size="46" font-weight="800" fill="#a5b4fc">from ₦100</text>
  <text x="48" y="228" font-family="Arial, sans-serif" font-size="24" fill="#e0e7ff">MTN · GLO · AIRTEL · 9MOBILE</text>
</svg>`;

function startPictureHost(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'no-store',
    });
    response.end(PROMO_SVG);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}/promo.svg` });
    });
  });
}

/** Whether the encrypted store still holds a key (its values are sealed; the names are not). */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`zelfin.secure.${name}`) !== null, key);

async function okAlert(page: Page, expected: { title: string; message: string }) {
  assert.deepEqual(await readAlert(page), expected);
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

describe('funding the wallet, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let pictures: { server: Server; url: string };
  const pageErrors: string[] = [];

  before(async () => {
    [service, pictures] = await Promise.all([startService(), startPictureHost()]);
    browser = await launchBrowser(chromiumPath!);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
    pictures?.server.close();
  });

  test(
    'a new user sees the announcement once, funds the wallet and sees the new balance',
    { timeout: 90_000 },
    async () => {
      service.admin('banner', 'add', '--title', 'Data bundles from ₦100', '--image', pictures.url);
      service.admin(
        'banner',
        'add',
        '--title',
        'Pay your light bill in seconds',
        '--color',
        '#16a34a',
      );
      service.admin(
        'popup',
        'set',
        '--title',
        'Welcome to Zelfin 🎉',
        '--message',
        'Fund your wallet by bank transfer and pay bills in seconds.',
        '--cta',
        "Let's go",
      );

      const page = await openPhone(browser, service, pageErrors);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: service.baseUrl,
      });

      // Registration through the app; the reply carries the announcement.
      await text(page, 'Skip').click();
      await text(page, 'Create an Account').click();
      await fillRegistration(page, KEMI);
      await button(page, 'Create Account').click();

      // The announcement shows over the dashboard, and is already gone from the store.
      await text(page, 'Welcome to Zelfin 🎉').waitFor();
      await text(page, 'Kemi!').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, '20-dashboard-popup');
      assert.equal(await stored(page, 'pendingPopup'), false);
      await button(page, "Let's go").click();
      await text(page, 'Welcome to Zelfin 🎉').waitFor({ state: 'detached' });

      // The banners: the picture first, then the coloured slide with its title.
      await page.getByTestId('banner-carousel').waitFor();
      assert.equal(await page.locator('[data-testid^="banner-dot-"]').count(), 2);
      assert.equal(await text(page, 'Pay your light bill in seconds').count(), 1);
      assert.equal(await text(page, '₦ *****').count(), 1);
      // The carousel moves on by itself, and a swipe back sets where it goes on from.
      const activeDot = (index: number) =>
        page.locator(`[data-testid="banner-dot-${index}"][aria-selected="true"]`);
      await activeDot(1).waitFor({ timeout: 6_000 });
      await page.waitForTimeout(800); // the slide's own scroll animation ends first
      await page.getByTestId('banner-carousel').evaluate((list) => list.scrollTo({ left: 0 }));
      await activeDot(0).waitFor({ timeout: 2_000 });

      // The profile before any money: ₦0.00.
      await tab(page, 'Profile').click();
      await text(page, 'kemi.adeyemi@example.com').waitFor();
      assert.equal(await page.getByTestId('profile-balance').innerText(), '₦0.00');

      // Fund Wallet: no account yet, generate one, copy it.
      await button(page, 'Fund Wallet').click();
      await text(page, 'No Virtual Account Yet').waitFor();
      await screenshot(page, '21-fund-wallet-empty');
      await button(page, 'Generate Account Number').click();
      await text(page, 'Your Dedicated Account').waitFor();
      const accountNumber = await page.getByTestId('fund-account-number').innerText();
      assert.match(accountNumber, /^\d{10}$/);
      await screenshot(page, '22-fund-wallet');
      await button(page, 'Copy').click();
      await okAlert(page, {
        title: 'Copied',
        message: 'Account number copied to clipboard',
      });
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), accountNumber);

      // The bank transfer, through the operator command line and the signed notification.
      const funded = service.admin('fund', accountNumber, '5000', '--sender', 'Chinedu Eze');
      assert.match(funded, /credited|5,?000/i);

      // Back on the profile: still the old figure until its refresh button.
      await button(page, 'Go back').click();
      await text(page, 'Account Details').waitFor();
      assert.equal(await page.getByTestId('profile-balance').innerText(), '₦0.00');
      await button(page, 'Refresh profile').click();
      await page.getByText('₦5,000.00', { exact: true }).waitFor();
      await screenshot(page, '23-profile');

      // Back on the dashboard its balance is read again at once; the account shows after its
      // web refresh button, which reloads the rest.
      await tab(page, 'Home').click();
      await button(page, 'Show balance').click();
      await page.getByTestId('dashboard-balance').filter({ hasText: /^₦5,000\.00$/ }).waitFor();
      assert.equal(await text(page, 'Auto-Funding Account').count(), 0);
      await page.getByTestId('web-refresh').click();
      await text(page, 'Auto-Funding Account').waitFor();
      await text(page, accountNumber).waitFor();
      // One-shot: the refresh reloads everything but the announcement.
      assert.equal(await text(page, 'Welcome to Zelfin 🎉').count(), 0);
      await page.waitForTimeout(300);
      await screenshot(page, '24-dashboard');

      await tab(page, 'Support').click();
      await text(page, 'Support hours: 8am — 10pm daily').waitFor();
      await screenshot(page, '25-support');

      assert.deepEqual(pageErrors, []);
    },
  );
});

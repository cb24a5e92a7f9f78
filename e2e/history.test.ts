// The transaction history in a browser, against a real service on a fresh embedded database:
// a funding and a purchase in order with their signs and badges, the details sheet, the receipt
// as the web build makes it (and the same page printed to a real PDF), the empty and failed
// views, a long history paged down to its oldest row, and what a purchase delivered (a token,
// exam PINs, a refund) kept in the details, the receipt and the clipboard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  callService,
  chromiumOrSkip,
  fillRegistration,
  fundedAccount,
  launchBrowser,
  logInThroughApp,
  openPhone,
  operatorRequest,
  readAlert,
  registerAccount,
  screenshot,
  SHOTS,
  startService,
  tab,
  text,
  type Account,
  type Service,
} from './harness.ts';

const chromiumPath = chromiumOrSkip();

const NGOZI: Account = {
  name: 'Ngozi Okafor',
  email: 'ngozi.okafor@example.com',
  phone: '08051234567',
  password: 'sweet-orange-58',
  pin: '3579',
};
const EMEKA: Account = {
  name: 'Emeka Nwosu',
  email: 'emeka.nwosu@example.com',
  phone: '08061234567',
  password: 'tall-palm-tree-9',
  pin: '8642',
};

const ADA: Account = {
  name: 'Ada Eze',
  email: 'ada.eze@example.com',
  phone: '08071234567',
  password: 'bright-mango-31',
  pin: '2468',
};

const PRINT_DIALOG = 'The page opened in the print dialog: choose “Save as PDF” there to keep it.';

async function signIn(service: Service, account: Account): Promise<string> {
  const reply = await callService(service, '/auth/login', {
    body: { emailOrPhone: account.email, password: account.password },
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.token as string;
}

async function fundingAccount(service: Service, token: string): Promise<string> {
  const reply = await callService(service, '/wallet/generate-account', {
    token,
    body: {},
  });
  return reply.body.accountNumber as string;
}

/** Sandbox transfers through the operator socket, many at once: each waits on the sandbox bank. */
async function fund(service: Service, accountNumber: string, amounts: number[]): Promise<void> {
  const queue = [...amounts];
  await Promise.all(
    Array.from({ length: 24 }, async () => {
      for (let amount = queue.shift(); amount !== undefined; amount = queue.shift()) {
        const reply = await operatorRequest(service, 'POST', '/sandbox/fund', {
          accountNumber,
          amount: String(amount),
        });
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
      }
    }),
  );
}

async function history(service: Service, token: string, before?: number) {
  const route =
    before === undefined ? '/wallet/transactions' : `/wallet/transactions?before=${before}`;
  const reply = await callService(service, route, { token });
  assert.equal(reply.status, 200);
  return reply.body as unknown as { id: number; amount: number }[];
}

/** Keeps the page's print hand-offs: the web build prints the receipt from an iframe's srcdoc. */
async function recordPrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'srcdoc')!;
    const printed: string[] = [];
    (window as unknown as { printed: string[] }).printed = printed;
    Object.defineProperty(HTMLIFrameElement.prototype, 'srcdoc', {
      configurable: true,
      get() {
        return own.get!.call(this);
      },
      set(html: string) {
        printed.push(html);
        own.set!.call(this, html);
      },
    });
  });
}

const printed = (page: Page) =>
  page.evaluate(() => (window as unknown as { printed: string[] }).printed);

/** The history's own refresh button (the dashboard's stays mounted, out of sight). */
const refreshButton = (page: Page) =>
  page.getByTestId('history-top-bar').getByTestId('web-refresh');

/** The rows' visible texts, top to bottom. */
const rowTexts = async (page: Page) =>
  (await page.getByTestId('transaction-row').allInnerTexts()).map((row) => row.trim());

describe('transaction history, in a browser', { skip: !chromiumPath }, () => {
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

  const phone = () => openPhone(browser, service, pageErrors);

  test(
    'a funding and a purchase in order; the details; the receipt; empty and failed views',
    { timeout: 120_000 },
    async () => {
      const page = await phone();
      await recordPrints(page);
      await page.reload();
      await text(page, 'Skip').click();
      await text(page, 'Create an Account').click();
      await fillRegistration(page, NGOZI);
      await button(page, 'Create Account').click();
      await tab(page, 'History').waitFor();

      // Nothing yet: the empty view.
      await tab(page, 'History').click();
      await text(page, 'No transactions yet').waitFor();
      await text(page, 'Your transaction history will appear here').waitFor();
      await screenshot(page, '60-history-empty');

      // A funding, then an airtime purchase, straight at the service.
      const token = await signIn(service, NGOZI);
      await fund(service, await fundingAccount(service, token), [5000]);
      const bought = await callService(service, '/vtu/airtime', {
        token,
        body: {
          phone: '08031234567',
          network: 'MTN',
          amount: '100',
          pin: NGOZI.pin,
        },
      });
      assert.equal(bought.status, 200, JSON.stringify(bought.body));
      const reference = bought.body.reference as string;

      // The tab does not reload by itself; the web refresh button does.
      assert.equal(await text(page, 'No transactions yet').count(), 1);
      await refreshButton(page).click();
      await page.getByTestId('transaction-row').nth(1).waitFor();
      const [purchase, funding] = await rowTexts(page);
      assert.match(purchase!, /\nAirtime\n.*08031234567[\s\S]*-₦100\.00\nSuccess$/);
      assert.match(funding!, /\nWallet Funding\n[\s\S]*\+₦5,000\.00\nSuccess$/);
      await screenshot(page, '61-history-list');

      // A failed load replaces the list with its text; the refresh button brings it back.
      await page.route('**/api/mobile/index.php', (route) =>
        route.request().headers()['x-mobile-route'] === '/wallet/transactions'
          ? route.fulfill({ status: 500, json: { message: 'down' } })
          : route.fallback(),
      );
      await refreshButton(page).click();
      await text(page, 'Could not load transactions. Pull to refresh.').waitFor();
      await screenshot(page, '62-history-error');
      await page.unroute('**/api/mobile/index.php');
      await refreshButton(page).click();
      await page.getByTestId('transaction-row').nth(1).waitFor();

      // The details sheet of the purchase.
      await page.getByTestId('transaction-row').first().click();
      const sheet = page.getByTestId('transaction-details');
      await sheet.getByText('Transaction Details').waitFor();
      assert.equal(await sheet.getByTestId('details-amount').innerText(), '₦100.00');
      assert.equal(await sheet.getByTestId('details-status').innerText(), 'SUCCESS');
      await sheet.getByText(reference, { exact: true }).waitFor();
      // The reference is what support asks for: shown whole, never cut short, in the row's width.
      const shown = await sheet.getByText(reference, { exact: true }).evaluate((element) => ({
        cut: element.scrollWidth > element.clientWidth,
      }));
      assert.deepEqual(shown, { cut: false });
      await page.waitForTimeout(400); // the sheet's slide ends
      await screenshot(page, '63-history-details');

      // Download Receipt: the web build hands the receipt page to the print dialog and says so.
      await button(page, 'Download Receipt').click();
      assert.deepEqual(await readAlert(page), {
        title: 'Receipt',
        message: PRINT_DIALOG,
      });
      await screenshot(page, '64-history-download-message');
      await page.getByTestId('alert-dialog').getByRole('button').last().click();
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      assert.equal(await button(page, 'Download Receipt').isEnabled(), true);

      const pages = await printed(page);
      assert.equal(pages.length, 1);
      const html = pages[0]!;
      for (const part of ['<meta charset="utf-8">', 'TRANSACTION RECEIPT', reference, '₦100.00']) {
        assert.ok(html.includes(part), part);
      }

      // The same page through Chromium's own print-to-PDF: one page, kept to be looked at.
      const printer = await browser.newPage();
      await printer.setContent(html);
      const pdf = await printer.pdf({ format: 'A4', printBackground: true });
      await printer.close();
      assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
      assert.equal(pdf.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g)?.length, 1);
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, 'receipt.pdf'), pdf);

      // Close, and the message box never carries over to another row.
      await button(page, 'Close').click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('transaction-row').nth(1).click();
      await sheet.getByText('Wallet Funding', { exact: true }).waitFor();
      assert.equal(await sheet.getByTestId('download-message').count(), 0);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'a user with 1,200 transactions scrolls down to the oldest',
    { timeout: 180_000 },
    async () => {
      await registerAccount(service, EMEKA);
      const token = await signIn(service, EMEKA);
      const amounts = Array.from({ length: 1200 }, (_, i) => i + 1);
      await fund(service, await fundingAccount(service, token), amounts);

      // The service's own pages, walked with the cursor, name the oldest row.
      const all: { id: number; amount: number }[] = [];
      for (
        let page = await history(service, token);
        ;
        page = await history(service, token, all.at(-1)!.id)
      ) {
        all.push(...page);
        if (page.length < 500) break;
      }
      assert.equal(all.length, 1200);
      assert.deepEqual(
        [...all.map((row) => row.amount)].sort((a, b) => a - b),
        amounts,
      );
      const oldestText = `+₦${all.at(-1)!.amount.toLocaleString('en-NG', { minimumFractionDigits: 2 })}`;

      const page = await phone();
      const asked: string[] = [];
      page.on('request', (request) => {
        const route = request.headers()['x-mobile-route'];
        if (route?.startsWith('/wallet/transactions')) asked.push(route);
      });
      await logInThroughApp(page, EMEKA.email, EMEKA.password);
      await tab(page, 'History').click();
      await page.getByTestId('transaction-row').first().waitFor();

      const list = page.getByTestId('history-list');
      const toEnd = () =>
        list.evaluate((element) => {
          const scroller =
            element.scrollHeight > element.clientHeight ? element : element.firstElementChild;
          scroller?.scrollBy(0, 100_000);
        });
      const oldest = page.getByText(oldestText, { exact: true });
      // On screen, not only rendered: the list's spacers settle as it renders near the end.
      const onScreen = async () => {
        const box = (await oldest.count()) ? await oldest.boundingBox() : null;
        return !!box && box.y > 0 && box.y + box.height < 844;
      };
      for (let step = 0; step < 200 && !(await onScreen()); step += 1) {
        await toEnd();
        await page.waitForTimeout(100);
      }
      assert.equal(await onScreen(), true);
      const rows = await rowTexts(page);
      assert.ok(rows.at(-1)!.includes(oldestText), rows.at(-1));
      await screenshot(page, '65-history-oldest');
      assert.deepEqual(asked, [
        '/wallet/transactions',
        `/wallet/transactions?before=${all[499]!.id}`,
        `/wallet/transactions?before=${all[999]!.id}`,
      ]);

      // The end of the history: more scrolling asks for nothing more.
      await toEnd();
      await page.waitForTimeout(500);
      assert.equal(asked.length, 3);
      assert.equal(await page.getByTestId('older-spinner').count(), 0);
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'a token, exam PINs and a refund: in the rows, the details, the receipt and the clipboard',
    { timeout: 150_000 },
    async () => {
      const token = await fundedAccount(service, ADA, 400_000);
      const meter = await callService(service, '/vtu/electricity', {
        token,
        body: {
          disco: 'IKEDC',
          meterType: 'prepaid',
          meterNumber: '45123451234',
          amount: '2000',
          phone: '',
          pin: ADA.pin,
        },
      });
      assert.equal(meter.status, 200, JSON.stringify(meter.body));
      const vended = meter.body.token as string;
      const grouped = vended.replace(/(.{4})(?=.)/g, '$1 ');
      const declined = await callService(service, '/vtu/airtime', {
        token,
        body: {
          phone: '08031230000',
          network: 'MTN',
          amount: '100',
          pin: ADA.pin,
        },
      });
      assert.ok(declined.status >= 400, JSON.stringify(declined.body));

      const page = await phone();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: service.baseUrl,
      });
      await recordPrints(page);
      await page.reload();
      await logInThroughApp(page, ADA.email, ADA.password);
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

      // 95 exam PINs through the form: an alert far taller than the screen scrolls inside it.
      await button(page, 'Exam Pin').click();
      await page.getByRole('heading', { name: 'Exam Pin' }).waitFor();
      await button(page, 'Exam Type').click();
      await page.getByRole('button', { name: /^WAEC Result Checker/ }).click();
      await page.getByLabel('Quantity').fill('95');
      await page.getByLabel('Transaction PIN (4 digits)').fill(ADA.pin);
      await button(page, 'Buy Exam Pin').click();
      const dialog = page.getByTestId('alert-dialog');
      await dialog.waitFor();
      assert.equal(await page.getByTestId('alert-title').innerText(), 'Purchase Successful');
      const okButton = page.getByTestId('alert-button-OK');
      const okBox = await okButton.boundingBox();
      for (const part of [dialog, okButton]) {
        const box = (await part.boundingBox())!;
        assert.ok(box.y >= 0 && box.y + box.height <= 844, JSON.stringify(box));
      }
      const scroller = page.getByTestId('alert-scroller');
      const sizes = await scroller.evaluate((element) => ({
        scroll: element.scrollHeight,
        client: element.clientHeight,
      }));
      assert.ok(sizes.scroll > sizes.client * 4, JSON.stringify(sizes));
      await screenshot(page, '66-long-alert');
      // By keyboard: Tab reaches the text, End scrolls it, Home brings it back.
      const scrollTop = () => scroller.evaluate((element) => element.scrollTop);
      await page.keyboard.press('Tab');
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'alert-scroller',
      );
      await page.keyboard.press('End');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="alert-scroller"]')!.scrollTop > 0,
      );
      await page.keyboard.press('Home');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="alert-scroller"]')!.scrollTop === 0,
      );
      assert.equal(await scrollTop(), 0);
      // The wheel scrolls the text to its end; the button stays where it was.
      const middle = (await scroller.boundingBox())!;
      await page.mouse.move(middle.x + middle.width / 2, middle.y + middle.height / 2);
      for (let step = 0; step < 40; step += 1) await page.mouse.wheel(0, 600);
      await page.waitForFunction(
        () => {
          const element = document.querySelector('[data-testid="alert-scroller"]')!;
          return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
        },
        undefined,
        { timeout: 5_000 },
      );
      assert.deepEqual(await okButton.boundingBox(), okBox);
      assert.match(await page.getByTestId('alert-message').innerText(), /#95 {2}PIN: \d{12}/);
      await screenshot(page, '67-long-alert-end');
      await okButton.tap();
      await dialog.waitFor({ state: 'detached' });

      // The rows: the recipient whole on its own line, the refund said.
      await page
        .getByRole('button', { name: 'Go back' })
        .click()
        .catch(() => undefined);
      await tab(page, 'History').click();
      await refreshButton(page).click();
      const row = (hasText: string) => page.getByTestId('transaction-row').filter({ hasText });
      await row('Exam PIN').waitFor();
      const refundedRow = await row('To 08031230000').innerText();
      assert.match(refundedRow, /-₦100\.00\nFailed\nRefunded$/);
      assert.match(await row('Meter 45123451234').innerText(), /\nMeter 45123451234\n/);
      await screenshot(page, '68-history-rows');

      // The meter's token in blocks of four, copied to the clipboard as the meter takes it.
      await row('Meter 45123451234').click();
      const sheet = page.getByTestId('transaction-details');
      await sheet.getByText(grouped, { exact: true }).waitFor();
      await sheet.getByText(`${meter.body.units as string} kWh`, { exact: true }).waitFor();
      await sheet.getByText('Charged', { exact: true }).waitFor();
      await button(page, 'Copy token').click();
      await sheet.getByText('Copied', { exact: true }).waitFor();
      assert.equal(await clipboard(), vended);
      // One line on a phone: a token broken across lines is easily typed in wrong.
      const tokenHeight = await sheet
        .getByText(grouped, { exact: true })
        .evaluate((element) => element.getBoundingClientRect().height);
      assert.ok(tokenHeight < 30, String(tokenHeight));
      await sheet.getByTestId('details-amount').scrollIntoViewIfNeeded();
      await page.waitForTimeout(400); // the sheet's slide ends
      await screenshot(page, '69-details-token');

      await button(page, 'Download Receipt').click();
      assert.equal((await readAlert(page)).title, 'Receipt');
      await page.getByTestId('alert-dialog').getByRole('button').last().click();
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      const receipt = (await printed(page)).at(-1)!;
      for (const part of [grouped, '>Units<', '>Meter Number<', '45123451234']) {
        assert.ok(receipt.includes(part), part);
      }
      const paper = await browser.newPage({
        viewport: { width: 390, height: 844 },
      });
      await paper.setContent(receipt);
      await paper.screenshot({
        path: join(SHOTS, '70-receipt-token.png'),
        fullPage: true,
      });
      await button(page, 'Close').click();
      await sheet.waitFor({ state: 'detached' });

      // The declined airtime: failed, and the money back, said on the sheet and the receipt.
      await row('To 08031230000').click();
      await sheet.getByTestId('details-refunded').waitFor();
      assert.equal(
        await sheet.getByTestId('refund-note').innerText(),
        '₦100.00 went back to your wallet.',
      );
      await page.waitForTimeout(400);
      await screenshot(page, '71-details-refunded');
      await button(page, 'Download Receipt').click();
      await readAlert(page);
      await page.getByTestId('alert-dialog').getByRole('button').last().click();
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      const refundReceipt = (await printed(page)).at(-1)!;
      assert.ok(refundReceipt.includes('REFUNDED') && refundReceipt.includes('>Refunded<'));
      await paper.setContent(refundReceipt);
      await paper.screenshot({
        path: join(SHOTS, '72-receipt-refunded.png'),
        fullPage: true,
      });
      await paper.close();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The exam PINs, each with its own Copy.
      const listed = (await callService(service, '/wallet/transactions', { token }))
        .body as unknown as {
        service_type: string;
        pins?: { pin: string }[];
      }[];
      const pins = listed.find((entry) => entry.service_type === 'Exam PIN')!.pins!;
      assert.equal(pins.length, 95);
      await row('Exam PIN').click();
      await button(page, 'Copy PIN 2').click();
      assert.equal(await clipboard(), pins[1]!.pin);
      await page.waitForTimeout(400);
      await screenshot(page, '73-details-pins');
      assert.deepEqual(pageErrors, []);
    },
  );
});

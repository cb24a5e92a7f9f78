// The wallet statement in a browser, against a real service on a fresh embedded database: fundings
// and purchases (one refunded), the statement opened from the history's top bar, its CSV
// downloaded and its totals held against the ledger as the operator command line reads it, the
// PDF page printed by Chromium, typed dates checked, and a range with nothing in it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  callService,
  chromiumOrSkip,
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

const TOBI: Account = {
  name: 'Tobi Adeyemi',
  email: 'tobi.adeyemi@example.com',
  phone: '08091234567',
  password: 'green-yam-field-4',
  pin: '1357',
};

const PRINT_DIALOG = 'The page opened in the print dialog: choose “Save as PDF” there to keep it.';
const LAGOS_OFFSET_MS = 3600_000;
const lagosToday = () => new Date(Date.now() + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
const kobo = (naira: string | number) => Math.round(Number(naira) * 100);

/** Sandbox transfers through the operator socket, several at once. */
async function fund(service: Service, accountNumber: string, amounts: number[]): Promise<void> {
  const queue = [...amounts];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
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

/** RFC 4180, as a spreadsheet reads it. */
function parseCsv(csv: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < csv.length; i += 1) {
    const c = csv[i]!;
    if (quoted) {
      if (c === '"' && csv[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && csv[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  return rows;
}

/**
 * What the ledger holds for the user's wallet, read through the operator routes the command line
 * uses: every journal of each of the user's transactions, its wallet entry counted in or out.
 */
async function ledgerOf(service: Service, token: string, email: string) {
  const list = await callService(service, '/wallet/transactions', { token });
  const references = (list.body as unknown as { reference: string }[]).map((row) => row.reference);
  let inKobo = 0;
  let outKobo = 0;
  let entries = 0;
  for (const reference of references) {
    const shown = await operatorRequest(service, 'GET', `/transactions/${reference}`);
    assert.equal(shown.status, 200, JSON.stringify(shown.body));
    // Each entry as the command line prints it: "<journal kind> <account> <naira>".
    for (const entry of (shown.body as { entries: string[] }).entries) {
      const [, account, naira] = /^\S+ (.+) (-?[\d.]+)$/.exec(entry) ?? [];
      if (account !== `wallet of ${email}`) continue;
      entries += 1;
      const amount = kobo(naira!);
      if (amount > 0) inKobo += amount;
      else outKobo -= amount;
    }
  }
  const user = JSON.parse(service.admin('user', email, '--json')) as { balance: number };
  return { inKobo, outKobo, entries, balanceKobo: kobo(user.balance) };
}

/** Keeps the page's print hand-offs: the web build prints from an iframe's srcdoc. */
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

const figure = async (page: Page, label: string) =>
  (
    await page
      .getByTestId('statement-summary')
      .getByText(label, { exact: true })
      .locator('..')
      .innerText()
  )
    .replace(label, '')
    .trim();

async function dismissAlert(page: Page): Promise<void> {
  await page.getByTestId('alert-dialog').getByRole('button').last().click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

describe('wallet statement, in a browser', { skip: !chromiumPath }, () => {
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

  test(
    'totals on screen and in the CSV are the ledger’s; the PDF prints; typed dates are checked',
    { timeout: 180_000 },
    async () => {
      const token = String((await registerAccount(service, TOBI)).token);
      const generated = await callService(service, '/wallet/generate-account', {
        body: {},
        token,
      });
      // Enough lines for the printed statement to run onto a second page.
      await fund(service, String(generated.body.accountNumber), [5000, ...Array(30).fill(100)]);
      const buy = (route: string, body: Record<string, unknown>) =>
        callService(service, route, { token, body: { ...body, pin: TOBI.pin } });
      const airtime = await buy('/vtu/airtime', {
        phone: '08031234567',
        network: 'MTN',
        amount: 500,
      });
      assert.equal(airtime.status, 200, JSON.stringify(airtime.body));
      const data = await buy('/vtu/data', {
        phone: '08031234567',
        network: 'MTN',
        planId: 'MTN-SME-1GB-30D',
      });
      assert.equal(data.status, 200, JSON.stringify(data.body));
      // Declined by the provider, so debited and refunded: two lines.
      const declined = await buy('/vtu/airtime', {
        phone: '08031230000',
        network: 'MTN',
        amount: 200,
      });
      assert.ok(declined.status >= 400, JSON.stringify(declined.body));

      const ledger = await ledgerOf(service, token, TOBI.email);
      assert.deepEqual(
        {
          in: ledger.inKobo,
          out: ledger.outKobo,
          lines: ledger.entries,
          balance: ledger.balanceKobo,
        },
        { in: 820_000, out: 132_000, lines: 35, balance: 688_000 },
      );
      assert.equal(JSON.parse(service.admin('ledger', 'check', '--json')).ok, true);

      const page = await openPhone(browser, service, pageErrors);
      await recordPrints(page);
      await page.reload();
      await logInThroughApp(page, TOBI.email, TOBI.password);
      await tab(page, 'History').click();
      await screenshot(page, '70-history-statement-button');
      await button(page, 'Statement').click();
      await page.getByTestId('statement-summary').waitFor();

      // The screen shows the service's figures for this month (the wallet opened today).
      assert.equal(await figure(page, 'Opening balance'), '₦0.00');
      assert.equal(await figure(page, 'Money in'), '₦8,200.00');
      assert.equal(await figure(page, 'Money out'), '₦1,320.00');
      assert.equal(await figure(page, 'Closing balance'), '₦6,880.00');
      await text(page, '35 transactions').waitFor();
      // Every line is in the list: it renders them as they are scrolled to.
      const shownLines = page.getByTestId('statement-line');
      await shownLines.first().waitFor();
      for (let i = 0; i < 30 && (await shownLines.count()) < 35; i++) {
        await shownLines.last().scrollIntoViewIfNeeded();
        await page.waitForTimeout(200);
      }
      assert.equal(await shownLines.count(), 35);
      await page.getByTestId('statement-summary').scrollIntoViewIfNeeded();
      await screenshot(page, '71-statement');

      // The CSV: a browser download whose totals, line by line and in its own total lines, are
      // the ledger's.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(page, 'Download CSV').click(),
      ]);
      const today = lagosToday();
      const from = `${today.slice(0, 8)}01`;
      assert.equal(download.suggestedFilename(), `statement_${from}_${today}.csv`);
      const rows = parseCsv(readFileSync(await download.path(), 'utf8'));
      assert.deepEqual(rows[0], [
        'Date',
        'Reference',
        'Service',
        'Type',
        'Description',
        'Money in',
        'Money out',
        'Balance',
      ]);
      const lines = rows.slice(2, -2);
      assert.equal(lines.length, ledger.entries);
      const sum = (column: number) =>
        lines.reduce((total, line) => total + kobo(line[column] || 0), 0);
      assert.equal(sum(5), ledger.inKobo);
      assert.equal(sum(6), ledger.outKobo);
      const [opening, totals, closing] = [rows[1]!, rows.at(-2)!, rows.at(-1)!];
      assert.equal(opening[3], 'Opening balance');
      assert.equal(kobo(opening[7]!), 0);
      assert.deepEqual(
        [totals[3], kobo(totals[5]!), kobo(totals[6]!)],
        ['Total', ledger.inKobo, ledger.outKobo],
      );
      assert.deepEqual([closing[3], kobo(closing[7]!)], ['Closing balance', ledger.balanceKobo]);
      assert.equal(kobo(lines.at(-1)![7]!), ledger.balanceKobo);
      const refunded = lines.filter((line) => line[1] === declined.body.reference);
      assert.deepEqual(
        refunded.map((line) => [line[3], line[5], line[6]]),
        [
          ['Purchase', '', '200.00'],
          ['Refund', '200.00', ''],
        ],
      );
      await text(page, `Saved as statement_${from}_${today}.csv in your chosen folder.`).waitFor();
      await screenshot(page, '72-statement-csv-saved');

      // The PDF: the web build hands the page to the print dialog and says so; the same page
      // printed by Chromium is kept, its pages rendered to look at.
      await button(page, 'Download PDF').click();
      assert.deepEqual(await readAlert(page), { title: 'Statement', message: PRINT_DIALOG });
      await screenshot(page, '73-statement-pdf-dialog');
      await dismissAlert(page);
      const html = (
        await page.evaluate(() => (window as unknown as { printed: string[] }).printed)
      )[0]!;
      for (const part of [
        'WALLET STATEMENT',
        TOBI.name,
        '₦8,200.00',
        '₦1,320.00',
        '₦6,880.00',
        String(declined.body.reference),
      ]) {
        assert.ok(html.includes(part), part);
      }
      const printer = await browser.newPage();
      await printer.setContent(html);
      const pdf = await printer.pdf({ format: 'A4', printBackground: true });
      await printer.close();
      assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, 'statement.pdf'), pdf);
      const pagesOut = join(SHOTS, 'statement-pdf');
      rmSync(pagesOut, { recursive: true, force: true });
      mkdirSync(pagesOut);
      const rendered = spawnSync('pdftoppm', [
        '-png',
        '-r',
        '60',
        join(SHOTS, 'statement.pdf'),
        join(pagesOut, 'page'),
      ]);
      if (rendered.error === undefined)
        assert.ok(readdirSync(pagesOut).length >= 2, 'a second page');

      // Typed dates: checked before anything is asked.
      await button(page, 'Custom').click();
      await page.getByLabel('From', { exact: true }).fill('2026-02-30');
      await button(page, 'Show statement').click();
      assert.deepEqual(await readAlert(page), {
        title: 'Error',
        message: 'The start date 2026-02-30 is not a day of the calendar',
      });
      await screenshot(page, '74-statement-custom-error');
      await dismissAlert(page);

      // A range before the wallet had anything: the balance carried through, no lines.
      await page.getByLabel('From', { exact: true }).fill('2026-01-01');
      await page.getByLabel('To', { exact: true }).fill('2026-01-31');
      // The keyboard's Enter asks as the button does.
      await page.getByLabel('To', { exact: true }).press('Enter');
      await text(page, 'No transactions in this period').waitFor();
      assert.equal(await figure(page, 'Closing balance'), '₦0.00');
      await screenshot(page, '74-statement-empty');

      // The browser's Back leaves the statement for the history it came from.
      await page.goBack();
      await text(page, 'Transaction History').waitFor();
      assert.equal(await page.getByTestId('statement-summary').count(), 0);

      assert.deepEqual(pageErrors, []);
    },
  );
});

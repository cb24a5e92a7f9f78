// Searching and filtering the history in a browser, against a real service on a fresh embedded
// database: purchases of several kinds (one refused), found by recipient and by reference, by
// type and status, in a date range; the no-match view and clearing everything; the keyboard's
// Enter and Escape in the search field.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  callService,
  chromiumOrSkip,
  fundedAccount,
  launchBrowser,
  logInThroughApp,
  openPhone,
  screenshot,
  startService,
  tab,
  text,
  type Account,
  type Service,
} from './harness.ts';

const chromiumPath = chromiumOrSkip();

const TUNDE: Account = {
  name: 'Tunde Bakare',
  email: 'tunde.bakare@example.com',
  phone: '08091234567',
  password: 'quiet-river-77',
  pin: '4826',
};

const rowTexts = async (page: Page) =>
  (await page.getByTestId('transaction-row').allInnerTexts()).map((row) => row.trim());

/** Waits until the list shows exactly `count` rows (or the no-match view for none). */
async function rowsShown(page: Page, count: number): Promise<string[]> {
  if (count === 0) {
    await text(page, 'No matching transactions').waitFor();
  } else {
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="transaction-row"]').length === n,
      count,
    );
  }
  return rowTexts(page);
}

const pick = async (page: Page, chip: string, choice: string) => {
  await page.getByTestId(chip).click();
  await page.getByRole('button', { name: choice, exact: true }).last().click();
};

describe('history search and filters, in a browser', { skip: !chromiumPath }, () => {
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
    'search by recipient and reference, filter by type and status, a date range',
    { timeout: 180_000 },
    async () => {
      const token = await fundedAccount(service, TUNDE, 50_000);
      const buy = async (route: string, body: Record<string, unknown>, ok = true) => {
        const reply = await callService(service, route, {
          token,
          body: { ...body, pin: TUNDE.pin },
        });
        assert.equal(reply.status === 200, ok, JSON.stringify(reply.body));
        return reply.body;
      };
      const airtime = await buy('/vtu/airtime', {
        phone: '08031230001',
        network: 'MTN',
        amount: 100,
      });
      await buy('/vtu/data', {
        phone: '08061230002',
        network: 'MTN',
        planId: 'MTN-SME-1GB-30D',
      });
      await buy('/vtu/electricity', {
        disco: 'IKEDC',
        meterType: 'prepaid',
        meterNumber: '45123451234',
        amount: 2000,
        phone: '',
      });
      await buy('/vtu/cable', {
        provider: 'DStv & Showmax',
        planName: 'dstv-compact-showmax',
        amount: 22500,
        smartCard: '7021231234',
        phone: '',
      });
      // A number ending 0000 is refused by the sandbox network: a failed, refunded purchase.
      await buy('/vtu/airtime', { phone: '08031230000', network: 'MTN', amount: 200 }, false);
      const all = (await callService(service, '/wallet/transactions', { token }))
        .body as unknown as {
        service_type: string;
        status: string;
      }[];
      assert.equal(all.length, 6, JSON.stringify(all));
      const reference = String(airtime.reference);

      const page = await openPhone(browser, service, pageErrors);
      await logInThroughApp(page, TUNDE.email, TUNDE.password);
      await tab(page, 'History').click();
      await rowsShown(page, 6);
      await screenshot(page, '65-history-search-bar');

      // By recipient: the typed number is sent after a pause, without pressing anything.
      const search = page.getByLabel('Search transactions');
      await search.click();
      await search.pressSequentially('0803123', { delay: 30 });
      const byPhone = await rowsShown(page, 2);
      assert.ok(
        byPhone.every((row) => row.includes('To 0803123')),
        byPhone.join('|'),
      );
      await screenshot(page, '66-history-search-recipient');

      // Escape empties the field and brings every row back.
      await page.keyboard.press('Escape');
      assert.equal(await search.inputValue(), '');
      await rowsShown(page, 6);

      // By reference, in lower case, with Enter: one row, the purchase it names.
      await search.fill(reference.toLowerCase());
      await search.press('Enter');
      const [byReference] = await rowsShown(page, 1);
      assert.match(byReference!, /Airtime\nTo 08031230001/);
      await screenshot(page, '66-history-search-reference');
      await page.getByTestId('transaction-row').click();
      await page.getByTestId('transaction-details').getByText(reference, { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('transaction-details').waitFor({ state: 'detached' });
      await button(page, 'Clear search').click();
      await rowsShown(page, 6);

      // Type and status, each on its own and both at once.
      await page.getByTestId('filter-type').click();
      const funding = page.getByRole('button', { name: 'Wallet Funding', exact: true });
      await funding.waitFor();
      await page.waitForTimeout(400); // the sheet's slide ends
      await screenshot(page, '67-history-type-picker');
      await page.keyboard.press('Escape');
      await funding.waitFor({ state: 'detached' });
      await pick(page, 'filter-type', 'Electricity');
      const [electricity] = await rowsShown(page, 1);
      assert.match(electricity!, /Electricity\nMeter 45123451234/);
      await pick(page, 'filter-type', 'Airtime');
      await rowsShown(page, 2);
      await pick(page, 'filter-status', 'Failed');
      const [failed] = await rowsShown(page, 1);
      assert.match(failed!, /To 08031230000[\s\S]*Failed/);
      await screenshot(page, '67-history-filter-type-status');

      // The refresh button and a return to the tab ask again with the same filters.
      await page.getByTestId('history-top-bar').getByTestId('web-refresh').click();
      await rowsShown(page, 1);
      await tab(page, 'Home').click();
      await tab(page, 'History').click();
      await rowsShown(page, 1);
      assert.match((await rowTexts(page))[0]!, /To 08031230000/);

      // A date range: today holds them all, a custom range in the past none.
      await pick(page, 'filter-range', 'Today');
      await rowsShown(page, 1);
      await pick(page, 'filter-range', 'Custom range…');
      const custom = page.getByTestId('custom-range');
      await custom.getByLabel('From').fill('2025-01-10');
      await custom.getByLabel('To').fill('2025-01-01');
      await button(page, 'Apply').click();
      await custom.getByText('The start date is after the end date').waitFor();
      await custom.getByLabel('To').fill('2025-01-31');
      await screenshot(page, '68-history-custom-range');
      await button(page, 'Apply').click();
      await custom.waitFor({ state: 'detached' });
      await rowsShown(page, 0);
      await text(page, '10 Jan – 31 Jan 2025').waitFor();
      await screenshot(page, '69-history-no-match');

      // Clear filters: every row, the field empty, the chips back to their names.
      await button(page, 'Clear filters').click();
      await rowsShown(page, 6);
      await text(page, 'All types').waitFor();
      await text(page, 'All statuses').waitFor();
      await text(page, 'All dates').waitFor();

      assert.deepEqual(pageErrors, []);
    },
  );
});

// The history screen in the web build (Chromium, 390×844): time from the History tab to its first
// row, and the rows mounted at first and once scrolled to the oldest, with 5,000 records beside 50.
// The service is real; the history pages it answers are replaced by as many records as asked,
// in its own shape and page size, so the screen alone is measured.
//
//   node --import tsx bench/history-screen.mts [--runs 3]     (after a web build in app/dist)
import type { Page, Route } from 'playwright-core';

import {
  findChromium,
  launchBrowser,
  logInThroughApp,
  openPhone,
  registerAccount,
  startService,
  tab,
} from '../e2e/harness.ts';

const i = process.argv.indexOf('--runs');
const RUNS = i >= 0 ? Number(process.argv[i + 1]) : 3;
const PAGE = 500;
const SIZES = [50, 5000];

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('history screen: skipped, no Chromium found on PATH or in CHROMIUM_PATH');
  process.exit(0);
}

/** `count` records, newest first: fundings and purchases, a few pending or failed. */
function records(count: number) {
  const start = Date.parse('2026-12-01T12:00:00Z');
  return Array.from({ length: count }, (_, n) => {
    const id = count - n;
    const funding = id % 3 === 0;
    return {
      id,
      service_type: funding ? 'Wallet Funding' : 'Airtime',
      description: id === 1 ? 'The oldest record' : funding ? 'Wallet funding by bank transfer' : `MTN airtime ₦${id} for 08031234567`,
      amount: id,
      status: id % 17 === 0 ? 'failed' : id % 11 === 0 ? 'pending' : 'success',
      reference: `ZLF${String(id).padStart(12, '0')}`,
      created_at: new Date(start - n * 60_000).toISOString(),
    };
  });
}

/** Answers the history pages from `all`, by the `before` cursor, as the service pages them. */
async function serveHistory(page: Page, all: ReturnType<typeof records>): Promise<void> {
  await page.route('**/api/mobile/index.php', async (route: Route) => {
    const asked = route.request().headers()['x-mobile-route'] ?? '';
    if (!asked.startsWith('/wallet/transactions')) return route.fallback();
    const before = Number(new URLSearchParams(asked.split('?')[1] ?? '').get('before'));
    const from = before ? all.findIndex((row) => row.id === before) + 1 : 0;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(all.slice(from, from + PAGE)) });
  });
}

const mounted = (page: Page) => page.getByTestId('transaction-row').count();

async function measure(size: number, account: { email: string; password: string }) {
  const browser = await launchBrowser(chromiumPath!);
  try {
    const page = await openPhone(browser, service);
    const all = records(size);
    await serveHistory(page, all);
    await logInThroughApp(page, account.email, account.password);
    const started = performance.now();
    await tab(page, 'History').click();
    await page.getByTestId('history-list').getByTestId('transaction-row').first().waitFor();
    const firstRender = performance.now() - started;
    const atFirst = await mounted(page);
    // Down to the oldest record, letting each older page arrive.
    const oldest = page.getByTestId('history-list').getByText('The oldest record', { exact: true });
    let most = atFirst;
    for (let step = 0; step < 300 && !(await oldest.count()); step += 1) {
      await page.getByTestId('history-list').evaluate((element) => {
        const scroller = element.scrollHeight > element.clientHeight ? element : element.firstElementChild;
        scroller?.scrollBy(0, 100_000);
      });
      await page.waitForTimeout(100);
      most = Math.max(most, await mounted(page));
    }
    if (!(await oldest.count())) throw new Error(`the oldest of ${size} records never rendered`);
    return { firstRender, atFirst, most: Math.max(most, await mounted(page)) };
  } finally {
    await browser.close();
  }
}

const stats = (values: number[], digits = 0) => {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s.at(-1)!.toFixed(digits)}`;
};

const service = await startService();
try {
  const account = { name: 'Bench Reader', email: 'bench.reader@example.com', phone: '08091234567', password: 'bench password', pin: '1234' };
  await registerAccount(service, account);
  const figures = new Map(SIZES.map((size) => [size, { firstRender: [] as number[], atFirst: [] as number[], most: [] as number[] }]));
  for (let run = 0; run < RUNS; run++) {
    for (const size of SIZES) {
      const r = await measure(size, account);
      const f = figures.get(size)!;
      f.firstRender.push(r.firstRender);
      f.atFirst.push(r.atFirst);
      f.most.push(r.most);
    }
  }
  const small = figures.get(50)!;
  const large = figures.get(5000)!;
  console.log(`\nhistory screen, web build in Chromium (min / median / max of ${RUNS})`);
  for (const size of SIZES) {
    const f = figures.get(size)!;
    console.log(`  ${String(size).padStart(5)} records: first row ${stats(f.firstRender)} ms; rows mounted at first ${stats(f.atFirst)}, scrolled to the oldest ${stats(f.most)}`);
  }
  console.log(`  first row, 5,000 / 50 records: ${stats(large.firstRender.map((t, n) => t / small.firstRender[n]!), 2)} ×`);
} finally {
  await service.stop();
}

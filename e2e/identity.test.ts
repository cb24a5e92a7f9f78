// The identity look-ups in a browser, against a real service on a fresh embedded database: a
// funded user verifies a NIN with a slip type that carries a PDF, sees the record and the photo,
// saves the slip (a browser download), is refused for a NIN nobody has without losing money,
// and verifies a BVN.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  SHOTS,
  balanceOf,
  button,
  callService,
  chromiumOrSkip,
  cutNextReply,
  fundedAccount,
  launchBrowser,
  logInThroughApp,
  openPhone,
  screenshot,
  startService,
  text,
  type Account,
  type Service,
} from './harness.ts';

/**
 * Worked out while the module loads, because describe reads it for its skip option. A falsy value
 * skips the suite, so the before hook can use it with `!`.
 */
const chromiumPath = chromiumOrSkip();

/**
 * The email and password log in through the app; the PIN goes into each look-up that is sent.
 */
const BOLA: Account = {
  name: 'Bola Tinubu-Ade',
  email: 'bola.ade@example.com',
  phone: '08051234567',
  password: 'green-plantain-77',
  pin: '3719',
};

/**
 * Eleven digits. History lines and messages keep the first three and the last two and put six
 * stars between, so this one shows as 314******35.
 */
const NIN = '31415926535';
const NOBODY = '27182810000';
const BVN = '22161803398';

/**
 * A locator is looked up afresh on each use, so one call stays right after the page redraws the
 * box. Reading its text waits for the box to appear, but count() answers at once.
 */
const errorBox = (page: Page) => page.getByTestId('error-text');
const successBox = (page: Page) => page.getByTestId('success-text');

/**
 * Fills the form but does not send it: the caller presses the button or Enter. The slip type stays
 * as it is, so choose it first when the price matters.
 */
async function fillLookup(page: Page, kind: 'NIN' | 'BVN', number: string, pin: string) {
  await page.getByLabel(`${kind} (11 digits)`).fill(number);
  await page.getByLabel('Transaction PIN').fill(pin);
  // The subject's consent is asked for every look-up; a refused one keeps the form as it was.
  const consent = page.getByRole('checkbox', {
    name: 'I have the consent of the person whose number this is',
  });
  // A click toggles the box. Clicking one that is still ticked from a refused look-up would clear
  // the consent.
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click();
}

/**
 * Rows in the sheet read "Basic Slip ₦50", while the closed picker on the form reads "Basic Slip —
 * ₦50". Waiting for the sheet to leave the page keeps the next tap from landing on it.
 */
async function pickSlipType(page: Page, label: string, price: number) {
  await button(page, 'Slip Type').click();
  await button(page, `${label} ₦${price}`).click();
  await page.getByTestId('slip-type-sheet').waitFor({ state: 'detached' });
}

/** The boxes sit at the top of the card: after a download at its foot they scroll into view. */
async function scrolledIntoView(page: Page, testId: string) {
  // Runs inside the page and is polled until true, so the test id is passed in as an argument: the
  // function cannot see the test's own variables.
  await page.waitForFunction((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`);
    if (!box) return false;
    const { left, top, width, height } = box.getBoundingClientRect();
    // elementFromPoint works in viewport coordinates and gives null for a point off the screen,
    // and contains(null) is false. The wait therefore ends only when the box's centre is on screen
    // with nothing drawn over it.
    return box.contains(document.elementFromPoint(left + width / 2, top + height / 2));
  }, testId);
  await page.waitForTimeout(500); // the scroll's own animation
}

/** Taps "Download Slip" and gives the browser download it leads to. */
async function downloadSlip(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the event must start before the tap; started afterwards, it could miss a quick
  // download and hang until the timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    button(page, 'Download Slip').click(),
  ]);
  // path() resolves once the download has finished, so the bytes read next are the whole file.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

// The tests share one service, page and wallet, and each starts on the screen the one before left,
// so their order matters. The balance runs 2,000, then 1,800 after a ₦200 slip, the same after the
// refusal, 1,750 after a ₦50 slip, 1,250 after a ₦500 BVN slip, and ₦50 less after the last
// look-up.
describe('identity look-ups, in a browser', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  let page: Page;
  let token: string;
  // Handed to openPhone and shared by the whole suite, so a later check for an empty list also
  // covers the tests before it.
  const pageErrors: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    // The account must exist before the app can log in to it. This token is for the test's own
    // calls to the service, such as reading the balance.
    token = await fundedAccount(service, BOLA, 2_000);
    page = await openPhone(browser, service, pageErrors);
    await logInThroughApp(page, BOLA.email, BOLA.password);
  });
  after(async () => {
    // The `?.` lets the clean-up run when the before hook failed partway and left one of these
    // unset.
    await browser?.close();
    await service?.stop();
  });

  test(
    'a NIN with a PDF slip: the record, the photo and the saved slip',
    { timeout: 90_000 },
    async () => {
      await button(page, 'Verify NIN').click();
      await text(
        page,
        'Enter the NIN to verify. The slip price will be deducted from your wallet.',
      ).waitFor();
      // Nothing has been picked yet, so this is the slip type the form starts with.
      await text(page, 'Basic Slip — ₦50').waitFor();
      await screenshot(page, '40-nin-form');

      // The form's own checks, in the red box.
      await button(page, 'Verify NIN — ₦50').click();
      assert.equal(await errorBox(page).innerText(), 'NIN is required.');
      await screenshot(page, '41-nin-check');
      // A number typed short gets the same text as an empty one.
      await page.getByLabel('NIN (11 digits)').fill(NIN.slice(0, 10));
      await button(page, 'Verify NIN — ₦50').click();
      assert.equal(await errorBox(page).innerText(), 'NIN is required.');
      await screenshot(page, '41b-nin-short');
      await page.getByLabel('NIN (11 digits)').fill('');

      // Done step by step rather than with pickSlipType, so that the open sheet can be captured
      // before a row is chosen.
      await button(page, 'Slip Type').click();
      await text(page, 'Select Slip Type').waitFor();
      await page.waitForTimeout(400); // the sheet's slide
      await screenshot(page, '42-nin-picker');
      await button(page, 'Premium Slip ₦200').click();
      await page.getByTestId('slip-type-sheet').waitFor({ state: 'detached' });

      await fillLookup(page, 'NIN', NIN, BOLA.pin);
      await button(page, 'Verify NIN — ₦200').click();
      await text(page, 'NIN Verification Successful!').waitFor();
      // Said once: the green box, and no badge saying it again beneath.
      assert.equal(await successBox(page).innerText(), 'NIN Verification Successful!');
      // count() does not wait, so this check is meaningful only after the success text has shown.
      // The badge does appear later, once the green box is taken over by the "Saved as" message.
      assert.equal(await text(page, '✓ NIN Verification Successful').count(), 0);
      await text(page, NIN).waitFor();
      await text(page, 'FIRST NAME').waitFor();
      const photo = page.getByTestId('identity-photo');
      assert.ok(await photo.isVisible());
      // The picture is carried inline as a data URL. A missing src becomes an empty string, so it
      // fails as a plain mismatch.
      assert.match(
        (await photo.locator('img').getAttribute('src')) ?? '',
        /^data:image\/png;base64,/,
      );
      await screenshot(page, '43-nin-result');
      // 2,000 less the ₦200 Premium Slip.
      assert.equal(await balanceOf(service, token), 1_800);

      const slip = await downloadSlip(page);
      // The pattern is anchored at both ends: the name must hold the full number, then exactly
      // thirteen digits, and nothing else.
      assert.match(slip.name, new RegExp(`^nin_slip_${NIN}_\\d{13}\\.pdf$`));
      assert.equal(slip.bytes.subarray(0, 5).toString(), '%PDF-');
      // The message must name the very file the browser was offered, including the digits that
      // change from one download to the next.
      assert.equal(
        await successBox(page).innerText(),
        `Saved as ${slip.name} in your chosen folder.`,
      );
      await text(page, '✓ NIN Verification Successful').waitFor();
      await scrolledIntoView(page, 'success-text');
      await screenshot(page, '44-nin-slip-saved');

      // The history line keeps the number out of plain view.
      const history = (await callService(service, '/wallet/transactions', { token }))
        .body as unknown as { description: string }[];
      // The first entry must be the look-up just made. With an empty history the `?.` gives
      // undefined, and the comparison fails.
      assert.equal(history[0]?.description, 'NIN verification of 314******35 (Premium Slip)');
    },
  );

  test(
    'a NIN nobody has is refused in the red box and costs nothing',
    { timeout: 60_000 },
    async () => {
      // Going back to the form clears the number but keeps the chosen slip type, so the Premium
      // Slip needs no second pick.
      await button(page, 'Verify Another').click();
      await text(page, 'Premium Slip — ₦200').waitFor();
      assert.equal(await page.getByLabel('NIN (11 digits)').inputValue(), '');
      await fillLookup(page, 'NIN', NOBODY, BOLA.pin);
      await button(page, 'Verify NIN — ₦200').click();
      await errorBox(page).waitFor();
      assert.equal(
        await errorBox(page).innerText(),
        `Verification failed: No record was found for NIN ${NOBODY}. Your wallet has been refunded.`,
      );
      // Unlike "Verify Another", a refusal leaves the typed number in its field.
      assert.equal(await page.getByLabel('NIN (11 digits)').inputValue(), NOBODY);
      await screenshot(page, '45-nin-not-found');
      assert.equal(await balanceOf(service, token), 1_800);
    },
  );

  test(
    'a slip type without a PDF offers no file and no download',
    { timeout: 60_000 },
    async () => {
      // The form still holds the Premium Slip from the refused look-up, so the cheaper type has to
      // be picked.
      await pickSlipType(page, 'Basic Slip', 50);
      await fillLookup(page, 'NIN', NIN, BOLA.pin);
      await button(page, 'Verify NIN — ₦50').click();
      await text(page, 'NIN Verification Successful!').waitFor();
      const note = page.getByTestId('no-slip-note');
      // The note's text beside its icon (a glyph of the icon font).
      await note
        .getByText(
          'This slip type did not include a PDF. Try "Premium Slip" or "Regular Slip" for a downloadable PDF.',
          { exact: true },
        )
        .waitFor();
      // These two counts do not wait. They come after the note has shown, when the result is
      // already drawn.
      assert.equal(await button(page, 'Download Slip').count(), 0);
      assert.equal(await page.getByText(/^nin_slip_/).count(), 0);
      await note.scrollIntoViewIfNeeded();
      await screenshot(page, '46-nin-no-slip');
      // 1,800 less the ₦50 Basic Slip: the price is taken even though this type brings no PDF.
      assert.equal(await balanceOf(service, token), 1_750);
    },
  );

  test('a BVN look-up with its own slip types', { timeout: 90_000 }, async () => {
    await button(page, 'Go back').click();
    await button(page, 'Verify BVN').click();
    await text(page, 'Premium Slip — ₦300').waitFor();
    await screenshot(page, '47-bvn-form');
    await button(page, 'Slip Type').click();
    await text(page, 'Select Slip Type').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, '48-bvn-picker');
    await button(page, 'Full Details Slip ₦500').click();
    await page.getByTestId('slip-type-sheet').waitFor({ state: 'detached' });

    await fillLookup(page, 'BVN', BVN, BOLA.pin);
    // Sent with Enter from the PIN field instead of the button, which covers the other way to
    // submit the form.
    await page.getByLabel('Transaction PIN').press('Enter');
    await text(page, 'BVN Verification Successful!').waitFor();
    assert.equal(await successBox(page).innerText(), 'BVN Verification Successful!');
    await text(page, BVN).waitFor();
    await text(page, 'BVN Slip').waitFor();
    await screenshot(page, '49-bvn-result');

    const slip = await downloadSlip(page);
    assert.match(slip.name, new RegExp(`^bvn_slip_${BVN}_\\d{13}\\.pdf$`));
    assert.equal(slip.bytes.subarray(0, 5).toString(), '%PDF-');
    await scrolledIntoView(page, 'success-text');
    await screenshot(page, '50-bvn-slip-saved');
    // 1,750 less the ₦500 Full Details Slip.
    assert.equal(await balanceOf(service, token), 1_250);
    assert.deepEqual(pageErrors, []);
  });

  test(
    'a BVN price list taller than the screen keeps every row in reach',
    { timeout: 90_000 },
    async () => {
      // The cast names only the part changed here. The rest of the exported catalogue stays in the
      // object and is written back untouched.
      const catalog = JSON.parse(service.admin('catalog', 'export')) as {
        slipTypes: {
          bvn: { label: string; price: number; withSlip: boolean }[];
        };
      };
      // Twenty rows priced in steps of ten, from Slip 1 at ₦300 (i = 0) to Slip 20 at ₦490 (i =
      // 19).
      catalog.slipTypes.bvn = Array.from({ length: 20 }, (_, i) => ({
        label: `Slip ${i + 1}`,
        price: 300 + i * 10,
        withSlip: true,
      }));
      // The import command takes a file path, so the changed catalogue goes through a temporary
      // folder, removed even if the import throws.
      const folder = mkdtempSync(join(tmpdir(), 'zelfin-catalog-'));
      try {
        writeFileSync(join(folder, 'catalog.json'), JSON.stringify(catalog));
        service.admin('catalog', 'import', join(folder, 'catalog.json'));
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }

      // Leaving and reopening the screen is what brings up the new list; the wait for "Slip 1 —
      // ₦300" confirms it before the sheet is opened.
      await button(page, 'Go back').click();
      await button(page, 'Verify BVN').click();
      await text(page, 'Slip 1 — ₦300').waitFor();
      await button(page, 'Slip Type').click();
      await text(page, 'Select Slip Type').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, '51-bvn-long-picker');
      // The sheet stops at the top of the screen, its title and the selected first row on show.
      for (const shown of [text(page, 'Select Slip Type'), button(page, 'Slip 1 ₦300')]) {
        const box = await shown.boundingBox();
        assert.ok(box && box.y >= 0 && box.y + box.height <= 844, JSON.stringify(box));
      }
      // The click first scrolls the row into view and fails if it cannot be hit. The form then
      // showing Slip 20 proves the tap reached the right row.
      await button(page, 'Slip 20 ₦490').click();
      await text(page, 'Slip 20 — ₦490').waitFor();
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'a look-up whose reply is cut off is checked in the box, then its record shows, charged once',
    { timeout: 60_000 },
    async () => {
      await button(page, 'Go back').click();
      await button(page, 'Verify NIN').click();
      await text(page, 'Basic Slip — ₦50').waitFor();
      await fillLookup(page, 'NIN', NIN, BOLA.pin);
      // Read here instead of written as a number, so the check at the end measures only this
      // look-up's charge.
      const before = await balanceOf(service, token);
      // Held a moment after the service answered, so the checking line can be seen.
      const cut = await cutNextReply(page, '/verify/nin');
      // Handlers added later run first, so this one sees each request before those already
      // registered for the page.
      await page.route('**/api/mobile/index.php', async (held) => {
        // The calls share one address and name their route in a header. The prefix match still
        // holds when a query follows the route.
        if (held.request().headers()['x-mobile-route']?.startsWith('/vtu/purchase-outcome')) {
          await new Promise((resolve) => setTimeout(resolve, 1500));
        }
        // fallback() passes the request on to handlers registered earlier; continue() would send
        // it straight to the network past them.
        await held.fallback();
      });
      try {
        await button(page, 'Verify NIN — ₦50').click();
        await errorBox(page).waitFor();
        assert.equal(
          await errorBox(page).innerText(),
          'We did not get an answer from the service. We are checking whether your ₦50 NIN verification (Basic Slip) for 314******35 went through — do not pay again.',
        );
        // Proves that the reply really was cut after the request got through, and that the message
        // has no other cause.
        assert.equal(cut.reached(), true);
        await text(page, 'Checking your purchase...').waitFor();
        await page.waitForTimeout(350); // the overlay's fade-in
        await page.screenshot({ path: join(SHOTS, '52-nin-lost-reply-checking.png') });
        await text(page, 'NIN Verification Successful!').waitFor();
        assert.equal(await successBox(page).innerText(), 'NIN Verification Successful!');
        assert.equal(await text(page, '✓ NIN Verification Successful').count(), 0);
        assert.equal(await errorBox(page).count(), 0);
        await text(page, NIN).waitFor();
        await screenshot(page, '53-nin-lost-reply-record');
        // Exactly one price is gone: a second charge while the outcome was being checked would
        // make it ₦100.
        assert.equal(await balanceOf(service, token), before - 50);
      } finally {
        // With no handler given, this removes every route set on the page under this pattern, and
        // `finally` makes sure of it when a check fails.
        await page.unroute('**/api/mobile/index.php');
      }
      assert.deepEqual(pageErrors, []);
    },
  );
});

// The web build driven by the keyboard: one request per action, modal layers that keep the
// keyboard, fields that send what was typed. Requests are counted at the page's network.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Browser, Page, Request } from 'playwright-core';

import {
  button,
  callService,
  chromiumOrSkip,
  fillRegistration,
  launchBrowser,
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

const chromiumPath = chromiumOrSkip();

/**
 * Registered once in the before hook, straight with the service, and then used by the tests that
 * need an existing login.
 */
const CHIOMA: Account = {
  name: 'Chioma Eze',
  email: 'chioma.eze@example.com',
  phone: '08051234567',
  password: 'red-pawpaw-88',
  pin: '1122',
};
/**
 * Not registered beforehand: the registration test creates this account through the form.
 */
const EMEKA: Account = {
  name: 'Emeka Nwosu',
  email: 'emeka.nwosu@example.com',
  phone: '08061234567',
  password: 'ripe-orange-31',
  pin: '3344',
};

/**
 * The service calls go to one address, so only this header tells them apart. A request without it
 * counts as an empty route.
 */
const routeOf = (request: Request) => request.headers()['x-mobile-route'] ?? '';

/** Every service request the page sends, by route; `slow(route)` holds its replies a while. */
async function watchService(page: Page) {
  // A request is noted before any delay, so a count includes those still waiting for their reply.
  // Start the watch before the action: requests sent earlier are not in the list.
  const sent: { route: string; body: unknown }[] = [];
  const slow = new Map<string, number>();
  await page.route('**/api/mobile/index.php', async (route) => {
    const request = route.request();
    // The query is cut off, so "/a?b=1" is counted as "/a". split() gives at least one piece,
    // which is why `!` holds.
    const path = routeOf(request).split('?')[0]!;
    sent.push({ route: path, body: request.postDataJSON() as unknown });
    const delay = slow.get(path);
    // The wait comes before the request is passed on, so the service gets it only after the delay;
    // to the page it is simply a slow answer.
    if (delay) await new Promise((r) => setTimeout(r, delay));
    await route.continue();
  });
  return {
    count: (route: string) => sent.filter((entry) => entry.route === route).length,
    bodies: (route: string) => sent.filter((entry) => entry.route === route).map((e) => e.body),
    // The delay stays in force for every later request on that route, so set it just before the
    // action that should be slow.
    slow: (route: string, ms: number) => slow.set(route, ms),
  };
}

/** Whether the element with focus lies inside the busy overlay. */
const focusInOverlay = (page: Page) =>
  page.evaluate(() => {
    const overlay = document.querySelector('[data-testid="full-screen-loader"]');
    // Focus may rest on the modal layer around the loader, so the test is against the nearest
    // aria-modal element, not the loader itself. With no overlay on the page the answer is false.
    const layer = overlay?.closest('[aria-modal="true"]');
    return Boolean(layer && document.activeElement && layer.contains(document.activeElement));
  });

/** Fills the login form and presses Enter in its password field. */
async function enterLogin(page: Page, account: Account): Promise<void> {
  // Does not wait for the login to end. Callers wait for the screen or overlay they expect next.
  await page.getByLabel('Email or Phone').fill(account.email);
  // Without `exact`, a label is matched by part of its text and in any letter case, so other
  // labels containing the word could match too.
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
}

// Each test opens its own page, but the service is shared: accounts, banners and the popup set in
// one test are still there in the next.
describe('the keyboard in the web build', { skip: !chromiumPath }, () => {
  let service: Service;
  let browser: Browser;
  // Shared by the pages of all the tests, so an error raised in one also fails the checks of those
  // after it.
  const pageErrors: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launchBrowser(chromiumPath!);
    await registerAccount(service, CHIOMA);
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  // A function, because browser and service get their values only in the before hook, after this
  // line has run.
  const phone = () => openPhone(browser, service, pageErrors);

  test(
    'Enter twice in the welcome-back password field sends one login; the overlay keeps Tab and Enter',
    { timeout: 90_000 },
    async () => {
      const page = await phone();
      // The route handler belongs to the page and outlives a reload, so one watch covers both
      // logins of this test.
      const watch = await watchService(page);
      await toLoginForm(page);
      await enterLogin(page, CHIOMA);
      await tab(page, 'Profile').waitFor();

      // The login is remembered: a relaunch greets on the welcome-back screen.
      await page.reload();
      await text(page, 'Enter your password to continue').waitFor();
      const password = page.getByLabel('Password', { exact: true });
      await password.fill(CHIOMA.password);
      // Set only now, so the first login ran at full speed. The delay keeps the overlay up while
      // the keys below are pressed.
      watch.slow('/auth/login', 1_500);
      // One login has already been counted, so the check further down compares the difference, not
      // the total.
      const before = watch.count('/auth/login');

      // The two presses differ on purpose: the first goes to the password field, the second to
      // whatever has focus by then.
      await password.press('Enter');
      await page.keyboard.press('Enter');
      await page.getByTestId('full-screen-loader').waitFor();
      assert.equal(await focusInOverlay(page), true);
      // Tab cannot reach "Logout" (or anything) beneath the overlay.
      for (let i = 0; i < 6; i += 1) {
        // Several steps, because one Tab could stay inside by chance while a later one slips out
        // to the form beneath.
        await page.keyboard.press('Tab');
        assert.equal(await focusInOverlay(page), true, 'Tab left the overlay');
      }
      // Enter and Space are the keys that press a focused button, so either would set off a
      // control still reachable under the overlay.
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
      await tab(page, 'Profile').waitFor();
      // The dashboard has shown by now, so the login is complete and any repeat sent by the extra
      // keys would be in the count.
      assert.equal(watch.count('/auth/login') - before, 1);
      assert.equal(await page.getByTestId('alert-dialog').count(), 0);
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'click then Enter on "Create Account" sends one registration',
    { timeout: 90_000 },
    async () => {
      const page = await phone();
      const watch = await watchService(page);
      await text(page, 'Skip').click();
      await text(page, 'Create an Account').click();
      await fillRegistration(page, EMEKA);
      // Holds the request long enough for the Enter below to arrive while the registration is
      // still pending.
      watch.slow('/auth/register', 800);
      await button(page, 'Create Account').click();
      // The click leaves the focus on the button, where Enter would press it a second time.
      await page.keyboard.press('Enter');
      await tab(page, 'Profile').waitFor();
      // A second request could follow the first one late, so the count is taken after a pause
      // longer than the delay.
      await page.waitForTimeout(1_500);
      assert.equal(watch.count('/auth/register'), 1);
      assert.equal(await page.getByTestId('alert-dialog').count(), 0);
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'an alert takes the keyboard: Enter closes it once, Escape closes it',
    { timeout: 60_000 },
    async () => {
      const page = await phone();
      await toLoginForm(page);
      const password = page.getByLabel('Password', { exact: true });
      // The fields are empty and focus is in the form, so Enter submits it and raises the alert
      // about missing fields.
      await password.focus();

      // Pressed on the form, not on the alert: each press reaches the alert once it shows.
      for (let i = 0; i < 3; i += 1) await page.keyboard.press('Enter');
      const dialog = page.getByTestId('alert-dialog');
      // Where the alert shows between the second and third press, the second is the same
      // question still pending (asked once) and the third closes it: no alert is left then.
      await page.waitForTimeout(500);
      // The three presses can end with the alert open or already closed again. One more press in
      // the closed case brings both to the same state: one alert on show.
      if ((await dialog.count()) === 0) await password.press('Enter');
      assert.deepEqual(await readAlert(page), {
        title: 'Error',
        message: 'Please fill in all fields',
      });
      assert.equal(await dialog.count(), 1);
      // Zero queued means the repeated presses did not line up further alerts behind this one.
      assert.equal(await dialog.getAttribute('data-queued'), '0');
      await screenshot(page, 'k01-alert-keyboard');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      // Focus came back to the field it left.
      assert.equal(await password.evaluate((el) => el === document.activeElement), true);

      // This press relies on the focus having come back to the field; it raises the same alert
      // again, now to be closed with Escape.
      await password.press('Enter');
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Leaves time for a second alert to appear before the count, which does not wait.
      await page.waitForTimeout(300);
      assert.equal(await dialog.count(), 0);
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'an e-mail typed with spaces reaches the service with them',
    { timeout: 60_000 },
    async () => {
      const page = await phone();
      const watch = await watchService(page);
      await toLoginForm(page);
      await text(page, 'Forgot password?').click();
      // Two spaces on each side of the address; they must survive both the field and the request.
      const spaced = `  ${CHIOMA.email}  `;
      const field = page.getByLabel('Email Address');
      await field.fill(spaced);
      assert.equal(await field.inputValue(), spaced);
      // Browsers strip leading and trailing spaces from the value of an input of type email, so
      // that type would lose what was typed. The autocomplete hint checked next still lets a saved
      // address be offered.
      assert.notEqual(await field.getAttribute('type'), 'email');
      assert.equal(await field.getAttribute('autocomplete'), 'email');
      await field.press('Enter');
      await text(page, 'Check your email').waitFor();
      // Compares the whole list, so it also proves that one request was sent and that its body
      // held nothing but the email.
      assert.deepEqual(watch.bodies('/auth/forgot-password'), [{ email: spaced }]);
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    "the login identifier's Next key moves to the password, whose Enter logs in",
    { timeout: 60_000 },
    async () => {
      const page = await phone();
      const watch = await watchService(page);
      await toLoginForm(page);
      await page.getByLabel('Email or Phone').fill(CHIOMA.email);
      await page.getByLabel('Email or Phone').press('Enter');
      // Types into whatever has focus, without naming a field. If Enter had not moved the focus,
      // the password field would stay empty and the check below would fail.
      await page.keyboard.type(CHIOMA.password);
      const password = page.getByLabel('Password', { exact: true });
      assert.equal(await password.inputValue(), CHIOMA.password);
      await page.keyboard.press('Enter');
      await tab(page, 'Home').waitFor();
      assert.equal(watch.bodies('/auth/login').length, 1);
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'Back and Forward move between screens; a reload starts at the splash; after a logout Back stays out',
    { timeout: 120_000 },
    async () => {
      const page = await phone();
      const watch = await watchService(page);
      // A function, so that each check reads the address as it is at that moment.
      const path = () => new URL(page.url()).pathname;
      await toLoginForm(page);
      assert.equal(path(), '/login');

      // The step back leaves the login form for the welcome screen, and the step forward must
      // bring back a form that can be filled.
      await page.goBack();
      await text(page, 'Create an Account').waitFor();
      assert.equal(path(), '/welcome');
      await page.goForward();
      await enterLogin(page, CHIOMA);
      await tab(page, 'Profile').click();
      await text(page, 'Account Details').waitFor();
      assert.equal(path(), '/dashboard/profile');

      // A reload is a new launch: the splash decides, and a login is remembered.
      await page.reload();
      await text(page, 'The smart way to pay bills').waitFor();
      await text(page, 'Enter your password to continue').waitFor();
      assert.equal(path(), '/welcome-back');
      await screenshot(page, 'k02-reload-welcome-back');

      await page.getByLabel('Password', { exact: true }).fill(CHIOMA.password);
      await page.getByLabel('Password', { exact: true }).press('Enter');
      // The click waits for the tab to appear, so it also serves as the wait for the login.
      await tab(page, 'Profile').click();
      await text(page, 'Account Details').waitFor();
      // The text can occur more than once on the screen, and a click on several matches is an
      // error, hence first(). The alert it opens asks for confirmation, which Enter gives.
      await text(page, 'Logout').first().click();
      await page.getByTestId('alert-dialog').waitFor();
      await page.keyboard.press('Enter');
      await text(page, 'Enter your password to continue').waitFor();
      // Taken after the logout as a mark: any later balance request would mean that a signed-in
      // screen had loaded again.
      const balanceLoads = watch.count('/wallet/balance');

      // Moves both ways through the history, since the signed-in entries may lie on either side of
      // the current one.
      for (const step of ['back', 'back', 'forward', 'back'] as const) {
        // A step that fails or leads nowhere is no fault here, so its error is dropped; what
        // counts is the screen after it.
        await (step === 'back' ? page.goBack() : page.goForward()).catch(() => undefined);
        await page.waitForTimeout(400);
        assert.equal(await tab(page, 'Profile').count(), 0, `a signed-in screen after ${step}`);
        assert.ok(!path().startsWith('/dashboard'), `${path()} after ${step}`);
      }
      // Catches a dashboard that loaded its data for a moment even though it was gone by the time
      // of the screen checks.
      assert.equal(watch.count('/wallet/balance'), balanceLoads);
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'an opened address of a signed-in screen goes through the splash',
    { timeout: 60_000 },
    async () => {
      const page = await phone();
      // Nobody has logged in on this page, so after the splash it must end on the welcome screen,
      // not on the profile in the address.
      await page.goto(`${service.baseUrl}/dashboard/profile`);
      await text(page, 'The smart way to pay bills').waitFor();
      await text(page, 'Instant Top-ups').waitFor();
      assert.equal(await tab(page, 'Profile').count(), 0);
      assert.equal(new URL(page.url()).pathname, '/welcome');
      assert.deepEqual(pageErrors, []);
    },
  );

  test(
    'long names stay inside their cards; failed pictures fall back; the reset pages',
    { timeout: 120_000 },
    async () => {
      // One long word without a space: it cannot wrap between words, so each card has to break it
      // or cut it.
      const longName: Account = {
        name: 'Oluwadarasimioluwatimilehinoluwafunmilayo',
        email: 'long.name@example.com',
        phone: '08071234567',
        password: 'tall-baobab-64',
        pin: '5566',
      };
      const registered = await registerAccount(service, longName);
      // The path names no picture, so both the banner and the popup must cope with an image that
      // fails to load.
      const missing = `${service.baseUrl}/no-such-picture.png`;
      service.admin(
        'banner',
        'add',
        '--title',
        'Pay bills in one tap',
        '--image',
        missing,
        '--color',
        '#16a34a',
      );
      // Set before the login below, because the popup shows when the dashboard opens.
      service.admin(
        'popup',
        'set',
        '--title',
        `Welcome, ${longName.name}!`,
        '--message',
        'Bills, airtime and data in one place.',
        '--image',
        missing,
      );

      const page = await phone();
      await toLoginForm(page);
      await enterLogin(page, longName);

      // The popup without its picture area; Escape closes it.
      await text(page, 'Bills, airtime and data in one place.').waitFor();
      // Gives the picture time to fail. The count after it does not wait, so it could otherwise
      // run too early.
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('welcome-popup-image').count(), 0);
      const title = await page
        .getByText(`Welcome, ${longName.name}!`, { exact: true })
        .boundingBox();
      // The popup title must lie between 0 and 390 across, which it can do only by breaking inside
      // the word.
      assert.ok(
        title && title.x >= 0 && title.x + title.width <= 390,
        'the title breaks inside the card',
      );
      await screenshot(page, 'k03-popup-broken-image');
      await page.keyboard.press('Escape');
      await text(page, 'Bills, airtime and data in one place.').waitFor({
        state: 'detached',
      });

      // The banner falls back to its colour and title.
      await text(page, 'Pay bills in one tap').waitFor();
      assert.equal(await page.getByTestId('banner-image').count(), 0);
      await screenshot(page, 'k04-banner-broken-image');

      await tab(page, 'Profile').click();
      const name = page.getByText(longName.name, { exact: true }).first();
      await name.waitFor();
      // Two things at once: the box lies within the window, and scrollWidth beyond clientWidth
      // shows that the text is longer than its box. Together they mean the name is cut, not merely
      // short enough to fit.
      const inCard = await name.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.left >= 0 && box.right <= window.innerWidth && el.scrollWidth > el.clientWidth;
      });
      assert.equal(inCard, true, 'the name is cut inside the card');
      await screenshot(page, 'k05-profile-long-name');

      // A relaunch greets by the stored name.
      await page.reload();
      await text(page, 'Enter your password to continue').waitFor();
      const greeting = page.getByText(longName.name, { exact: true });
      const greetingBox = await greeting.boundingBox();
      assert.ok(greetingBox && greetingBox.x >= 0 && greetingBox.x + greetingBox.width <= 390);
      await screenshot(page, 'k06-welcome-back-long-name');

      // The pages behind the mailed links.
      const linkTo = (purpose: string) => {
        // With the g flag, match() gives the full links, or null when there are none, hence the
        // assertion. The first link for the purpose is used.
        const links = service
          .admin('mail', 'list')
          .match(new RegExp(`https?://\\S+/reset/${purpose}\\?token=[\\w-]+`, 'g'));
        assert.ok(links, `a ${purpose} link in the outbox`);
        return links[0]!;
      };
      const token = registered.token as string;
      // The PIN reset is asked for with the account's login token and an empty body; the password
      // reset below sends the email and no token.
      assert.equal((await callService(service, '/auth/forgot-pin', { body: {}, token })).status, 200);
      await page.goto(linkTo('pin'));
      await screenshot(page, 'k07-reset-pin');
      const forgot = { body: { email: longName.email } };
      assert.equal((await callService(service, '/auth/forgot-password', forgot)).status, 200);
      await page.goto(linkTo('password'));
      await screenshot(page, 'k08-reset-password');
      await page.getByLabel('New password', { exact: true }).fill('sunny-mango-77');
      // Differs from the first entry only in its last digit, 8 against 7, so the page must refuse
      // the pair.
      await page.getByLabel('Repeat the new password').fill('sunny-mango-78');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('alert').waitFor();
      // The refused form starts empty: nothing typed is written back into the page.
      assert.equal(await page.getByLabel('New password', { exact: true }).inputValue(), '');
      assert.equal(await page.getByLabel('Repeat the new password').inputValue(), '');
      await screenshot(page, 'k09-reset-password-mismatch');
      // Both fields were emptied by the refusal, so both are typed again, on the page the refused
      // form came back to. The mismatch must not have used up the mailed link.
      await page.getByLabel('New password', { exact: true }).fill('sunny-mango-77');
      await page.getByLabel('Repeat the new password').fill('sunny-mango-77');
      await page.getByRole('button', { name: 'Save' }).click();
      await text(page, 'All set').waitFor();
      await screenshot(page, 'k10-reset-password-done');
      // The mailed link names the service's public address, whose origin keeps its own login.
      await page.getByRole('link', { name: 'Open the Zelfin web app' }).click();
      await text(page, 'The smart way to pay bills').waitFor();

      assert.deepEqual(pageErrors, []);
    },
  );
  test(
    'Back while a modal layer shows stays on the screen: the overlay holds, the popup closes',
    { timeout: 60_000 },
    async () => {
      const account: Account = {
        name: 'Ngozi Okafor',
        email: 'ngozi.okafor@example.com',
        phone: '08091234567',
        password: 'green-plantain-12',
        pin: '7788',
      };
      await registerAccount(service, account);
      // Takes the place of any popup set by an earlier test, and is set before the login that
      // brings it up.
      service.admin('popup', 'set', '--title', 'Hello', '--message', 'A word from Zelfin.');
      try {
        const page = await phone();
        const watch = await watchService(page);
        await toLoginForm(page);
        // Keeps the overlay up well past the 300 ms pause below, so the step back happens while
        // the login is still pending.
        watch.slow('/auth/login', 1_500);
        await enterLogin(page, account);
        await page.getByTestId('full-screen-loader').waitFor();
        // As Android's back with a modal up: the step is refused, the login goes on.
        await page.goBack();
        await page.waitForTimeout(300);
        assert.equal(new URL(page.url()).pathname, '/login');
        // The popup shows only on the dashboard, so its text also proves that the login went
        // through after the refused step.
        await text(page, 'A word from Zelfin.').waitFor();
        assert.equal(new URL(page.url()).pathname, '/dashboard/home');

        // Back with the popup up closes the popup, and the dashboard stays.
        await page.goBack();
        await text(page, 'A word from Zelfin.').waitFor({ state: 'detached' });
        await page.waitForTimeout(300);
        assert.equal(new URL(page.url()).pathname, '/dashboard/home');
        // With no layer up, Back is an ordinary step again.
        await page.goBack();
        // Here the step really leaves the dashboard, so the two layers before it did not switch
        // Back off for good.
        await page.waitForURL((url) => url.pathname === '/login');
        // Neither the refused step nor the return to the login form sent the login again.
        assert.equal(watch.count('/auth/login'), 1);
        assert.deepEqual(pageErrors, []);
      } finally {
        // The service is shared by the suite, so the popup is taken down even when a check above
        // fails.
        service.admin('popup', 'clear');
      }
    },
  );
});

// The shared submit flow, driven through the airtime form.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type FakeReply } from '../../test/fakeService';
import { alerts, service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { listUnconfirmed } from '../services/unconfirmedPurchases';

const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

/**
 * With the default PIN this is the ₦100 airtime order to 08031234567 that the expected messages
 * quote. A test passes its own PIN when it later looks for it or changes it.
 */
async function openFilled(pin = '1234') {
  service.ok('/service-status', {});
  storeFake.seed({ userToken: 'tok', userData: JSON.stringify({ email: 'ada@example.com' }) });
  const app = await renderScreen('Airtime');
  await type('Amount (₦)', '100');
  await type('Phone Number', '08031234567');
  await type('Transaction PIN', pin);
  return app;
}

/** Buys and waits until the purchase, and any checks after a lost reply, have ended. */
const buy = async (app: Awaited<ReturnType<typeof openFilled>>) => {
  // Counted before the press, because an earlier purchase in the same test leaves its alerts in
  // the list. The wait for an alert comes first and the wait for the loader second: after a lost
  // reply the first alert appears while the checks still run, and the loader goes when they end.
  const before = alerts.shown.length;
  await app.user.press(screen.getByText('Purchase Airtime'));
  await waitFor(() => expect(alerts.shown.length).toBeGreaterThan(before));
  await waitFor(() => expect(screen.queryByTestId('full-screen-loader')).toBeNull());
};

const CHECKING = {
  title: 'Checking your purchase',
  message:
    'We did not get an answer from the service. We are checking whether your ₦100 airtime to 08031234567 went through — do not pay again.',
};
const STILL_UNKNOWN =
  'We could not find out yet whether your ₦100 airtime to 08031234567 went through. Its result will appear in your transaction history. Please do not pay again until it shows there.';

/**
 * The idempotency keys of the airtime requests, in the order they were sent, so a test can compare
 * one purchase with the next.
 */
const keys = () =>
  service.requestsTo('/vtu/airtime').map((request) => request.header('idempotency-key'));

// The key is what lets the service recognise a retry. With the outcome check offline too, the
// first purchase stays undecided, so the same values must go out under the same key; 200 instead
// of 100 is another order.
test('a retry after a lost reply sends the same key; a changed value a new one', async () => {
  service.offline('/vtu/airtime');
  service.offline('/vtu/purchase-outcome');
  const app = await openFilled();
  await buy(app);
  expect(alerts.shown[0]).toMatchObject(CHECKING);
  expect(alerts.last()).toMatchObject({ title: 'Purchase update', message: STILL_UNKNOWN });
  await buy(app);
  await type('Amount (₦)', '200');
  await buy(app);
  const [first, retry, changed] = keys();
  expect(retry).toBe(first);
  expect(changed).not.toBe(first);
});

// A user may correct the PIN after a lost reply. If that changed the key, the service would see a
// second order and could charge twice.
test('the PIN is not part of the key: a re-typed PIN after a lost reply finds the first purchase', async () => {
  service.offline('/vtu/airtime');
  service.offline('/vtu/purchase-outcome');
  const app = await openFilled('1234');
  await buy(app);
  await type('Transaction PIN', '4321');
  await buy(app);
  const [first, second] = keys();
  expect(second).toBe(first);
  // The key travels in a header, so it must not carry the PIN.
  expect(first).not.toContain('1234');
});

// The last column says whether the second purchase gets a new key. It does after a success, a
// pending purchase or a refunded decline, since the first order was taken and buying again is a
// new one. After a refusal before any charge, or a page that says nothing about the order, the key
// stays.
test.each([
  [
    'a decline that was refunded',
    { status: 502, body: { status: 'failed', message: 'Declined.', reference: 'ZLF1' } },
    true,
  ],
  ['a success', { status: 200, body: { status: 'success', reference: 'ZLF2' } }, true],
  ['a pending purchase', { status: 202, body: { status: 'pending', reference: 'ZLF3' } }, true],
  [
    'a refusal before any charge',
    { status: 409, body: { status: 'failed', message: 'Insufficient wallet balance.' } },
    false,
  ],
  ["a page that is not the service's", { status: 502, raw: '<html>Bad gateway</html>' }, false],
  [
    "a 200 page that is not the service's",
    { status: 200, raw: '<html>Wi-Fi sign-in</html>' },
    false,
  ],
])('after %s, a new key for the same values: %p', async (_, reply, renewed) => {
  service.reply('/vtu/airtime', reply);
  // Matters for the rows answered by a page: the check must not settle the order, or the key would
  // have no reason to stay.
  service.offline('/vtu/purchase-outcome');
  const app = await openFilled();
  await buy(app);
  // Nobody presses the alert's button, so the form is still open with the same values and the
  // second purchase starts from it.
  await buy(app);
  const [first, second] = keys();
  expect(second !== first).toBe(renewed);
});

test("a refusal shows the reply's message, keeps the form and stores no PIN", async () => {
  service.fail('/vtu/airtime', 403, { message: 'Incorrect transaction PIN. 2 attempts left.' });
  const app = await openFilled('9876');
  await buy(app);
  expect(alerts.last()).toMatchObject({
    title: 'Failed',
    message: 'Incorrect transaction PIN. 2 attempts left.',
  });
  // A PIN is remembered once the service has taken a purchase with it, so a refused one must leave
  // no trace in the store.
  expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
  expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('08031234567');
  expect(screen.queryByTestId('full-screen-loader')).toBeNull();
});

test('a pending purchase is not a success: "Processing", and "Done" goes back', async () => {
  service.reply('/vtu/airtime', {
    status: 202,
    body: { status: 'pending', message: 'Being processed' },
  });
  const app = await openFilled();
  await buy(app);
  expect(alerts.last()).toMatchObject({
    title: 'Processing',
    message:
      'Your purchase is being confirmed. Its result will appear in your transaction history.',
  });
  // Pending counts as taken: the PIN is kept although the result is still open.
  expect(storeFake.get('zelfin_tx_pin_secure')).toBe('1234');
  await alerts.press('Done');
  await waitFor(() => expect(app.nav.current()).toBe('Home'));
});

test.each([
  ['a Wi-Fi sign-in page', { status: 200, raw: '<html>Sign in to the Wi-Fi</html>' }],
  ['an empty 204', { status: 204 }],
])("a 2xx that is not the service's answer (%s) is no success", async (_, reply) => {
  service.reply('/vtu/airtime', reply);
  service.offline('/vtu/purchase-outcome');
  const app = await openFilled();
  await buy(app);
  // The whole list is compared, so an extra "Success ✓" or "Failed" alert would fail the test too.
  expect(alerts.shown.map(({ title, message }) => ({ title, message }))).toEqual([
    CHECKING,
    { title: 'Purchase update', message: STILL_UNKNOWN },
  ]);
  expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
  expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('08031234567');
});

test('a PIN that cannot be remembered still shows the success of the purchase', async () => {
  service.ok('/vtu/airtime', {});
  const app = await openFilled();
  // Set after the form has opened, so the failure meets the purchase and not the opening of the
  // screen.
  storeFake.failKey('zelfin_tx_pin_secure');
  await buy(app);
  expect(alerts.titles()).toEqual(['Success ✓']);
});

test('two taps in one frame send one purchase', async () => {
  let answer: (() => void) | undefined;
  service.reply('/vtu/airtime', () => new Promise((done) => (answer = () => done({ body: {} }))));
  await openFilled();
  const button = screen.getByText('Purchase Airtime');
  // Both presses share one act, so the second arrives before React has rendered the effect of the
  // first. A button disabled by rendered state alone would let both through.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(screen.getByText('Processing...')).toBeOnTheScreen();
  // The reply was held until here, so the purchase was still running when the second press came.
  await act(async () => answer?.());
  await waitFor(() => expect(alerts.titles()).toEqual(['Success ✓']));
  expect(service.requestsTo('/vtu/airtime')).toHaveLength(1);
});

// The keyboard is a second way into the same submit, so it needs the same guard against a double
// send.
test("the PIN field's submit key buys too, once however often it is pressed", async () => {
  service.ok('/vtu/airtime', {});
  await openFilled();
  const pin = screen.getByLabelText('Transaction PIN');
  await act(async () => {
    fireEvent(pin, 'submitEditing');
    fireEvent(pin, 'submitEditing');
  });
  await waitFor(() => expect(alerts.titles()).toEqual(['Success ✓']));
  expect(service.requestsTo('/vtu/airtime')).toHaveLength(1);
});

test('a reply after the screen closed changes nothing', async () => {
  let answer: (() => void) | undefined;
  service.reply('/vtu/airtime', () => new Promise((done) => (answer = () => done({ body: {} }))));
  const app = await openFilled();
  await act(async () => {
    fireEvent.press(screen.getByText('Purchase Airtime'));
  });
  // The screen closes while the purchase is still waiting. The empty body that follows counts as a
  // success in the tests above, so without the check for a closed screen it would show an alert
  // and store the PIN.
  await app.nav.goBack();
  await act(async () => answer?.());
  expect(alerts.shown).toHaveLength(0);
  expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
});

describe('a lost reply is checked, not called "Failed"', () => {
  type Outcome = object | 'offline';
  /** The service's answers to the checks, in turn; the last one repeats. */
  const outcomes = (...answers: Outcome[]) => {
    let asked = 0;
    service.reply('/vtu/purchase-outcome', () => {
      // The index stops at the last answer: with [pending, failed] a third check would read failed
      // again.
      const answer = answers[Math.min(asked, answers.length - 1)]!;
      asked += 1;
      return answer === 'offline' ? { networkError: true } : { body: answer };
    });
  };
  // A purchase that went through comes with the reply that was lost, balance included.
  const went = { status: 'success', reply: { status: 'success', balance: 900 } };
  const pending = { status: 'pending' };
  const failed = { status: 'failed', refunded: true };
  const never = { status: 'not_received' };
  // The table below picks a reply by these names, so a renamed entry must be renamed there as
  // well.
  const lostBy: Record<string, FakeReply> = {
    'no network': { networkError: true },
    'a time-out': { timeout: true },
    'a 200 page that is not JSON': { status: 200, raw: '<html>Wi-Fi sign-in</html>' },
    'a 502 page from a proxy': { status: 502, raw: '<html>Bad gateway</html>' },
  };

  // At most three checks are made, and a decisive answer ends them early: success at once takes
  // one, pending then failed takes two, pending throughout takes all three. One not_received does
  // not settle the matter, since followed by silence it ends as unknown after three checks; a
  // second one does, and the order is told as not charged.
  test.each([
    ['no network', [went], 'Your ₦100 airtime to 08031234567 went through.', 1, 'Done'],
    [
      'a time-out',
      [pending, failed],
      'Your ₦100 airtime to 08031234567 did not go through and was refunded.',
      2,
      'OK',
    ],
    [
      'a 200 page that is not JSON',
      [never, never],
      'Your ₦100 airtime to 08031234567 was not charged.',
      2,
      'OK',
    ],
    ['a 502 page from a proxy', [never, 'offline'], STILL_UNKNOWN, 3, 'OK'],
    [
      'no network',
      [pending],
      'Your ₦100 airtime to 08031234567 is still being confirmed. Its result will appear in your transaction history.',
      3,
      'Done',
    ],
    ['no network', [pending, went], 'Your ₦100 airtime to 08031234567 went through.', 2, 'Done'],
  ] as const)(
    'after %s, checks answered %j tell "%s" (%d checks)',
    async (lost, answers, told, checks, button) => {
      service.reply('/vtu/airtime', lostBy[lost]!);
      outcomes(...answers);
      const app = await openFilled();
      await buy(app);

      expect(alerts.shown.map(({ title, message }) => ({ title, message }))).toEqual([
        CHECKING,
        { title: 'Purchase update', message: told },
      ]);
      const asked = service.requestsTo('/vtu/purchase-outcome');
      expect(asked).toHaveLength(checks);
      // The checks must ask with the key the purchase was sent under, as the lost reply left no
      // reference to ask by.
      const key = service.last('/vtu/airtime')!.header('idempotency-key')!;
      expect(asked.map((request) => request.route)).toEqual(
        asked.map(() => `/vtu/purchase-outcome?key=${key}`),
      );
      // Checking must not send the order again.
      expect(service.requestsTo('/vtu/airtime')).toHaveLength(1);
      // The PIN is kept once the service took the purchase.
      expect(storeFake.get('zelfin_tx_pin_secure')).toBe(button === 'Done' ? '1234' : undefined);
      // The "Done" rows are those the service took, still pending included, and they leave the
      // form. In the "OK" rows the alert gets no buttons of its own and the form stays filled for
      // another try.
      if (button === 'Done') {
        await alerts.press('Done');
        await waitFor(() => expect(app.nav.current()).toBe('Home'));
      } else {
        expect(alerts.last()?.buttons).toEqual([]);
        expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('08031234567');
      }
    },
  );

  test('the screen closed during the checks: they stop, and the purchase stays kept', async () => {
    service.offline('/vtu/airtime');
    let answer: (reply: FakeReply) => void = () => undefined;
    // The first check is held open, so the screen can close while it waits.
    service.reply('/vtu/purchase-outcome', () => new Promise((resolve) => (answer = resolve)));
    const app = await openFilled();
    await app.user.press(screen.getByText('Purchase Airtime'));
    await waitFor(() => expect(alerts.last()).toMatchObject(CHECKING));
    // The overlay stays while the checks run, and says what it waits for.
    expect(screen.getByText('Checking your purchase...')).toBeOnTheScreen();
    await app.nav.goBack();
    // Pending would lead to another check if the screen were still open, so the single request
    // below shows that the checks stopped.
    await act(async () => answer({ body: pending }));
    expect(alerts.titles()).toEqual([CHECKING.title]);
    expect(service.requestsTo('/vtu/purchase-outcome')).toHaveLength(1);
    // The order stays listed as unconfirmed, so a later check can still tell the user what became
    // of it.
    expect(await listUnconfirmed()).toEqual([
      expect.objectContaining({ summary: '₦100 airtime to 08031234567' }),
    ]);
  });
});

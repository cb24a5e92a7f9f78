// The shared submit flow, driven through the airtime form.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';

/**
 * The async act lets the state updates of one field settle before the next step, so a later press
 * submits the values just typed.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

/**
 * Opens the airtime form as a signed-in user and fills every field with valid values. The reply
 * for the purchase route is left to each test; the PIN is a parameter because some tests check
 * where it ends up.
 */
async function openFilled(pin = '1234') {
  service.ok('/service-status', {});
  storeFake.seed({ userToken: 'tok' });
  const app = await renderScreen('Airtime');
  await type('Amount (₦)', '100');
  await type('Phone Number', '08031234567');
  await type('Transaction PIN', pin);
  return app;
}

/**
 * Earlier alerts stay in `alerts.shown`, so the wait is for the list to grow. Waiting for any
 * alert would pass at once on a second purchase, before its reply. A purchase that ends without an
 * alert therefore times out here.
 */
const buy = async (app: Awaited<ReturnType<typeof openFilled>>) => {
  const before = alerts.shown.length;
  await app.user.press(screen.getByText('Purchase Airtime'));
  await waitFor(() => expect(alerts.shown.length).toBeGreaterThan(before));
};

/**
 * One entry for each purchase request, so tests can compare the keys of successive attempts by
 * position.
 */
const keys = () =>
  service.requestsTo('/vtu/airtime').map((request) => request.header('idempotency-key'));

// The key is made from a salt, the route and the order's values. With no reply the salt stays, so
// 100 sent twice gives one key, while changing the amount to 200 gives another under that same
// salt.
test('a retry after a lost reply sends the same key; a changed value a new one', async () => {
  service.offline('/vtu/airtime');
  const app = await openFilled();
  await buy(app);
  expect(alerts.last()).toMatchObject({
    title: 'Failed',
    message: 'Transaction failed. Try again.',
  });
  await buy(app);
  await type('Amount (₦)', '200');
  await buy(app);
  const [first, retry, changed] = keys();
  expect(retry).toBe(first);
  expect(changed).not.toBe(first);
});

// The hook takes `pin` out of the body before it derives the key, so going from 1234 to 4321
// leaves the key's inputs unchanged. Were the PIN included, the second attempt would count as a
// new order and could charge twice.
test('the PIN is not part of the key: a re-typed PIN after a lost reply finds the first purchase', async () => {
  service.offline('/vtu/airtime');
  const app = await openFilled('1234');
  await buy(app);
  await type('Transaction PIN', '4321');
  await buy(app);
  const [first, second] = keys();
  expect(second).toBe(first);
  expect(first).not.toContain('1234');
});

// The last column says whether the salt is renewed. A JSON object in a 2xx reply renews it,
// whether success or pending. A failed request renews it only when its body has status "failed"
// and a non-empty reference: the 502 with ZLF1 does, the 409 without a reference does not. Both
// HTML pages leave the outcome unknown, so the key must survive for a retry.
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
  const app = await openFilled();
  await buy(app);
  await buy(app);
  const [first, second] = keys();
  expect(second !== first).toBe(renewed);
});

// The 403 makes the request throw, and the hook's catch branch never gets to saving the PIN. The
// typed 9876 must not be stored, since biometric fill would later offer a wrong PIN.
test("a refusal shows the reply's message, keeps the form and stores no PIN", async () => {
  service.fail('/vtu/airtime', 403, { message: 'Incorrect transaction PIN. 2 attempts left.' });
  const app = await openFilled('9876');
  await buy(app);
  expect(alerts.last()).toMatchObject({
    title: 'Failed',
    message: 'Incorrect transaction PIN. 2 attempts left.',
  });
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
  // The PIN is saved before the hook looks at whether the purchase is pending, so a pending one
  // counts as accepted here.
  expect(storeFake.get('zelfin_tx_pin_secure')).toBe('1234');
  await alerts.press('Done');
  await waitFor(() => expect(app.nav.current()).toBe('Home'));
});

// Neither reply carries a JSON object, so the hook reports the fallback text and returns before it
// saves the PIN or calls the screen's success handler.
test.each([
  ['a Wi-Fi sign-in page', { status: 200, raw: '<html>Sign in to the Wi-Fi</html>' }],
  ['an empty 204', { status: 204 }],
])("a 2xx that is not the service's answer (%s) is no success", async (_, reply) => {
  service.reply('/vtu/airtime', reply);
  const app = await openFilled();
  await buy(app);
  expect(alerts.titles()).toEqual(['Failed']);
  expect(alerts.last()?.message).toBe('Transaction failed. Try again.');
  expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
  expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('08031234567');
});

test('a PIN that cannot be remembered still shows the success of the purchase', async () => {
  service.ok('/vtu/airtime', {});
  const app = await openFilled();
  // Set after the form is open, so that only the write following the purchase fails. The hook
  // swallows that error in an inner try; if it reached the outer catch, the user would see
  // "Failed" for a purchase that was paid. The exact list of titles rules that out.
  storeFake.failKey('zelfin_tx_pin_secure');
  await buy(app);
  expect(alerts.titles()).toEqual(['Success ✓']);
});

test('two taps in one frame send one purchase', async () => {
  let answer: (() => void) | undefined;
  // The reply is held until the test calls `answer`, which is assigned only when the request
  // reaches the fake. That keeps the first purchase in flight while the second press lands.
  service.reply('/vtu/airtime', () => new Promise((done) => (answer = () => done({ body: {} }))));
  await openFilled();
  const button = screen.getByText('Purchase Airtime');
  // Plain fireEvent calls run back to back with no await between them, so both presses meet the
  // same render and only the hook's ref, not the busy state, can stop the second.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  expect(screen.getByText('Processing...')).toBeOnTheScreen();
  await act(async () => answer?.());
  await waitFor(() => expect(alerts.titles()).toEqual(['Success ✓']));
  expect(service.requestsTo('/vtu/airtime')).toHaveLength(1);
});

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
  // Leaving unmounts the screen while the request is still out. When the reply then arrives, the
  // hook sees that it is no longer mounted and returns before saving the PIN or showing an alert.
  await app.nav.goBack();
  await act(async () => answer?.());
  expect(alerts.shown).toHaveLength(0);
  expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
});

// Purchases without a known outcome: kept by the submit flow, settled by the check on load.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type FakeReply } from '../../test/fakeService';
import { alerts, service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { CONSENT_LABEL } from '../screens/verify/IdentityVerifyScreen';
import {
  KEPT_FOR_MS,
  OUTCOME_TITLE,
  type UnconfirmedPurchase,
  checkUnconfirmed,
  listUnconfirmed,
} from './unconfirmedPurchases';

/**
 * Email of the signed-in user. Kept purchases carry it as `owner`, and the check asks only about
 * those whose owner matches.
 */
const OWNER = 'ada@example.com';
const signedIn = () =>
  storeFake.seed({ userToken: 'tok', userData: JSON.stringify({ name: 'Ada', email: OWNER }) });

const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

/** Signed in, ₦500 airtime to 08031234567 is typed and sent; gives the alert count before the tap. */
async function submitAirtime() {
  service.ok('/service-status', {});
  signedIn();
  const app = await renderScreen('Airtime');
  await type('Amount (₦)', '500');
  await type('Phone Number', '08031234567');
  await type('Transaction PIN', '1234');
  // Alerts pile up in the fake, so the count is taken just before the tap; a higher count later
  // means this purchase raised one.
  const before = alerts.shown.length;
  await app.user.press(screen.getByText('Purchase Airtime'));
  return { app, before };
}

const keyOfLastAirtime = () => service.last('/vtu/airtime')!.header('idempotency-key')!;

/** Waits until the purchase and any checks after it have ended (the overlay has gone). */
const settledDown = () =>
  waitFor(() => expect(screen.queryByTestId('full-screen-loader')).toBeNull());

async function buyAirtime() {
  const { before } = await submitAirtime();
  // The first alert may only say that the purchase is being checked. Waiting for the overlay to go
  // as well keeps a test from reading the list while a check is still changing it.
  await waitFor(() => expect(alerts.shown.length).toBeGreaterThan(before));
  await settledDown();
  return keyOfLastAirtime();
}

/** Sends as submitAirtime, with the reply held back until `arrive` gives it; gives its key. */
async function submitAirtimeHeld() {
  // Does nothing until the request reaches the fake service, which then swaps in the resolver of
  // the held reply.
  let answer: (reply: FakeReply) => void = () => undefined;
  service.reply('/vtu/airtime', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
  const { app } = await submitAirtime();
  // Without this wait a test could call `arrive` while `answer` is still the empty function, and
  // the reply would be lost.
  await waitFor(() => expect(service.requestsTo('/vtu/airtime')).toHaveLength(1));
  // `arrive` is wrapped in a function so that it looks up `answer` when called, not when this
  // object is built.
  return { app, key: keyOfLastAirtime(), arrive: (reply: FakeReply) => answer(reply) };
}

/**
 * A fresh airtime purchase of the signed-in user. With `at` set to now it is well within
 * `KEPT_FOR_MS`, so only a test that overrides `at` meets the age limit.
 */
const entry = (overrides: Partial<UnconfirmedPurchase> = {}): UnconfirmedPurchase => ({
  key: 'zk-1',
  route: '/vtu/airtime',
  summary: '₦500 airtime to 08031234567',
  owner: OWNER,
  at: Date.now(),
  ...overrides,
});
/**
 * Writes the list straight to the store as JSON, so the check finds it as if left by an earlier
 * purchase.
 */
const seedEntries = (...list: UnconfirmedPurchase[]) =>
  storeFake.seed({ unconfirmedPurchases: JSON.stringify(list) });
/**
 * The key is part of the route, so each purchase gets its own answer. Tests that take the bare
 * path offline do so for whatever key is asked about.
 */
const outcomeFor = (key: string, body: unknown) =>
  service.ok(`/vtu/purchase-outcome?key=${encodeURIComponent(key)}`, body);

describe('the submit flow keeps the key', () => {
  test('on no reply, with its summary and owner, while the service has no answer for it', async () => {
    // Both the purchase and the question about it go unanswered, so nothing can settle the key and
    // the entry has to stay.
    service.offline('/vtu/airtime');
    service.offline('/vtu/purchase-outcome');
    const key = await buyAirtime();
    expect(alerts.titles()).toEqual(['Checking your purchase', OUTCOME_TITLE]);
    expect(await listUnconfirmed()).toEqual([
      expect.objectContaining({
        key,
        route: '/vtu/airtime',
        summary: '₦500 airtime to 08031234567',
        owner: OWNER,
      }),
    ]);
  });

  // What counts is whether the reply proves an outcome, not its status code alone. The 500 without
  // a reference leaves the charge open and is kept, while the 502 with `status: 'failed'` and a
  // reference is final and dropped. A 200 carrying an HTML page proves nothing either, since
  // something other than the service may have sent it.
  test.each([
    ['kept on pending, told as pending', { status: 202, body: { status: 'pending' } }, true],
    [
      "kept on a 2xx page that is not the service's",
      { status: 200, raw: '<html>Sign in to the Wi-Fi</html>' },
      true,
    ],
    [
      'kept on a server fault that names no reference',
      { status: 500, body: { message: 'Something went wrong on our side. Please try again.' } },
      true,
    ],
    ['dropped on success', { status: 200, body: { status: 'success' } }, false],
    [
      'dropped on a refusal of the form',
      { status: 400, body: { message: 'Phone number must be 11 digits' } },
      false,
    ],
    [
      'dropped on a refusal for the balance (409)',
      { status: 409, body: { status: 'failed', message: 'Insufficient wallet balance.' } },
      false,
    ],
    [
      'dropped on a wrong PIN',
      { status: 403, body: { status: 'failed', message: 'Incorrect transaction PIN.' } },
      false,
    ],
    [
      'dropped on a PIN lock',
      { status: 429, body: { status: 'failed', message: 'Too many wrong PINs.' } },
      false,
    ],
    [
      'dropped on a refunded failure',
      { status: 502, body: { status: 'failed', message: 'Refunded.', reference: 'ZLF9' } },
      false,
    ],
  ])('%s', async (_, reply, kept) => {
    // With the outcome route offline, a follow-up check cannot settle the key, so the list shows
    // what the purchase reply alone did.
    service.offline('/vtu/purchase-outcome');
    service.reply('/vtu/airtime', reply);
    const key = await buyAirtime();
    const list = await listUnconfirmed();
    if (kept) expect(list).toEqual([expect.objectContaining({ key })]);
    else expect(list).toEqual([]);
    // The user has just been told that it is pending, and the entry must record this because a
    // pending state is told only once.
    if (reply.status === 202) expect(list[0]?.toldPending).toBe(true);
  });

  test('a purchase still on its way is not asked about, so not told as "not charged"', async () => {
    // The screen was left during the request and opened again: the service has not seen it yet.
    const { key, arrive } = await submitAirtimeHeld();
    // If the check did ask now, this answer would be ready and the user would be told of no charge
    // while the request could still succeed.
    outcomeFor(key, { status: 'not_received' });

    expect(await checkUnconfirmed()).toEqual([]);
    expect(service.requestsTo('/vtu/purchase-outcome')).toHaveLength(0);
    // The entry is in the store before any reply has come, so a run that ends in mid-request still
    // leaves the key to ask about.
    expect(await listUnconfirmed()).toEqual([expect.objectContaining({ key })]);

    // Its request got no answer after all: now the screen asks, and believes "never received"
    // only from its second check on.
    await act(async () => arrive({ networkError: true }));
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: OUTCOME_TITLE,
        message: 'Your ₦500 airtime to 08031234567 was not charged.',
      }),
    );
    // One request for each of the screen's two checks; the call made by hand above added none.
    expect(service.requestsTo('/vtu/purchase-outcome')).toHaveLength(2);
    expect(await listUnconfirmed()).toEqual([]);
  });

  // Even a final reply must not drop the key once the screen is gone, because nobody has been told
  // the result. The entry waits for the next check, which tells it.
  test.each([
    ['went through', { status: 200, body: { status: 'success' } }, 'success', 'went through.'],
    [
      'was refused',
      { status: 502, body: { status: 'failed', message: 'Declined', reference: 'R1' } },
      'failed',
      'did not go through and was refunded.',
    ],
  ])(
    'a purchase that %s after its screen was left stays kept and is told by the next check',
    async (_, reply, status, told) => {
      const { app, key, arrive } = await submitAirtimeHeld();
      await app.nav.goBack();
      // Counted after leaving and before the reply, so any alert raised by the late reply would
      // show up as a difference.
      const shown = alerts.shown.length;
      await act(async () => arrive(reply));

      expect(alerts.shown.length).toBe(shown);
      expect(await listUnconfirmed()).toEqual([expect.objectContaining({ key })]);
      // The next check goes by what the service says about the key, not by the reply that reached
      // the closed screen.
      outcomeFor(key, { status, reply: {} });
      expect(await checkUnconfirmed()).toEqual([`Your ₦500 airtime to 08031234567 ${told}`]);
    },
  );

  test('a retry that gets the reply settles the kept key', async () => {
    service.offline('/vtu/airtime');
    service.offline('/vtu/purchase-outcome');
    const key = await buyAirtime();
    // Only the purchase route recovers; the outcome route stays offline, so the key can be settled
    // by the retry's own reply alone.
    service.ok('/vtu/airtime', { status: 'success' });
    await act(async () => {
      fireEvent.press(screen.getByText('Purchase Airtime'));
    });
    await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
    // The retry has to carry the same key: with a new one the service could not tell it from a
    // second purchase, and the user might pay twice.
    expect(service.last('/vtu/airtime')!.header('idempotency-key')).toBe(key);
    expect(await listUnconfirmed()).toEqual([]);
  });
});

describe('the check', () => {
  // The check matches entries by owner, so a user must be signed in before any of them is asked
  // about.
  beforeEach(signedIn);

  // One entry for each answer the service can give. The messages come in the order of the stored
  // list, and only `waiting` survives, since its outcome is still open.
  test('tells each final outcome once and forgets it; a pending one is told once and kept', async () => {
    seedEntries(
      entry({ key: 'went' }),
      entry({ key: 'refunded', summary: '₦1,000 electricity for meter 45123451234' }),
      entry({ key: 'lost' }),
      entry({ key: 'waiting' }),
    );
    outcomeFor('went', { status: 'success', reply: { status: 'success' } });
    outcomeFor('refunded', { status: 'failed', refunded: true });
    outcomeFor('lost', { status: 'not_received' });
    outcomeFor('waiting', { status: 'pending' });
    expect(await checkUnconfirmed()).toEqual([
      'Your ₦500 airtime to 08031234567 went through.',
      'Your ₦1,000 electricity for meter 45123451234 did not go through and was refunded.',
      'Your ₦500 airtime to 08031234567 was not charged.',
      'Your ₦500 airtime to 08031234567 is still being confirmed.',
    ]);
    expect((await listUnconfirmed()).map((item) => item.key)).toEqual(['waiting']);
    // The answer for `waiting` is still pending, but that was told in the first check, so the
    // second one has nothing to say.
    expect(await checkUnconfirmed()).toEqual([]);

    // A final outcome is told even after the pending message, and a token in the stored reply is
    // added on a line of its own, so the user gets what the purchase delivered.
    outcomeFor('waiting', { status: 'success', reply: { token: '1234-5678' } });
    expect(await checkUnconfirmed()).toEqual([
      'Your ₦500 airtime to 08031234567 went through.\nToken: 1234-5678',
    ]);
    expect(await listUnconfirmed()).toEqual([]);
  });

  test('keeps what it could not ask about, and leaves other accounts’ purchases alone', async () => {
    seedEntries(entry({ key: 'mine' }), entry({ key: 'theirs', owner: 'obi@example.com' }));
    service.offline('/vtu/purchase-outcome');
    // Being unable to ask is no outcome: nothing is told. The single message after the service is
    // back proves that `mine` was still kept.
    expect(await checkUnconfirmed()).toEqual([]);
    outcomeFor('mine', { status: 'not_received' });
    outcomeFor('theirs', { status: 'not_received' });
    expect(await checkUnconfirmed()).toHaveLength(1);
    // The other account's entry stays for its owner's next check. An answer for it was ready, so
    // the list and the requests together show that it was not even asked about.
    expect((await listUnconfirmed()).map((item) => item.key)).toEqual(['theirs']);
    expect(service.requestsTo('/vtu/purchase-outcome').map((r) => r.route)).not.toContain(
      '/vtu/purchase-outcome?key=theirs',
    );
  });

  test('a key older than the service keeps is not called "not charged"', async () => {
    // One second past the limit. By then the service may have forgotten the key, so `not_received`
    // no longer proves that no money was taken, and the message sends the user to the history
    // instead.
    seedEntries(entry({ key: 'old', at: Date.now() - KEPT_FOR_MS - 1000 }));
    outcomeFor('old', { status: 'not_received' });
    expect(await checkUnconfirmed()).toEqual([
      'We could not confirm your ₦500 airtime to 08031234567. Please check your transaction history.',
    ]);
  });

  // Both entries have a final answer waiting, so `air` can only remain because its route was not
  // the one asked about.
  test('only the route asked about, when one is given', async () => {
    seedEntries(entry({ key: 'air' }), entry({ key: 'tv', route: '/vtu/cable' }));
    outcomeFor('air', { status: 'not_received' });
    outcomeFor('tv', { status: 'not_received' });
    expect(await checkUnconfirmed('/vtu/cable')).toHaveLength(1);
    expect((await listUnconfirmed()).map((item) => item.key)).toEqual(['air']);
  });
});

test('the dashboard asks on load and shows one alert', async () => {
  signedIn();
  seedEntries(entry({ key: 'went' }));
  // An empty reply adds nothing to the message, which ends after "went through."
  outcomeFor('went', { status: 'success', reply: {} });
  await renderScreen('Home');
  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: OUTCOME_TITLE,
      message: 'Your ₦500 airtime to 08031234567 went through.',
    }),
  );
  expect(await listUnconfirmed()).toEqual([]);
});

// No purchase is made here: opening the screen is enough to ask about an entry left for
// `/vtu/airtime`.
test('the purchase screen asks about its own route when it opens', async () => {
  signedIn();
  seedEntries(entry({ key: 'lost' }));
  outcomeFor('lost', { status: 'not_received' });
  service.ok('/service-status', {});
  await renderScreen('Airtime');
  await waitFor(() =>
    expect(alerts.last()?.message).toBe('Your ₦500 airtime to 08031234567 was not charged.'),
  );
});

describe('exam PINs and identity look-ups', () => {
  async function buyExamPins() {
    signedIn();
    // The price is for one PIN. With the quantity of 2 typed below, the kept summary must show 2 ×
    // 3500 = ₦7,000.
    service.ok('/vtu/exam-pin/list', [
      { exam_code: 'WAEC', display_name: 'WAEC Result Checker', price: 3500 },
    ]);
    const app = await renderScreen('ExamPin');
    await app.user.press(screen.getByLabelText('Exam Type'));
    await app.user.press(screen.getByText('WAEC Result Checker'));
    await type('Quantity', '2');
    await type('Transaction PIN (4 digits)', '1234');
    const before = alerts.shown.length;
    await app.user.press(screen.getByText('Buy Exam Pin'));
    await waitFor(() => expect(alerts.shown.length).toBeGreaterThan(before));
    await settledDown();
    return service.last('/vtu/exam-pin')!.header('idempotency-key')!;
  }

  async function verifyNin() {
    signedIn();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await renderScreen('NIN');
    await app.user.type(screen.getByLabelText('NIN (11 digits)'), '12345678901');
    await app.user.press(screen.getByLabelText(CONSENT_LABEL));
    await app.user.type(screen.getByLabelText('Transaction PIN'), '4826');
    await app.user.press(screen.getByText('Verify NIN — ₦50'));
    // Waits only until the request has been sent. The reply may still be on its way when this
    // returns, so callers wait for the result they expect.
    await waitFor(() => expect(service.requestsTo('/verify/nin')).toHaveLength(1));
    return app;
  }

  // An undefined reply stands for no reply at all: the route is taken offline instead of being
  // given an answer.
  test.each([
    ['kept on no reply', undefined, true],
    ['kept on pending', { status: 202, body: { status: 'pending' } }, true],
    ['dropped on success', { status: 200, body: { pins: [{ pin: '111' }] } }, false],
    ['dropped on a refusal', { status: 400, body: { message: 'Insufficient balance' } }, false],
  ])('an exam PIN purchase is %s', async (_, reply, kept) => {
    service.offline('/vtu/purchase-outcome');
    if (reply) service.reply('/vtu/exam-pin', reply);
    else service.offline('/vtu/exam-pin');
    const key = await buyExamPins();
    expect(await listUnconfirmed()).toEqual(
      kept
        ? [
            expect.objectContaining({
              key,
              route: '/vtu/exam-pin',
              summary: '₦7,000 exam PIN purchase (2 × WAEC)',
            }),
          ]
        : [],
    );
  });

  // The PINs are repeated because the buyer may never have seen the first reply. An item with
  // `token` in place of `pin` is shown the same way, a serial is added where there is one, and the
  // empty item is left out.
  test('an exam PIN purchase that went through repeats its PINs', async () => {
    signedIn();
    seedEntries(
      entry({
        key: 'pins',
        route: '/vtu/exam-pin',
        summary: '₦7,000 exam PIN purchase (2 × WAEC)',
      }),
    );
    outcomeFor('pins', {
      status: 'success',
      reply: { pins: [{ pin: '1111222233', serial: 'WRN001' }, { token: 'TK-9' }, {}] },
    });
    expect(await checkUnconfirmed()).toEqual([
      'Your ₦7,000 exam PIN purchase (2 × WAEC) went through.\nPIN: 1111222233 (Serial: WRN001)\nPIN: TK-9',
    ]);
  });

  // A NIN is personal, so only its first three and last two digits are kept: 12345678901 becomes
  // 123******01, with six digits hidden.
  test('a NIN look-up without a reply is kept with the number masked, and not told in alerts', async () => {
    service.offline('/verify/nin');
    service.offline('/vtu/purchase-outcome');
    const app = await verifyNin();
    await screen.findByText(/^We could not find out yet whether your ₦50 NIN verification/);
    expect(alerts.shown).toHaveLength(0);
    const [kept] = await listUnconfirmed();
    expect(kept).toMatchObject({
      route: '/verify/nin',
      summary: '₦50 NIN verification (Basic Slip) for 123******01',
    });
    // Searches the whole stored list, so the full number may not slip in through any other field
    // either.
    expect(JSON.stringify(await listUnconfirmed())).not.toContain('12345678901');

    // From here a final answer is ready, so if the reopened screen did ask, both counts taken
    // below would change.
    outcomeFor(kept!.key, { status: 'not_received' });
    await app.nav.goBack();
    const before = alerts.shown.length;
    const asked = service.requestsTo('/vtu/purchase-outcome').length;
    await app.nav.navigate('NIN');
    await screen.findByText('Verify NIN — ₦50');
    // Gives a check started by the opening screen a turn to run; without it the unchanged counts
    // could just mean that it was too early to look.
    await act(async () => undefined);
    expect(alerts.shown.length).toBe(before);
    // Unlike the airtime screen, this one does not ask about its own route when it opens.
    expect(service.requestsTo('/vtu/purchase-outcome')).toHaveLength(asked);

    // What the dashboard asks on its next load.
    expect(await checkUnconfirmed()).toEqual([
      'Your ₦50 NIN verification (Basic Slip) for 123******01 was not charged.',
    ]);
    expect(await listUnconfirmed()).toEqual([]);
  });

  // Both answers are final. The second has `status: false` in a successful response, but it
  // reports the refund, so nothing is left to find out.
  test.each([
    ['found', { status: 'success', user_data: { nin: '12345678901' } }],
    [
      'not found, refunded',
      { status: false, msg: 'No record found. Your wallet has been refunded.' },
    ],
  ])('a NIN look-up answered %s is dropped', async (_, body) => {
    service.ok('/verify/nin', body);
    await verifyNin();
    // Polls, because the request has only just been sent and the entry goes once its reply has
    // been handled.
    await waitFor(async () => expect(await listUnconfirmed()).toEqual([]));
    expect(service.requestsTo('/verify/nin')).toHaveLength(1);
  });
});

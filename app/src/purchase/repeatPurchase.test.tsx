// The question before buying the same thing again, driven through the airtime form.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { REPEAT_TITLE, repeatCheckSettings, repeatQuestion } from './repeatPurchase';

/**
 * Agrees with the form that openFilled fills and with the default of found(): ₦500, MTN from the
 * 0803 prefix, two minutes. Change one and the others must follow.
 */
const QUESTION = 'You bought ₦500 MTN airtime for 08031234567 2 minutes ago. Buy again?';
/**
 * The question is worded from the order being placed and minutes_ago, not from the description,
 * which writes the amount as ₦500.00.
 */
const found = (minutes = 2) => ({
  purchase: {
    reference: 'ZLF-1',
    description: 'MTN airtime ₦500.00 to 08031234567',
    amount: 500,
    created_at: '2026-01-01T10:00:00.000Z',
    minutes_ago: minutes,
  },
});

/**
 * Leaves the reply of '/vtu/recent-purchase' to the calling test, which has to script it before
 * pressing the buy button.
 */
async function openFilled() {
  service.ok('/service-status', {});
  service.ok('/vtu/airtime', { status: 'success', balance: 4500 });
  storeFake.seed({ userToken: 'tok', userData: JSON.stringify({ email: 'ada@example.com' }) });
  const app = await renderScreen('Airtime');
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Amount (₦)'), '500');
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '08031234567');
    fireEvent.changeText(screen.getByLabelText('Transaction PIN'), '1234');
  });
  return app;
}

const press = (app: Awaited<ReturnType<typeof openFilled>>) =>
  app.user.press(screen.getByText('Purchase Airtime'));
/**
 * These are functions so that each call counts the requests made up to that moment.
 */
const purchases = () => service.requestsTo('/vtu/airtime');
const checks = () => service.requestsTo('/vtu/recent-purchase');

// The minutes cover the three wordings: 0 gives "less than a minute", 1 the singular and 2 the
// plural. The amounts show that thousands are grouped and decimals are not padded: 12500.5 becomes
// 12,500.5.
test.each([
  [
    { service: 'airtime', recipient: '08031234567', amount: 500, what: 'MTN airtime' },
    0,
    'You bought ₦500 MTN airtime for 08031234567 less than a minute ago. Buy again?',
  ],
  [
    { service: 'cable', recipient: '7012349999', amount: 4400, what: 'DStv Padi' },
    2,
    'You bought ₦4,400 DStv Padi for 7012349999 2 minutes ago. Buy again?',
  ],
  [
    {
      service: 'electricity',
      recipient: '45123450021',
      amount: 12500.5,
      what: 'IKEDC electricity',
    },
    1,
    'You bought ₦12,500.5 IKEDC electricity for 45123450021 1 minute ago. Buy again?',
  ],
] as const)('the question names the order: %j, %p minutes', (check, minutes, text) => {
  expect(repeatQuestion(check, minutes)).toBe(text);
});

test('asks the service about the same service, recipient and amount before buying', async () => {
  service.ok('/vtu/recent-purchase', { purchase: null });
  const app = await openFilled();
  await press(app);
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  expect(checks()).toHaveLength(1);
  expect(checks()[0]!.route).toBe(
    '/vtu/recent-purchase?service=airtime&recipient=08031234567&amount=500',
  );
  expect(checks()[0]!.header('authorization')).toBe('Bearer tok');
  expect(alerts.titles()).not.toContain(REPEAT_TITLE);
  // The answer "no such purchase" must lead to the order by itself, with no further tap.
  expect(purchases()).toHaveLength(1);
});

test('Cancel sends nothing and keeps the form', async () => {
  service.ok('/vtu/recent-purchase', found());
  const app = await openFilled();
  await press(app);
  await waitFor(() =>
    expect(alerts.last()).toMatchObject({ title: REPEAT_TITLE, message: QUESTION }),
  );
  // The order counts: the double tap test below reaches "Buy again" as the second button.
  expect(alerts.last()!.buttons.map((button) => button.text)).toEqual(['Cancel', 'Buy again']);
  // The overlay steps aside for the question.
  expect(screen.queryByTestId('full-screen-loader')).toBeNull();
  await alerts.press('Cancel');
  expect(purchases()).toHaveLength(0);
  expect(screen.getByLabelText('Amount (₦)')).toHaveDisplayValue('500');
  // The run has ended: the next tap asks again.
  await press(app);
  await waitFor(() => expect(checks()).toHaveLength(2));
});

test('Buy again buys once, however often it and the button are tapped', async () => {
  service.ok('/vtu/recent-purchase', found());
  const app = await openFilled();
  await press(app);
  await waitFor(() => expect(alerts.last()?.title).toBe(REPEAT_TITLE));
  // A tap on the form's button while the question shows neither asks again nor sends.
  await press(app);
  // The question is kept in a variable so that both calls below run the same handler, as two quick
  // taps on one alert would.
  const question = alerts.last()!;
  await act(async () => {
    question.buttons[1]!.onPress!();
    question.buttons[1]!.onPress!();
  });
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  // Three extra chances to go wrong (the form tapped again, the handler run twice) must still add
  // up to one order, one check and one question.
  expect(purchases()).toHaveLength(1);
  expect(checks()).toHaveLength(1);
  expect(alerts.titles().filter((title) => title === REPEAT_TITLE)).toHaveLength(1);
});

test('a double tap on the form asks the service once', async () => {
  service.ok('/vtu/recent-purchase', { purchase: null });
  await openFilled();
  const button = screen.getByText('Purchase Airtime');
  // Both presses share one act, so the second can come before the button is redrawn. Blocking it
  // must not depend on the button first being drawn as disabled.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  expect(checks()).toHaveLength(1);
  expect(purchases()).toHaveLength(1);
});

describe('a check that fails lets the purchase go on, once', () => {
  // The settings object is shared by the whole module, so the shortened limit has to be put back
  // after each case or it would carry over to later tests.
  const saved = repeatCheckSettings.timeoutMs;
  afterEach(() => {
    repeatCheckSettings.timeoutMs = saved;
  });

  // Each case holds a function, so its reply is scripted inside its own test and not while the
  // table is built.
  test.each([
    ['an error reply', () => service.fail('/vtu/recent-purchase', 500, { message: 'Oops' })],
    ['no reply', () => service.offline('/vtu/recent-purchase')],
    [
      'a reply that is not the service’s',
      () => service.reply('/vtu/recent-purchase', { raw: '<html>' }),
    ],
    ['no answer in time', () => service.hang('/vtu/recent-purchase')],
  ])('%s', async (_, script) => {
    // The hanging case ends only through this limit. At 50 ms the purchase goes on well before
    // waitFor gives up.
    repeatCheckSettings.timeoutMs = 50;
    script();
    const app = await openFilled();
    await press(app);
    await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
    expect(purchases()).toHaveLength(1);
    expect(alerts.titles()).not.toContain(REPEAT_TITLE);
  });
});

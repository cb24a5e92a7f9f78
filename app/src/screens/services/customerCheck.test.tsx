// The name check under the meter and smart card fields as the payment screens use it: what each
// look-up answer shows, and whether paying asks first.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type FakeReply } from '../../../test/fakeService';
import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { CHECK_DELAY_MS } from '../../purchase/useCustomerCheck';

type App = Awaited<ReturnType<typeof renderScreen>>;

/**
 * Waits for the updates caused by the new text before the next step of a fill runs.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

/**
 * What differs between the two payment screens, keyed by the screen name passed to renderScreen. A
 * new entry needs all of these fields, because the tests below read them without asking which
 * screen they are on.
 */
const SCREENS = {
  Electricity: {
    route: '/vtu/electricity',
    pay: 'Pay Electricity Bill',
    question: {
      title: 'Meter not found',
      message: 'We could not find this meter. Pay anyway?',
    },
    notFound: 'We could not find this meter',
    success: 'Payment successful!\nToken: 1234-5678',
    reply: { token: '1234-5678' },
    async fill(app: App) {
      await app.user.press(screen.getByLabelText('Provider (DISCO)'));
      await app.user.press(screen.getByText('Ikeja Electric'));
      await app.user.press(screen.getByLabelText('Meter Type'));
      await app.user.press(screen.getByText('Prepaid'));
      await type('Meter Number', '45123450404');
      await type('Amount (₦)', '1000');
      await type('Transaction PIN', '2468');
    },
  },
  Cable: {
    route: '/vtu/cable',
    pay: 'Subscribe — ₦2,500.00',
    question: {
      title: 'Smart card not found',
      message: 'We could not find this smart card. Pay anyway?',
    },
    notFound: 'We could not find this smart card',
    success: 'DStv Padi subscription activated\nCharged: ₦2,500.00',
    reply: {},
    // The order matters: packages are requested for the chosen provider, so the provider comes
    // first and the package is awaited with findByText. The package also sets the price that
    // appears in the pay button's title.
    async fill(app: App) {
      await app.user.press(screen.getByLabelText('Provider'));
      await app.user.press(screen.getByText('DStv'));
      await app.user.press(screen.getByLabelText('Package'));
      await app.user.press(await screen.findByText('Padi'));
      await type('IUC / Smart Card Number', '7021230404');
      await type('Transaction PIN', '2468');
    },
  },
} as const;

/**
 * Each look-up reply is paired with the line it should produce. The line is a function because the
 * "not found" wording depends on the screen, while the others are the same on both.
 */
const ANSWERS: Record<string, { reply: FakeReply; line: (s: keyof typeof SCREENS) => string }> = {
  'not found': {
    reply: { body: { status: 'not_found' } },
    line: (name) => SCREENS[name].notFound,
  },
  found: {
    reply: { body: { status: 'found', customer_name: 'OKAFOR ADA' } },
    line: () => 'OKAFOR ADA',
  },
  'the provider down': {
    reply: { status: 502, body: { message: 'We could not check this meter right now.' } },
    // The service's own message is not what appears: an error reply and a lost connection give the
    // same neutral line.
    line: () => 'Could not check the name right now',
  },
  'no network': { reply: { networkError: true }, line: () => 'Could not check the name right now' },
};

/**
 * Prepares the replies before rendering, fills the form, and returns only when the look-up's line
 * is visible. Pressing pay after this therefore tests a settled answer, not one still on its way.
 */
async function open(name: keyof typeof SCREENS, answer: string) {
  storeFake.seed({ userToken: 'tok' });
  service.ok('/service-status', {});
  service.ok('/vtu/discos', { discos: [{ code: 'IKEDC', label: 'Ikeja Electric' }] });
  service.ok('/vtu/cable-providers', { providers: ['DStv'] });
  service.ok('/vtu/cable-plans?provider=DStv', {
    plans: [{ id: 'dstv-padi', name: 'Padi', price: 2500 }],
  });
  service.reply('/vtu/verify-customer', ANSWERS[answer]!.reply);
  service.ok(SCREENS[name].route, SCREENS[name].reply);
  const app = await renderScreen(name);
  await SCREENS[name].fill(app);
  const line = ANSWERS[answer]!.line(name);
  // The wait is CHECK_DELAY_MS plus one second, leaving time for the delay before the look-up as
  // well as for the answer to show.
  expect(await screen.findByText(line, {}, { timeout: CHECK_DELAY_MS + 1000 })).toBeOnTheScreen();
  return app;
}

// Only a definite "not found" puts a question before the payment. A look-up that fails says
// nothing about the number, so those rows expect the payment to go straight through.
test.each([
  ['Electricity', 'not found', true],
  ['Electricity', 'found', false],
  ['Electricity', 'the provider down', false],
  ['Electricity', 'no network', false],
  ['Cable', 'not found', true],
  ['Cable', 'found', false],
  ['Cable', 'the provider down', false],
] as const)('%s, %s: asks before paying: %p', async (name, answer, asks) => {
  const app = await open(name, answer);
  const { pay, route, question, success } = SCREENS[name];
  await app.user.press(screen.getByText(pay));
  if (asks) {
    // The whole alert is compared, so an extra button or a different order would fail too.
    expect(alerts.last()).toEqual({
      ...question,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Pay anyway', onPress: expect.any(Function) },
      ],
    });
    await alerts.press('Cancel');
    // Cancel must leave the payment unsent, not merely close the question.
    expect(service.requestsTo(route)).toHaveLength(0);
    // Asked again on the next try; "Pay anyway" then sends it.
    await app.user.press(screen.getByText(pay));
    // Two equal titles show that cancelling is not remembered as an answer, and that no other
    // alert came between.
    expect(alerts.titles()).toEqual([question.title, question.title]);
    await alerts.press('Pay anyway');
  }
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  expect(alerts.last()?.message).toBe(success);
  // Exactly one request, even in the rows where pay was pressed twice.
  expect(service.requestsTo(route)).toHaveLength(1);
});

// Both the neutral colour and the absence of the "not found" text are checked, since a failed
// look-up must not read as a wrong meter number.
test('a grey line, not a warning, when the name cannot be checked', async () => {
  await open('Electricity', 'the provider down');
  expect(screen.getByText('Could not check the name right now')).toHaveStyle({
    color: '#6b7280',
  });
  expect(screen.queryByText('We could not find this meter')).not.toBeOnTheScreen();
});

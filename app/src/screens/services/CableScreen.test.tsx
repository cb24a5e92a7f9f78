/*
 * Tests the cable TV purchase: the success text on its own, then the screen from choosing a
 * provider and package to the order sent. Opening the screen fetches the providers, and choosing
 * one fetches its packages, so a test registers the package reply before it picks a provider.
 * Several cases guard the link between the two choices: a package must belong to the provider now
 * shown, even when replies arrive out of order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type FakeReply } from '../../../test/fakeService';
import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { subscriptionText } from './CableScreen';

/**
 * The id and the name differ on purpose, so that a test can tell which of the two was sent.
 */
const COMPACT = { id: 'dstv-compact', name: 'Compact', price: 2500 };
const GOTV_MAX = { id: 'gotv-max', name: 'GOtv Max', price: 8500 };

// A missing charge and a charge of 0 both fall back to the package price of 2500. A charge given
// as text is read as a number, so "2600.5" is shown as ₦2,600.50.
test.each([
  [undefined, 'DStv Compact subscription activated\nCharged: ₦2,500.00'],
  [0, 'DStv Compact subscription activated\nCharged: ₦2,500.00'],
  [2600, 'DStv Compact subscription activated\nCharged: ₦2,600.00'],
  ['2600.5', 'DStv Compact subscription activated\nCharged: ₦2,600.50'],
])('charged_amount %p reports %j', (charged, text) => {
  expect(subscriptionText('DStv', COMPACT, charged)).toBe(text);
});

const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

// The sheet's row, not the selector that already shows the same name.
const row = (name: string) => screen.getAllByText(name).at(-1)!;

/**
 * Registers what the screen asks for on opening. The package reply is left to each test, because
 * it differs between them.
 */
async function openCable(providers = ['DStv', 'GOtv', 'DStv & Showmax']) {
  service.ok('/service-status', {});
  service.ok('/vtu/cable-providers', { providers });
  storeFake.seed({ userToken: 'tok' });
  return renderScreen('Cable');
}

test('a renewal: the package of the provider, the price forms, the order and the charge', async () => {
  service.ok('/vtu/cable-plans', {
    plans: [COMPACT, { id: 'premium', name: 'Premium', price: 37000 }],
  });
  service.ok('/vtu/cable', { status: 'success', charged_amount: 2500 });
  const app = await openCable();
  expect(screen.getByText('Amount To Pay: —')).toBeOnTheScreen();
  expect(screen.getByText('Select provider first')).toBeOnTheScreen();
  // Without a provider there is no package list to choose from, so the selector cannot be pressed.
  expect(screen.getByLabelText('Package')).toBeDisabled();

  await app.user.press(screen.getByLabelText('Provider'));
  await app.user.press(screen.getByText('DStv'));
  await app.user.press(screen.getByLabelText('Package'));
  expect(screen.getByText('DStv Packages')).toBeOnTheScreen();
  expect(screen.getByText('₦37,000.00')).toBeOnTheScreen();
  await app.user.press(screen.getByText('Compact'));
  // The same price has two forms: grouped without decimals in the selector, and with two decimals
  // in the list, the total and the button.
  expect(screen.getByLabelText('Package')).toHaveTextContent(/^Compact — ₦2,500/);
  expect(screen.getByText('Amount To Pay: ₦2,500.00')).toBeOnTheScreen();
  await type('IUC / Smart Card Number', '7012345678');
  await type('Transaction PIN', '1234');
  await app.user.press(screen.getByText('Subscribe — ₦2,500.00'));

  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: 'Success ✓',
      message: 'DStv Compact subscription activated\nCharged: ₦2,500.00',
    }),
  );
  expect(service.last('/vtu/cable-plans')?.route).toBe('/vtu/cable-plans?provider=DStv');
  // planName carries the package's id, not its name. The customer phone was left empty, and the
  // order is still sent with an empty string for it.
  expect(service.last('/vtu/cable')?.body).toEqual({
    provider: 'DStv',
    planName: 'dstv-compact',
    amount: 2500,
    smartCard: '7012345678',
    phone: '',
    pin: '1234',
  });
});

// Unencoded, the ampersand would end the provider's value and start another query parameter, so
// the service would be asked for the wrong provider.
test('a provider with a blank and an ampersand is percent-encoded', async () => {
  service.ok('/vtu/cable-plans', { plans: [] });
  const app = await openCable();
  await app.user.press(screen.getByLabelText('Provider'));
  await app.user.press(screen.getByText('DStv & Showmax'));
  await waitFor(() =>
    expect(service.last('/vtu/cable-plans')?.route).toBe(
      '/vtu/cable-plans?provider=DStv%20%26%20Showmax',
    ),
  );
  await app.user.press(screen.getByLabelText('Package'));
  expect(screen.getByText('No packages available for DStv & Showmax')).toBeOnTheScreen();
});

test("only the chosen provider's packages are offered: an earlier provider's late reply is dropped", async () => {
  // Holds the function that answers each pending request, keyed by provider, so the test decides
  // the order in which replies arrive.
  const answers: Record<string, (reply: FakeReply) => void> = {};
  service.reply(
    '/vtu/cable-plans',
    (request) =>
      new Promise((done) => {
        // The key is the text after the equals sign in the route, which for these two names is the
        // plain provider name.
        answers[request.route.split('=')[1]!] = done;
      }),
  );
  const app = await openCable();
  await app.user.press(screen.getByLabelText('Provider'));
  await app.user.press(screen.getByText('DStv'));
  await app.user.press(screen.getByLabelText('Provider'));
  await app.user.press(screen.getByText('GOtv'));
  await app.user.press(screen.getByLabelText('Package'));
  // Neither reply has come yet, so the sheet must show the loading text and not an empty
  // catalogue.
  expect(screen.getByText('Loading packages...')).toBeOnTheScreen();

  // The current provider is answered first and the earlier one last. If late replies were
  // accepted, the DStv list would replace the GOtv one.
  await act(async () => answers.GOtv!({ body: { plans: [GOTV_MAX] } }));
  await act(async () => answers.DStv!({ body: { plans: [COMPACT] } }));
  expect(screen.getByText('GOtv Max')).toBeOnTheScreen();
  expect(screen.queryByText('Compact')).toBeNull();
});

test('another provider clears the package; the same one again clears it and fetches nothing', async () => {
  service.ok('/vtu/cable-plans', { plans: [COMPACT, GOTV_MAX] });
  const app = await openCable();
  // Goes through both sheets. Compact is awaited because the package list may still be on its way
  // after the first pick of a provider.
  const pick = async (provider: string) => {
    await app.user.press(screen.getByLabelText('Provider'));
    await app.user.press(row(provider));
    await app.user.press(screen.getByLabelText('Package'));
    await app.user.press(await screen.findByText('Compact'));
  };
  await pick('DStv');
  expect(screen.getByText('Subscribe — ₦2,500.00')).toBeOnTheScreen();
  await app.user.press(screen.getByLabelText('Provider'));
  await app.user.press(row('DStv'));
  // The button falls back to "Continue" when no package is chosen, which makes it the sign that
  // the package was cleared.
  expect(screen.getByText('Continue')).toBeOnTheScreen();
  // Choosing DStv again sent no second request, and the pick that follows works from the list
  // already held.
  expect(service.requestsTo('/vtu/cable-plans')).toHaveLength(1);
  await pick('DStv');
  await app.user.press(screen.getByLabelText('Provider'));
  await app.user.press(row('GOtv'));
  expect(screen.getByText('Continue')).toBeOnTheScreen();
  // DStv has now been chosen three times and GOtv once, yet there are two requests: one for each
  // change of provider.
  expect(service.requestsTo('/vtu/cable-plans')).toHaveLength(2);
});

// The form is empty in both rows, so the first also shows that the switched-off status is reported
// before the missing fields.
test.each([
  ['switched off, on an empty form', { Cable: 'inactive' }, 'Unavailable'],
  ['a missing value', {}, 'Error'],
])('%s: nothing is sent', async (_, status, title) => {
  service.ok('/service-status', status);
  service.ok('/vtu/cable-providers', { providers: [] });
  const app = await renderScreen('Cable');
  await app.user.press(screen.getByText('Continue'));
  expect(alerts.last()).toMatchObject({
    title,
    message:
      title === 'Error'
        ? 'Please fill all required fields'
        : 'Cable TV service is currently unavailable. Please try again later.',
  });
  expect(service.requestsTo('/vtu/cable')).toHaveLength(0);
  // An empty provider list opens the sheet with an explanation, once loading has ended.
  await app.user.press(screen.getByLabelText('Provider'));
  expect(
    screen.getByText('No providers available. Admin must sync the cable catalog.'),
  ).toBeOnTheScreen();
});

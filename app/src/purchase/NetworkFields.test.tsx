// The network selector that Airtime and Data share: what sets the override flag, and what a
// number typed afterwards is bought on.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';

/**
 * Must equal the check box's label in NetworkSelector, since a string name is matched exactly.
 */
const BOX = { name: 'Override auto-detect network' };

/**
 * The act also runs the detection effect, so the network is up to date when this resolves.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

type App = Awaited<ReturnType<typeof renderScreen>>;

/**
 * The keys double as test titles and as lookups from the table below, so a renamed key has to
 * change in both places.
 */
const ACTIONS: Record<string, (app: App) => Promise<void>> = {
  // Airtime's sheet says "Cancel", Data's "Close".
  'the picker closed without a choice': async (app) => {
    await app.user.press(screen.getByLabelText('Network'));
    await app.user.press(screen.getByText(/^(Cancel|Close)$/));
  },
  'AIRTEL chosen in the picker': async (app) => {
    await app.user.press(screen.getByLabelText('Network'));
    await app.user.press(screen.getByText('AIRTEL'));
  },
  'GLO chosen again in the picker': async (app) => {
    await app.user.press(screen.getByLabelText('Network'));
    // GLO is on screen twice, in the selector and in the open picker. The picker is rendered after
    // the selector, so the last match is its row.
    await app.user.press(screen.getAllByText('GLO').at(-1)!);
  },
  'a tap on the check box': async (app) => {
    // Sets the flag without touching the network, so GLO stays selected.
    await app.user.press(screen.getByRole('checkbox', BOX));
  },
};

// After a GLO number was detected, each action, then 08031230009 (an MTN prefix) is typed.
test.each([
  ['Airtime', 'the picker closed without a choice', 'MTN', false],
  ['Airtime', 'AIRTEL chosen in the picker', 'AIRTEL', true],
  ['Airtime', 'GLO chosen again in the picker', 'GLO', true],
  ['Airtime', 'a tap on the check box', 'GLO', true],
  ['Data', 'the picker closed without a choice', 'MTN', false],
  ['Data', 'AIRTEL chosen in the picker', 'AIRTEL', true],
  ['Data', 'a tap on the check box', 'GLO', true],
] as const)('%s: %s → %s, override %p', async (route, action, network, checked) => {
  // Data's plans may be empty, as only the network and the flag are checked.
  storeFake.seed({ userToken: 'tok' });
  service.ok('/service-status', {});
  service.ok('/vtu/data-plans-all', { plans: {} });
  const app = await renderScreen(route);
  // Makes GLO the starting network by detection alone, with the flag still clear.
  await type('Phone Number', '08051230001');
  expect(screen.getByLabelText('Network')).toHaveTextContent(/^GLO/);

  await ACTIONS[action]!(app);
  // With the flag clear, this number moves GLO to MTN; with it set, the network from the action
  // stays.
  await type('Phone Number', '08031230009');
  expect(screen.getByLabelText('Network')).toHaveTextContent(new RegExp(`^${network}`));
  const box = screen.getByRole('checkbox', BOX);
  if (checked) expect(box).toBeChecked();
  else expect(box).not.toBeChecked();
});

test('airtime after a cancelled picker is bought on the detected network', async () => {
  storeFake.seed({ userToken: 'tok' });
  service.ok('/service-status', {});
  service.ok('/vtu/airtime', { status: 'success' });
  const app = await renderScreen('Airtime');
  await type('Phone Number', '08051230001');
  await ACTIONS['the picker closed without a choice']!(app);
  await type('Amount (₦)', '200');
  await type('Phone Number', '08031230009');
  await type('Transaction PIN', '1234');
  await app.user.press(screen.getByText('Purchase Airtime'));
  // Waits for the request itself and also shows that one press sent exactly one.
  await waitFor(() => expect(service.requestsTo('/vtu/airtime')).toHaveLength(1));
  // toMatchObject ignores the other fields of the body, such as the amount.
  expect(service.last('/vtu/airtime')?.body).toMatchObject({
    network: 'MTN',
    phone: '08031230009',
  });
});

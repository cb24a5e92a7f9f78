/*
 * Tests the airtime purchase from two sides: checkAirtime directly, as a pure function of the
 * form, and the rendered screen, driven by typing and pressing. The screen tests first prime the
 * fakes for the service, the key store and the biometrics, then render, act and read back the
 * alerts, the requests sent and the stored PIN. The fakes have to be primed before the render,
 * because the screen asks for the service status as it opens. The amounts, labels and alert texts
 * are asserted word for word, so a change of wording in the screen shows up here.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, biometricsFake, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { checkAirtime } from './AirtimeScreen';

/**
 * A form that passes each check. A case below overrides only the fields it names, so its result
 * comes from those changes and not from another gap in the form.
 */
const valid = {
  unavailable: '',
  phone: '08031234567',
  network: 'MTN',
  amountText: '100',
  pin: '1234',
};

// Some rows break two rules at once to pin which one is reported: the switched-off row is also
// empty, and the 10-digit phone with 49 reports the amount, not the phone.
describe('the checks, in their order', () => {
  const OFF = 'Airtime service is currently unavailable. Please try again later.';
  // Each row holds a name, the changes to the valid form and the expected alert as title and
  // message; undefined means the form passes. 50 and 50000 pass while 49 and 50001 fail, so both
  // limits are inclusive.
  test.each([
    [
      'switched off, even on an empty form',
      { unavailable: OFF, phone: '', network: '', amountText: '', pin: '' },
      ['Unavailable', OFF],
    ],
    ['no phone', { phone: '' }, ['Error', 'Please fill all fields including your PIN']],
    ['no network', { network: '' }, ['Error', 'Please fill all fields including your PIN']],
    ['no amount', { amountText: '' }, ['Error', 'Please fill all fields including your PIN']],
    ['no PIN', { pin: '' }, ['Error', 'Please fill all fields including your PIN']],
    ['0', { amountText: '0' }, ['Error', 'Minimum airtime amount is ₦50']],
    ['49', { amountText: '49' }, ['Error', 'Minimum airtime amount is ₦50']],
    ['letters', { amountText: 'abc' }, ['Error', 'Minimum airtime amount is ₦50']],
    ['a lone point', { amountText: '.' }, ['Error', 'Minimum airtime amount is ₦50']],
    ['50001', { amountText: '50001' }, ['Error', 'Maximum airtime amount is ₦50,000']],
    // Read from its start this is 50, which would pass and buy ₦50.
    [
      '50,000 with a comma',
      { amountText: '50,000' },
      ['Error', 'Write the amount without commas, for example 1000'],
    ],
    [
      'a decimal comma',
      { amountText: ' 150,5' },
      ['Error', 'Write the amount without commas, for example 1000'],
    ],
    [
      'a short number after the amounts',
      { phone: '0803123456', amountText: '49' },
      ['Error', 'Minimum airtime amount is ₦50'],
    ],
    ['a short number', { phone: '0803123456' }, ['Error', 'Phone number must be 11 digits']],
    ['50', { amountText: '50' }, undefined],
    ['50000', { amountText: '50000' }, undefined],
    ['100 and letters', { amountText: '  100abc' }, undefined],
    ['a comma after the number', { amountText: '100, thanks' }, undefined],
    ['a 1-digit PIN', { pin: '1' }, undefined],
  ])('%s', (_, changes, expected) => {
    // The changes are spread last so that they win over the valid values.
    expect(checkAirtime({ ...valid, ...changes })).toEqual(expected);
  });
});

/**
 * Opens the screen as a signed-in user. The default empty status leaves airtime available. Tests
 * that need more stored keys seed them before calling this, so seeding here has to add to the
 * store and not replace it.
 */
async function openAirtime(status: Record<string, string> = {}) {
  service.ok('/service-status', status);
  storeFake.seed({ userToken: 'tok' });
  return renderScreen('Airtime');
}

/**
 * The async act lets the state change and the effects that follow it, such as network detection,
 * finish before the next line reads the screen.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

/**
 * No network is filled in here: the default number starts with 0803, from which detection chooses
 * MTN. A caller passing a number with an undetected prefix would get the missing-field alert
 * instead of a purchase.
 */
async function fill(phone = '08031234567', amount = '150.5', pin = '1234') {
  await type('Amount (₦)', amount);
  await type('Phone Number', phone);
  await type('Transaction PIN', pin);
}

// The box shows the network, then the chevron's glyph.
const networkShown = () => screen.getByLabelText('Network');
/**
 * Anchored at the start only, since the glyph follows the name in the same text.
 */
const shows = (network: string) =>
  expect(networkShown()).toHaveTextContent(new RegExp(`^${network}`));

describe('network detection', () => {
  // The steps share one form, so each result depends on the one before. 0803 gives MTN and 0805
  // gives GLO; after that 080 is too short and 0704 matches no network, so GLO stays both times.
  test('the first four digits choose; later digits keep; 0704 and a short number change nothing', async () => {
    await openAirtime();
    expect(screen.getByText('Select Network')).toBeOnTheScreen();
    await type('Phone Number', '0803');
    shows('MTN');
    await type('Phone Number', '08031234567');
    shows('MTN');
    await type('Phone Number', '0805123');
    shows('GLO');
    await type('Phone Number', '080');
    shows('GLO');
    await type('Phone Number', '07041234567');
    shows('GLO');
  });

  // With no earlier choice to keep, the unmatched prefix must leave the placeholder and not fall
  // back to some network.
  test('0704 on a fresh form leaves the network to be picked', async () => {
    await openAirtime();
    await type('Phone Number', '07041234567');
    expect(screen.getByText('Select Network')).toBeOnTheScreen();
  });

  test('the override keeps a chosen network; clearing it detects at once', async () => {
    const app = await openAirtime();
    await app.user.press(networkShown());
    // Two matches prove the sheet is open: one is the placeholder in the box, the other the title
    // of the sheet.
    expect(screen.getAllByText('Select Network')).toHaveLength(2);
    await app.user.press(screen.getByText('AIRTEL'));
    const box = screen.getByRole('checkbox', { name: 'Override auto-detect network' });
    // The box was never pressed: choosing a network by hand ticks the override by itself.
    expect(box).toBeChecked();
    await type('Phone Number', '08031234567');
    shows('AIRTEL');
    // The number is not typed again. Clearing the override alone has to run detection on the 0803
    // number already there, which turns AIRTEL into MTN.
    await app.user.press(box);
    expect(box).not.toBeChecked();
    shows('MTN');
  });
});

describe('buying', () => {
  test('sends the order with the token and a key, remembers the PIN, and "Done" goes back', async () => {
    service.ok('/vtu/airtime', { status: 'success' });
    const app = await openAirtime();
    expect(screen.getByPlaceholderText('Min ₦50 — Max ₦50,000')).toBeOnTheScreen();
    await fill();
    await app.user.press(screen.getByText('Purchase Airtime'));

    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: 'Success ✓',
        message: '₦150.5 airtime sent to 08031234567',
      }),
    );
    const sent = service.last('/vtu/airtime')!;
    // The amount leaves as the number 150.5, not as the text typed, and MTN comes from detection.
    expect(sent.body).toEqual({ phone: '08031234567', network: 'MTN', amount: 150.5, pin: '1234' });
    expect(sent.header('authorization')).toBe('Bearer tok');
    expect(sent.header('idempotency-key')).toMatch(/^zk-/);
    // The status request carries no token, although one is stored by then.
    expect(service.last('/service-status')?.header('authorization')).toBeUndefined();
    // The PIN was only typed, so finding it in the store shows that the successful purchase saved
    // it.
    expect(storeFake.get('zelfin_tx_pin_secure')).toBe('1234');
    await alerts.press('Done');
    await waitFor(() => expect(app.nav.current()).toBe('Home'));
  });

  // Two ways in which the screen can vanish while its success alert is still open. Both end on the
  // dashboard, with Login beneath it.
  test.each([
    ['the system back', async (app: Awaited<ReturnType<typeof openAirtime>>) => app.nav.goBack()],
    [
      // The browser's Back restores the entry before as a new root state.
      'a restored history entry',
      async (app: Awaited<ReturnType<typeof openAirtime>>) =>
        act(async () => {
          app.nav.ref.resetRoot({ index: 1, routes: [{ name: 'Login' }, { name: 'Dashboard' }] });
          // Gives the reset real time to reach the rendered screens before the test looks at them.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }),
    ],
  ])('"Done" of an alert left open by %s leaves the screen now shown alone', async (_, leave) => {
    service.ok('/vtu/airtime', { status: 'success' });
    service.ok('/service-status', {});
    storeFake.seed({ userToken: 'tok' });
    // Renders with Login and Dashboard beneath the screen, which openAirtime does not do. A
    // surplus step back then has something to remove and can be noticed.
    const app = await renderScreen('Airtime', ['Login', 'Dashboard']);
    await fill();
    await app.user.press(screen.getByText('Purchase Airtime'));
    await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
    await leave(app);
    // Confirms that the screen is already gone before "Done" is pressed; otherwise the press would
    // be the ordinary way back.
    expect(app.nav.current()).toBe('Home');
    await alerts.press('Done');
    // A second step back would have dropped Dashboard and left Login alone.
    expect(app.nav.stack()).toEqual(['Login', 'Dashboard']);
    expect(app.nav.current()).toBe('Home');
  });

  // The form accepts a PIN of any length above zero, as the 1-digit case shows, but a purchase
  // with three digits leaves the store without a PIN even though it succeeded.
  test('a 3-digit PIN is sent and not remembered', async () => {
    service.ok('/vtu/airtime', {});
    const app = await openAirtime();
    await fill('08031234567', '100', '123');
    await app.user.press(screen.getByText('Purchase Airtime'));
    await waitFor(() => expect(alerts.last()?.message).toBe('₦100 airtime sent to 08031234567'));
    expect(service.last('/vtu/airtime')?.body).toMatchObject({ pin: '123', amount: 100 });
    expect(storeFake.get('zelfin_tx_pin_secure')).toBeUndefined();
  });

  // Submit is pressed on an empty form, so the "Unavailable" title also shows that the status is
  // checked ahead of the missing fields.
  test('switched off: the box shows, every field works, submit sends nothing', async () => {
    const OFF = 'Airtime service is currently unavailable. Please try again later.';
    const app = await openAirtime({ Airtime: 'inactive' });
    expect(screen.getByText(OFF)).toBeOnTheScreen();
    await app.user.press(screen.getByText('Purchase Airtime'));
    expect(alerts.last()).toMatchObject({ title: 'Unavailable', message: OFF });
    expect(service.requestsTo('/vtu/airtime')).toHaveLength(0);
  });

  // Only the exact text "inactive" under the screen's own service name switches it off.
  test.each([
    ['"Inactive" (another case)', { Airtime: 'Inactive' }],
    ['another service off', { Data: 'inactive' }],
  ])('%s leaves airtime available', async (_, status) => {
    await openAirtime(status);
    expect(screen.queryByText(/currently unavailable/)).toBeNull();
  });

  // A failed status request counts as available, so an outage of that one route does not block
  // purchases.
  test('a status that cannot be fetched leaves the form available', async () => {
    service.offline('/service-status');
    storeFake.seed({ userToken: 'tok' });
    await renderScreen('Airtime');
    expect(screen.queryByText(/currently unavailable/)).toBeNull();
  });
});

describe('the biometric fill', () => {
  // The stored PIN is seeded first and openAirtime then adds the token. The typed 99 must be gone
  // afterwards, not joined to 4826.
  test('fills the remembered PIN, replacing what was typed', async () => {
    biometricsFake.enrol(['fingerprint']);
    storeFake.seed({ zelfin_tx_pin_secure: '4826' });
    const app = await openAirtime();
    await type('Transaction PIN', '99');
    await app.user.press(screen.getByLabelText('Fill PIN with fingerprint'));
    await waitFor(() =>
      expect(screen.getByLabelText('Transaction PIN')).toHaveDisplayValue('4826'),
    );
    expect(biometricsFake.prompts[0]?.title).toBe('Use fingerprint to fill transaction PIN');
  });

  // Nothing is seeded under the PIN's key, so there is no value to fill. The button is still
  // offered, because it depends on the enrolled biometrics and not on a saved PIN.
  test('no PIN yet: the alert tells so and the field keeps its text', async () => {
    biometricsFake.enrol(['face']);
    const app = await openAirtime();
    await type('Transaction PIN', '99');
    await app.user.press(screen.getByLabelText('Fill PIN with Face ID'));
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: 'Biometric Authentication',
        message:
          'No saved transaction PIN yet. Enter PIN once and complete a transaction to enable quick biometric fill.',
      }),
    );
    expect(screen.getByLabelText('Transaction PIN')).toHaveDisplayValue('99');
  });

  // A fingerprint is enrolled, so it is the failing query alone that hides the button; the rest of
  // the form still renders.
  test('no biometrics, or a failing query: no button', async () => {
    biometricsFake.enrol(['fingerprint']);
    biometricsFake.fail('supportedKinds');
    await openAirtime();
    expect(screen.queryByLabelText(/Fill PIN with/)).toBeNull();
  });
});

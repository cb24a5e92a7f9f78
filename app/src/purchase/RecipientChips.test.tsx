// Recent-recipient chips, driven through the purchase screens that show them.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { CHECK_DELAY_MS } from './useCustomerCheck';

/**
 * The service is part of the scripted route, so the reply answers a request for that service's
 * list. The trailing underscore keeps the parameter from hiding the imported fake.
 */
const recent = (service_: string, recipients: unknown[]) =>
  service.ok(`/vtu/recent-recipients?service=${service_}`, { service: service_, recipients });

const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

beforeEach(() => {
  storeFake.seed({ userToken: 'tok' });
  service.ok('/service-status', {});
});

test('airtime: a chip fills the number and network only; detection then runs as if typed', async () => {
  // The three numbers cover three cases: a prefix that matches the stored network, one that
  // belongs to no network, and one (0805) that is detected as GLO although the entry says MTN.
  recent('airtime', [
    { phone: '08031234567', network: 'MTN' },
    { phone: '07041234567', network: 'GLO' },
    { phone: '08051234567', network: 'MTN' },
  ]);
  await renderScreen('Airtime');
  await type('Amount (₦)', '200');
  // The chips appear only after the token is read and the list has arrived, so the first one is
  // awaited; later presses can look theirs up at once.
  await act(async () => {
    fireEvent.press(await screen.findByLabelText('Recent: 07041234567, GLO'));
  });
  expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('07041234567');
  // 0704 belongs to no network: the chip's stays.
  expect(screen.getByLabelText('Network')).toHaveTextContent(/^GLO/);
  // The amount typed before the press must survive it, and the PIN must stay empty: a chip names a
  // recipient, not a whole order.
  expect(screen.getByLabelText('Amount (₦)')).toHaveDisplayValue('200');
  expect(screen.getByLabelText('Transaction PIN')).toHaveDisplayValue('');

  // A number kept under another network is re-detected from its prefix, the override being clear.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Recent: 08051234567, MTN'));
  });
  // The chip carries MTN, so GLO here shows that detection had the last word over the chip's own
  // network.
  expect(screen.getByLabelText('Network')).toHaveTextContent(/^GLO/);

  // With the override set, the chip's network stands.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Override auto-detect network'));
  });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Recent: 08031234567, MTN'));
  });
  expect(screen.getByLabelText('Network')).toHaveTextContent(/^MTN/);
  expect(service.last('/vtu/recent-recipients')?.header('authorization')).toBe('Bearer tok');
});

test('no recipients shows no chips', async () => {
  recent('airtime', []);
  await renderScreen('Airtime');
  // Waiting for the request matters: without it, the check below would pass before the list had
  // even been asked for.
  await waitFor(() => expect(service.requestsTo('/vtu/recent-recipients')).toHaveLength(1));
  expect(screen.queryByText('Recent')).toBeNull();
});

test('electricity: a chip fills disco, meter type and number, and the name is checked', async () => {
  // The stored recipient holds only the code EKEDC; this list supplies the label "Eko Electric"
  // that the chip and the provider field show.
  service.ok('/vtu/discos', {
    discos: [
      { code: 'IKEDC', label: 'Ikeja Electric' },
      { code: 'EKEDC', label: 'Eko Electric' },
    ],
  });
  recent('electricity', [
    {
      disco: 'EKEDC',
      meterType: 'postpaid',
      meterNumber: '45123451234',
      customerName: 'OKAFOR ADA',
    },
  ]);
  service.ok('/vtu/verify-customer', { status: 'found', customer_name: 'OKAFOR ADA' });
  await renderScreen('Electricity');
  await type('Customer Phone Number', '08030000000');
  await act(async () => {
    fireEvent.press(await screen.findByLabelText('Recent: OKAFOR ADA, Eko Electric · 45123451234'));
  });
  expect(screen.getByLabelText('Provider (DISCO)')).toHaveTextContent(/^Eko Electric/);
  expect(screen.getByLabelText('Meter Type')).toHaveTextContent(/^Postpaid/);
  expect(screen.getByLabelText('Meter Number')).toHaveDisplayValue('45123451234');
  // The customer's phone is a separate field from the meter, so filling the meter must leave it as
  // typed.
  expect(screen.getByLabelText('Customer Phone Number')).toHaveDisplayValue('08030000000');
  expect(screen.getByLabelText('Amount (₦)')).toHaveDisplayValue('');

  // The name check starts only after its delay, so the wait is that delay plus a second for the
  // reply to arrive and be drawn.
  expect(
    await screen.findByLabelText('Customer: OKAFOR ADA', {}, { timeout: CHECK_DELAY_MS + 1000 }),
  ).toBeOnTheScreen();
  // The request carries the code and the stored lower-case meter type, not the labels shown in the
  // form.
  expect(service.last('/vtu/verify-customer')?.route).toBe(
    '/vtu/verify-customer?service=electricity&disco=EKEDC&meterType=postpaid&number=45123451234',
  );
});

test('cable: a chip of another provider chooses it (its packages fetched); the same one keeps the package', async () => {
  service.ok('/vtu/cable-providers', { providers: ['DStv', 'GOtv'] });
  service.ok('/vtu/cable-plans?provider=DStv', {
    plans: [{ id: 'dstv-padi', name: 'Padi', price: 2500 }],
  });
  service.ok('/vtu/cable-plans?provider=GOtv', {
    plans: [{ id: 'gotv-max', name: 'Max', price: 7200 }],
  });
  // One card for each provider, so the test can press a chip that keeps the provider and then one
  // that changes it.
  recent('cable', [
    { provider: 'DStv', smartCard: '7021231111', customerName: 'ADA OBI' },
    { provider: 'GOtv', smartCard: '7021232222', customerName: 'BELLO MUSA' },
  ]);
  await renderScreen('Cable');
  await act(async () => {
    fireEvent.press(await screen.findByLabelText('Recent: ADA OBI, DStv · 7021231111'));
  });
  expect(screen.getByLabelText('Provider')).toHaveTextContent(/^DStv/);
  expect(screen.getByLabelText('IUC / Smart Card Number')).toHaveDisplayValue('7021231111');
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Package'));
  });
  await act(async () => {
    fireEvent.press(await screen.findByText('Padi'));
  });
  // The button shows a price once a package is chosen, so its text tells whether the package is
  // still held.
  expect(screen.getByText('Subscribe — ₦2,500.00')).toBeOnTheScreen();
  // Emptying the number first gives the second press something to fill, while provider and package
  // stay as they were.
  await type('IUC / Smart Card Number', '');
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Recent: ADA OBI, DStv · 7021231111'));
  });
  expect(screen.getByText('Subscribe — ₦2,500.00')).toBeOnTheScreen();

  await act(async () => {
    fireEvent.press(screen.getByLabelText('Recent: BELLO MUSA, GOtv · 7021232222'));
  });
  expect(screen.getByLabelText('Provider')).toHaveTextContent(/^GOtv/);
  // The button is back to its text without a price: the DStv package was dropped along with its
  // provider.
  expect(screen.getByText('Continue')).toBeOnTheScreen();
  // Three chip presses led to two fetches, since pressing the DStv chip again did not ask for its
  // packages a second time.
  expect(service.requestsTo('/vtu/cable-plans').map((r) => r.route)).toEqual([
    '/vtu/cable-plans?provider=DStv',
    '/vtu/cable-plans?provider=GOtv',
  ]);
});

// A meter or card paid without a name is one the provider did not know.
test.each([
  [
    'Electricity',
    'electricity',
    [
      { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45123450404' },
      {
        disco: 'IKEDC',
        meterType: 'prepaid',
        meterNumber: '45123451234',
        customerName: 'OKAFOR ADA',
      },
      { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45123452222', customerName: '' },
    ],
    ['Recent: OKAFOR ADA, Ikeja Electric · 45123451234'],
  ],
  [
    'Cable',
    'cable',
    [
      { provider: 'DStv', smartCard: '7021230404' },
      { provider: 'DStv', smartCard: '7021231234', customerName: 'BELLO MUSA' },
    ],
    ['Recent: BELLO MUSA, DStv · 7021231234'],
  ],
] as const)(
  '%s offers only recipients with a found name',
  async (route, kind, recipients, chips) => {
    // Both provider lists are scripted whichever screen is opened, so that one body serves both
    // rows of the table.
    service.ok('/vtu/discos', { discos: [{ code: 'IKEDC', label: 'Ikeja Electric' }] });
    service.ok('/vtu/cable-providers', { providers: ['DStv'] });
    // The table is read-only through "as const", while the helper takes a mutable array, hence the
    // copy.
    recent(kind, [...recipients]);
    await renderScreen(route);
    // The heading is drawn together with the chips, so once it is there the lookup below can read
    // them without waiting.
    await screen.findByText('Recent');
    // Comparing the whole list also proves what is left out. In the electricity row, of three
    // meters one has no name and one an empty name, which leaves just the meter ending 1234.
    expect(
      screen.getAllByLabelText(/^Recent: /).map((chip) => chip.props.accessibilityLabel),
    ).toEqual(chips);
  },
);

/*
 * Exercises the data purchase at two levels: the choice reducer and the catalogue reader run on
 * plain values, and the whole screen runs against a fake service, store and alert log. The reducer
 * cases fold a list of events over a starting choice and compare the outcome. The screen tests
 * register the service replies before rendering, because the screen asks for its catalogue as it
 * opens. They then work the form through its labels and look at the last request and the last
 * alert.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { type DataCatalogue, type DataChoice, dataChoice, readCatalogue } from './DataScreen';

/**
 * Ids and prices come in mixed kinds, numbers and strings, because DataPlan allows both; the label
 * and the request must carry them through unchanged.
 */
const SME_1GB = { id: 101, name: '1GB SME', price: 1000 };
const SME_2GB = { id: 102, name: '2GB SME', price: '1900.50' };
const GIFT_1GB = { id: 'g1', name: '1GB Gifting', price: 1200 };
const GLO_1GB = { id: 201, name: '1GB Glo', price: 900 };

/**
 * MTN has two plan types and GLO has one, so both sides of the single-type rule can be reached.
 * AIRTEL is left out on purpose for the empty picker case below.
 */
const CATALOGUE: DataCatalogue = {
  MTN: { SME: [SME_1GB, SME_2GB], 'Corporate Gifting': [GIFT_1GB] },
  GLO: { Gifting: [GLO_1GB] },
};

describe('the plan choice', () => {
  const start: DataChoice = { catalogue: CATALOGUE, network: '', planType: '' };
  // Events apply from left to right, each to the choice the previous one returned. reduce also
  // passes an index and the array, which dataChoice ignores.
  const run = (choice: DataChoice, ...events: Parameters<typeof dataChoice>[1][]) =>
    events.reduce(dataChoice, choice);

  // The runs are evaluated while this table is built, so an exception in the reducer breaks the
  // collection of the tests and not one named case.
  test.each([
    [
      'a single plan type is chosen with the network',
      run(start, { type: 'detected', network: 'GLO' }),
      { network: 'GLO', planType: 'Gifting' },
    ],
    [
      'a network set before the catalogue gets its single type when it arrives',
      run(
        { catalogue: {}, network: '', planType: '' },
        { type: 'detected', network: 'GLO' },
        { type: 'catalogue', catalogue: CATALOGUE },
      ),
      { network: 'GLO', planType: 'Gifting' },
    ],
    [
      'two plan types wait for the user',
      run(start, { type: 'detected', network: 'MTN' }),
      { network: 'MTN', planType: '' },
    ],
    [
      'another detected network clears the type and the plan',
      run(
        start,
        { type: 'network', network: 'MTN' },
        { type: 'planType', planType: 'SME' },
        { type: 'plan', plan: SME_1GB },
        { type: 'detected', network: 'GLO' },
      ),
      { network: 'GLO', planType: 'Gifting', plan: undefined },
    ],
    [
      'the same network detected again changes nothing',
      run(
        start,
        { type: 'detected', network: 'MTN' },
        { type: 'planType', planType: 'SME' },
        { type: 'plan', plan: SME_1GB },
        { type: 'detected', network: 'MTN' },
      ),
      { network: 'MTN', planType: 'SME', plan: SME_1GB },
    ],
    [
      're-choosing the same network in the picker clears the single type, which is then picked by hand',
      run(start, { type: 'network', network: 'GLO' }, { type: 'network', network: 'GLO' }),
      { network: 'GLO', planType: '' },
    ],
    [
      'another plan type clears the plan',
      run(
        start,
        { type: 'network', network: 'MTN' },
        { type: 'planType', planType: 'SME' },
        { type: 'plan', plan: SME_1GB },
        { type: 'planType', planType: 'Corporate Gifting' },
      ),
      { planType: 'Corporate Gifting', plan: undefined },
    ],
  ])('%s', (_, choice, expected) => {
    // Only the fields named in the expected object are compared, so the catalogue held in the
    // choice is not part of the check.
    expect(choice).toMatchObject(expected);
  });

  test('the reply keeps the order of plan types and drops what cannot be sent back', () => {
    // One fault at each level: 'junk' is no object and the next entry has no id, so both leave the
    // list; Alpha is no array, so it stays as an empty type; GLO is no object, so the network
    // goes.
    const catalogue = readCatalogue({
      plans: { MTN: { Zeta: [SME_1GB, 'junk', { name: 'no id' }], Alpha: 'junk' }, GLO: 5 },
    });
    expect(catalogue).toEqual({ MTN: { Zeta: [SME_1GB], Alpha: [] } });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(catalogue.MTN!)).toEqual(['Zeta', 'Alpha']);
    expect(readCatalogue({})).toEqual({});
  });
});

const type = (label: string, text: string) =>
  act(async () => {
    // The async act lets the state change and the effects it sets off, such as network detection,
    // settle before the test reads the screen.
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

async function openData(catalogue: unknown = { plans: CATALOGUE }) {
  service.ok('/vtu/data-plans-all', catalogue);
  storeFake.seed({ userToken: 'tok' });
  return renderScreen('Data');
}

test('a plan bought through the pickers: its price as the catalogue gives it, and the order sent', async () => {
  service.ok('/vtu/data', { status: 'success' });
  const app = await openData();
  expect(screen.getByText('Select network first')).toBeOnTheScreen();
  expect(screen.getByText('Select plan type first')).toBeOnTheScreen();
  await type('Phone Number', '08031234567');
  // No network was picked by hand: the number typed above selects MTN. With two plan types there,
  // the type still has to be chosen.
  await app.user.press(screen.getByLabelText('Plan Type'));
  await app.user.press(screen.getByText('SME'));
  await app.user.press(screen.getByLabelText('Data Plan'));
  expect(screen.getByText('1GB SME — ₦1000')).toBeOnTheScreen();
  // The string price keeps its trailing zero; turned into a number it would read 1900.5.
  expect(screen.getByText('2GB SME — ₦1900.50')).toBeOnTheScreen();
  await app.user.press(screen.getByText('2GB SME — ₦1900.50'));
  await type('Transaction PIN', '1234');
  await app.user.press(screen.getByText('Purchase Data'));

  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: 'Success ✓',
      message: 'Data bundle sent to 08031234567',
    }),
  );
  // toEqual fixes the whole body, so an extra field would fail, and planId must still be the
  // number 102.
  expect(service.last('/vtu/data')?.body).toEqual({
    phone: '08031234567',
    network: 'MTN',
    planId: 102,
    pin: '1234',
  });
  // The catalogue is requested without the authorization header, although a token is in the store.
  expect(service.last('/vtu/data-plans-all')?.header('authorization')).toBeUndefined();
  expect(storeFake.get('zelfin_tx_pin_secure')).toBe('1234');
});

test('a short number is sent as typed; a missing value is refused first', async () => {
  // An empty reply object is enough for success; the screen does not look for a status field.
  service.ok('/vtu/data', {});
  const app = await openData();
  await type('Phone Number', '0805123');
  // GLO has one plan type, so detection fills it in without a visit to the picker.
  expect(screen.getByLabelText('Plan Type')).toHaveTextContent(/^Gifting/);
  await app.user.press(screen.getByText('Purchase Data'));
  // Plan and PIN are both empty at this point, and the alert comes without a request being made.
  expect(alerts.last()).toMatchObject({
    title: 'Error',
    message: 'Please fill all fields including your PIN',
  });
  await app.user.press(screen.getByLabelText('Data Plan'));
  await app.user.press(screen.getByText('1GB Glo — ₦900'));
  await type('Transaction PIN', '12');
  await app.user.press(screen.getByText('Purchase Data'));
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  expect(service.last('/vtu/data')?.body).toMatchObject({
    phone: '0805123',
    planId: 201,
    pin: '12',
  });
});

test.each([
  ['a network missing from the catalogue', { plans: CATALOGUE }, 'AIRTEL'],
  ['a catalogue that cannot be fetched', undefined, 'MTN'],
])(
  '%s: the plan type picker says so and the plan stays disabled',
  async (_, catalogue, network) => {
    // An undefined catalogue stands for the failed request. The screen then keeps its empty
    // catalogue, in which MTN has no types either.
    if (catalogue) service.ok('/vtu/data-plans-all', catalogue);
    else service.offline('/vtu/data-plans-all');
    const app = await renderScreen('Data');
    await app.user.press(screen.getByLabelText('Network'));
    await app.user.press(screen.getByText(network));
    await app.user.press(screen.getByLabelText('Plan Type'));
    expect(screen.getByText(`No plan types available for ${network}`)).toBeOnTheScreen();
    // The network is chosen, which opens the plan type picker, but without a plan type the next
    // dropdown has nothing to depend on.
    expect(screen.getByLabelText('Data Plan')).toBeDisabled();
  },
);

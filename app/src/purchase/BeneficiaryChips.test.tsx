// Saved beneficiaries, driven through the purchase screens that list them.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { CHECK_DELAY_MS } from './useCustomerCheck';
import { LOAD_FAILED_TEXT } from './BeneficiaryChips';

/**
 * Registers the GET reply for one service's list. The kind is percent-encoded, so 'Cable TV' is
 * answered at /beneficiaries?service=Cable%20TV. GET is named because a save goes to the same path
 * as a POST.
 */
const listed = (kind: string, beneficiaries: unknown[]) =>
  service.ok(`/beneficiaries?service=${encodeURIComponent(kind)}`, { beneficiaries }, 'GET');

/**
 * Shared by several tests, which spread it to change the id or name, so it must not be mutated.
 */
const mum = { id: 7, service: 'Airtime', name: "Mum's MTN", phone: '08031234567', network: 'MTN' };

/**
 * The async act flushes the state updates and effects that the change causes before the next step
 * runs. getByLabelText throws when no field, or more than one, has the label, so each call also
 * checks that the field is there.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
/**
 * A string has to equal the whole accessibility label; a pattern may match part of it.
 */
const press = (label: string | RegExp) =>
  act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });

// Every test starts signed in and with no recent recipients. A test that needs a recent chip
// registers that path again, and the later reply is the one served.
beforeEach(() => {
  storeFake.seed({ userToken: 'tok' });
  service.ok('/service-status', {});
  service.ok('/vtu/recent-recipients', { recipients: [] });
});

/**
 * Expects the Airtime screen to be open and a reply for /vtu/airtime to be registered. No network
 * is picked, because the number's prefix selects it. It returns once the success alert is the
 * latest one, so callers can read or press its buttons straight away.
 */
async function buyAirtime(phone: string) {
  await type('Amount (₦)', '200');
  await type('Phone Number', phone);
  await type('Transaction PIN', '1234');
  await act(async () => {
    fireEvent.press(screen.getByText('Purchase Airtime'));
  });
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
}

test('listed above the recent chips, by the user’s names; a tap fills the form as a chip does', async () => {
  // The third entry has no phone and is absent from the labels expected below: an entry that
  // cannot fill the form is left out, not shown half empty. The second has no service field and is
  // still listed.
  listed('Airtime', [
    mum,
    { id: 8, name: 'Shop line', phone: '07041234567', network: 'GLO' },
    { id: 9, name: 'No phone', network: 'MTN' },
  ]);
  service.ok('/vtu/recent-recipients', { recipients: [{ phone: '08051234567', network: 'MTN' }] });
  await renderScreen('Airtime');
  // Typed before the tap, so that the check for 200 further down proves that picking a beneficiary
  // leaves the amount alone.
  await type('Amount (₦)', '200');
  // One pattern finds both kinds of chip. Matches come in the order they are rendered, so the
  // toEqual below checks the order as well as the labels.
  const chips = await screen.findAllByLabelText(/^(Beneficiary|Recent): /);
  expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual([
    "Beneficiary: Mum's MTN, 08031234567 · MTN",
    'Beneficiary: Shop line, 07041234567 · GLO',
    'Recent: 08051234567, MTN',
  ]);
  await press('Beneficiary: Shop line, 07041234567 · GLO');
  expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('07041234567');
  // Anchored at the start only, so whatever the selector renders after its value does not matter.
  expect(screen.getByLabelText('Network')).toHaveTextContent(/^GLO/);
  expect(screen.getByLabelText('Amount (₦)')).toHaveDisplayValue('200');
  expect(service.last('/beneficiaries')?.header('authorization')).toBe('Bearer tok');
});

test('the success alert offers to save the recipient under a name; saved, it says so and goes back', async () => {
  // With an empty list the recipient cannot be known already, which is what makes the alert offer
  // to save it.
  listed('Airtime', []);
  service.ok('/vtu/airtime', { status: 'success' });
  service.ok('/beneficiaries', { beneficiary: { ...mum, id: 11 } }, 'POST');
  const app = await renderScreen('Airtime');
  await buyAirtime('08031234567');
  expect(alerts.last()?.buttons.map((button) => button.text)).toEqual([
    'Save as beneficiary',
    'Done',
  ]);
  await alerts.press('Save as beneficiary');

  const name = screen.getByLabelText('Beneficiary name');
  // No customer name exists for airtime, so the suggestion is the network and the number.
  expect(name).toHaveDisplayValue('MTN 08031234567');
  // The outer spaces are there on purpose: the body checked below must hold the trimmed "Mum's
  // MTN".
  await type('Beneficiary name', "  Mum's MTN ");
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
  await waitFor(() => expect(alerts.last()?.title).toBe('Beneficiary saved'));
  // The list was fetched when the screen opened, so the last request to this path is the save.
  // toEqual also fails on an extra field.
  expect(service.last('/beneficiaries')?.body).toEqual({
    service: 'Airtime',
    name: "Mum's MTN",
    phone: '08031234567',
    network: 'MTN',
  });
  expect(alerts.last()?.message).toBe("Mum's MTN is saved as a beneficiary.");
  // Saving alone does not leave the screen; going back waits for Done on the second alert.
  expect(app.nav.current()).toBe('Airtime');
  await alerts.press('Done');
  expect(app.nav.current()).toBe('Home');
});

test('a recipient saved already is not offered again; leaving the name sheet goes back as Done would', async () => {
  listed('Airtime', [mum]);
  service.ok('/vtu/airtime', { status: 'success' });
  const app = await renderScreen('Airtime');
  // The purchase must not start before the list is in, since the alert can only leave out the
  // offer for a recipient it finds there.
  await screen.findByLabelText(/^Beneficiary: Mum's MTN/);
  await buyAirtime('08031234567');
  expect(alerts.last()?.buttons.map((button) => button.text)).toEqual(['Done']);
  await alerts.press('Done');
  expect(app.nav.current()).toBe('Home');

  // A second visit in the same app, now with a number that is not in the list, so the offer is
  // back.
  await app.nav.navigate('Airtime');
  await buyAirtime('08051234567');
  await alerts.press('Save as beneficiary');
  await act(async () => {
    fireEvent.press(screen.getByText('Cancel'));
  });
  // Loading the list also calls this path, so only POST requests are counted.
  expect(service.requestsTo('/beneficiaries').filter((r) => r.method === 'POST')).toEqual([]);
  expect(app.nav.current()).toBe('Home');
});

test('a refused save says why and keeps the sheet and the name typed', async () => {
  listed('Airtime', []);
  service.ok('/vtu/recent-recipients', { recipients: [{ phone: '08051234567', network: 'MTN' }] });
  service.fail(
    '/beneficiaries',
    409,
    { message: 'You can save up to 20 Airtime beneficiaries. Delete one to save another.' },
    'POST',
  );
  await renderScreen('Airtime');
  // A long press on the chip, or the button beside it (reachable from the keyboard).
  const chip = await screen.findByLabelText('Recent: 08051234567, MTN');
  await act(async () => {
    fireEvent(chip, 'longPress');
  });
  await type('Beneficiary name', 'Uncle');
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
  await waitFor(() => expect(alerts.last()?.title).toBe('Failed'));
  expect(alerts.last()?.message).toBe(
    'You can save up to 20 Airtime beneficiaries. Delete one to save another.',
  );
  // Keeping the sheet open with its text is what lets the two later presses of Save work without
  // typing the name again.
  expect(screen.getByLabelText('Beneficiary name')).toHaveDisplayValue('Uncle');
  // No chip appears ahead of the server's answer.
  expect(screen.queryByLabelText(/^Beneficiary: /)).toBeNull();

  // No reply at all: the fallback text; then the service takes it.
  service.offline('/beneficiaries');
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
  await waitFor(() =>
    expect(alerts.last()?.message).toBe('Could not save the beneficiary. Try again.'),
  );
  service.ok(
    '/beneficiaries',
    { beneficiary: { id: 3, name: 'Uncle', phone: '08051234567', network: 'MTN' } },
    'POST',
  );
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
  // The only list registered was empty, so this chip is built from the reply to the save and not
  // from another load.
  expect(await screen.findByLabelText('Beneficiary: Uncle, 08051234567 · MTN')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Beneficiary name')).toBeNull();
  // Saved now, the chip no longer offers it.
  expect(screen.queryByLabelText('Save 08051234567 as beneficiary')).toBeNull();
});

test('rename and delete; delete asks first and Cancel keeps it', async () => {
  listed('Airtime', [mum, { id: 8, name: 'Shop line', phone: '07041234567', network: 'GLO' }]);
  service.ok('/beneficiaries/rename', { beneficiary: { ...mum, name: 'Mama' } });
  service.ok('/beneficiaries/delete', { deleted: 8 });
  await renderScreen('Airtime');
  await act(async () => {
    fireEvent(await screen.findByLabelText(/^Beneficiary: Mum's MTN/), 'longPress');
  });
  await act(async () => {
    fireEvent.press(screen.getByText('Rename'));
  });
  // Renaming starts from the current name, not from a suggestion or an empty field.
  expect(screen.getByLabelText('Beneficiary name')).toHaveDisplayValue("Mum's MTN");
  await type('Beneficiary name', 'Mama');
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
  expect(await screen.findByLabelText('Beneficiary: Mama, 08031234567 · MTN')).toBeOnTheScreen();
  // Only the id and the new name are sent; the number and network stay as they were saved.
  expect(service.last('/beneficiaries/rename')?.body).toEqual({ id: 7, name: 'Mama' });

  // The button beside the chip leads to the same sheet as the long press used above.
  await press('Edit Shop line');
  await act(async () => {
    fireEvent.press(screen.getByText('Delete'));
  });
  expect(alerts.last()).toMatchObject({
    title: 'Delete beneficiary',
    message: 'Delete Shop line?',
  });
  // This Cancel belongs to the alert, not to the sheet. Until the alert's own Delete is pressed,
  // no request may go out.
  await alerts.press('Cancel');
  expect(service.requestsTo('/beneficiaries/delete')).toEqual([]);
  await press('Edit Shop line');
  await act(async () => {
    fireEvent.press(screen.getByText('Delete'));
  });
  await alerts.press('Delete');
  // The chip goes only after the reply has arrived, hence the wait.
  await waitFor(() => expect(screen.queryByLabelText(/^Beneficiary: Shop line/)).toBeNull());
  expect(service.last('/beneficiaries/delete')?.body).toEqual({ id: 8 });
  expect(screen.getByLabelText('Beneficiary: Mama, 08031234567 · MTN')).toBeOnTheScreen();
});

test('a refused delete says why and keeps the beneficiary', async () => {
  listed('Airtime', [mum]);
  service.fail('/beneficiaries/delete', 404, { message: 'We could not find this beneficiary.' });
  await renderScreen('Airtime');
  await act(async () => {
    fireEvent.press(await screen.findByLabelText("Edit Mum's MTN"));
  });
  await act(async () => {
    fireEvent.press(screen.getByText('Delete'));
  });
  await alerts.press('Delete');
  await waitFor(() => expect(alerts.last()?.title).toBe('Failed'));
  expect(alerts.last()?.message).toBe('We could not find this beneficiary.');
  // A refused delete must not have taken the chip out of the list beforehand.
  expect(screen.getByLabelText(/^Beneficiary: Mum's MTN/)).toBeOnTheScreen();
});

test('a failed load leaves a note and a way to try again, and no alert', async () => {
  service.offline('/beneficiaries');
  await renderScreen('Airtime');
  expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeOnTheScreen();
  expect(alerts.shown).toEqual([]);
  // Replaces the offline answer, so the retry below succeeds.
  listed('Airtime', [mum]);
  await act(async () => {
    fireEvent.press(screen.getByText('Try again'));
  });
  expect(await screen.findByLabelText(/^Beneficiary: Mum's MTN/)).toBeOnTheScreen();
  expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
});

test('electricity: a saved meter without a found name fills disco, type and number, and the name is checked', async () => {
  service.ok('/vtu/discos', {
    discos: [
      { code: 'IKEDC', label: 'Ikeja Electric' },
      { code: 'EKEDC', label: 'Eko Electric' },
    ],
  });
  // The entry carries no customer name, so the name expected at the end can only come from the
  // verify-customer reply.
  listed('Electricity', [
    {
      id: 4,
      name: 'Shop meter',
      disco: 'EKEDC',
      meterType: 'postpaid',
      meterNumber: '45123451234',
    },
  ]);
  service.ok('/vtu/verify-customer', { status: 'found', customer_name: 'OKAFOR ADA' });
  await renderScreen('Electricity');
  await act(async () => {
    fireEvent.press(
      await screen.findByLabelText('Beneficiary: Shop meter, Eko Electric · 45123451234'),
    );
  });
  // The beneficiary stores the code EKEDC; the chip and the selector both show the label that
  // /vtu/discos gives for it.
  expect(screen.getByLabelText('Provider (DISCO)')).toHaveTextContent(/^Eko Electric/);
  expect(screen.getByLabelText('Meter Type')).toHaveTextContent(/^Postpaid/);
  expect(screen.getByLabelText('Meter Number')).toHaveDisplayValue('45123451234');
  // The lookup starts only after CHECK_DELAY_MS, so the default wait of findBy could run out
  // first. The timeout adds a second to that delay; the empty object before it is the query's own
  // options.
  expect(
    await screen.findByLabelText('Customer: OKAFOR ADA', {}, { timeout: CHECK_DELAY_MS + 1000 }),
  ).toBeOnTheScreen();
});

test('cable: saving after a subscription sends the card with the name found for it', async () => {
  service.ok('/vtu/cable-providers', { providers: ['DStv'] });
  service.ok('/vtu/cable-plans?provider=DStv', {
    plans: [{ id: 'dstv-padi', name: 'Padi', price: 2500 }],
  });
  // The service is called 'Cable TV' in requests, while the route opened below is 'Cable'.
  listed('Cable TV', []);
  service.ok('/vtu/verify-customer', { status: 'found', customer_name: 'BELLO MUSA' });
  service.ok('/vtu/cable', { status: 'success', charged_amount: 2500 });
  service.ok(
    '/beneficiaries',
    { beneficiary: { id: 5, name: 'BELLO MUSA', provider: 'DStv', smartCard: '7021231234' } },
    'POST',
  );
  await renderScreen('Cable');
  await press('Provider');
  await act(async () => {
    fireEvent.press(await screen.findByText('DStv'));
  });
  await press('Package');
  await act(async () => {
    fireEvent.press(await screen.findByText('Padi'));
  });
  await type('IUC / Smart Card Number', '7021231234');
  // The purchase waits for the found name, because that name is both suggested in the sheet and
  // sent as customerName.
  await screen.findByLabelText('Customer: BELLO MUSA', {}, { timeout: CHECK_DELAY_MS + 1000 });
  await type('Transaction PIN', '1234');
  await act(async () => {
    fireEvent.press(screen.getByText('Subscribe — ₦2,500.00'));
  });
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  await alerts.press('Save as beneficiary');
  expect(screen.getByLabelText('Beneficiary name')).toHaveDisplayValue('BELLO MUSA');
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
  await waitFor(() => expect(alerts.last()?.title).toBe('Beneficiary saved'));
  // customerName is sent separately from name, although here the suggestion was kept and the two
  // are equal.
  expect(service.last('/beneficiaries')?.body).toEqual({
    service: 'Cable TV',
    name: 'BELLO MUSA',
    provider: 'DStv',
    smartCard: '7021231234',
    customerName: 'BELLO MUSA',
  });
});

/*
 * Drives the quick amount chips through the Airtime and Data screens with a fake service, and
 * checks the plan search on its own. The screen tests script replies, open the screen, work its
 * fields by label, then read the last request to see what a chip really sent. One small catalogue
 * feeds both the plan search table and the Data screen, so changing a price there moves the
 * expected results of both.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { type DataCatalogue, planWithin } from '../screens/services/DataScreen';

/**
 * The async act lets state updates caused by the new text settle before the next line reads the
 * screen.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

beforeEach(() => {
  // With no recent purchase on record, no repeat question interrupts, so a press on the buy button
  // runs straight to the success alert.
  storeFake.seed({ userToken: 'tok' });
  service.ok('/service-status', {});
  service.ok('/vtu/recent-purchase', { purchase: null });
});

test('airtime: a chip fills the amount, which is then sent and can still be edited', async () => {
  service.ok('/vtu/airtime', { status: 'success' });
  const app = await renderScreen('Airtime');
  await app.user.press(screen.getByLabelText('Quick amount ₦1,000'));
  expect(screen.getByLabelText('Amount (₦)')).toHaveDisplayValue('1000');
  expect(screen.getByLabelText('Quick amount ₦1,000')).toBeSelected();
  await app.user.press(screen.getByLabelText('Quick amount ₦200'));
  expect(screen.getByLabelText('Amount (₦)')).toHaveDisplayValue('200');
  expect(screen.getByLabelText('Quick amount ₦1,000')).not.toBeSelected();
  // 250 equals no chip's amount, so the chip chosen before must lose its selection.
  await type('Amount (₦)', '250');
  expect(screen.getByLabelText('Quick amount ₦200')).not.toBeSelected();
  await app.user.press(screen.getByLabelText('Quick amount ₦500'));
  await type('Phone Number', '08031234567');
  await type('Transaction PIN', '1234');
  await app.user.press(screen.getByText('Purchase Airtime'));
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  expect(service.last('/vtu/airtime')?.body).toMatchObject({ amount: 500 });
});

const A = { id: 'a', name: '500MB', price: 380 };
/**
 * This price is text while the others are numbers, so the search has to compare it by value: '500'
 * must count as within a budget of 500.
 */
const B = { id: 'b', name: '1GB', price: '500' };
const C = { id: 'c', name: '2GB', price: 1000 };
const D = { id: 'd', name: '1GB gift', price: 500 };
const CATALOGUE: DataCatalogue = { MTN: { SME: [A, B, C], Gifting: [D] } };

// For a budget of 500 with no type chosen, A (380), B (500) and D (500) fit. B and D tie as
// dearest, and B wins because SME is listed before Gifting. An empty plan type searches every type
// of the network.
test.each([
  ['the dearest plan within the budget, first listed on a tie', '', 500, 'SME', B],
  ['only in the chosen plan type', 'Gifting', 500, 'Gifting', D],
  ['a plan at the budget itself', '', 1000, 'SME', C],
  ['nothing below the cheapest plan', '', 200, undefined, undefined],
  ['nothing in a chosen type without one', 'Gifting', 200, undefined, undefined],
])('data budget: %s', (_, planType, budget, wantType, wantPlan) => {
  const found = planWithin(CATALOGUE, 'MTN', planType, budget);
  expect(found).toEqual(wantPlan ? { planType: wantType, plan: wantPlan } : undefined);
});

test('data: a chip chooses what its amount buys, and chips that buy nothing are off', async () => {
  service.ok('/vtu/data-plans-all', { plans: CATALOGUE });
  service.ok('/vtu/data', { status: 'success' });
  const app = await renderScreen('Data');
  // No network yet: nothing to buy.
  expect(screen.getByLabelText('Data for ₦500')).toBeDisabled();
  await type('Phone Number', '08031234567');
  // The number makes the network MTN, whose cheapest plan costs 380, so ₦100 still buys nothing
  // while ₦500 does.
  expect(screen.getByLabelText('Data for ₦100')).toBeDisabled();
  await app.user.press(screen.getByLabelText('Data for ₦500'));
  expect(screen.getByLabelText('Plan Type')).toHaveTextContent(/SME/);
  expect(screen.getByLabelText('Data Plan')).toHaveTextContent(/1GB — ₦500/);
  expect(screen.getByLabelText('Data for ₦500')).toBeSelected();
  await type('Transaction PIN', '1234');
  await app.user.press(screen.getByText('Purchase Data'));
  await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
  // Plan d costs the same, so this id proves that the tie went to the first listed plan here too.
  expect(service.last('/vtu/data')?.body).toMatchObject({ planId: 'b' });
  expect(service.last('/vtu/recent-purchase')?.route).toBe(
    '/vtu/recent-purchase?service=data&recipient=08031234567&amount=500',
  );
});

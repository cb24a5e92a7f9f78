/*
 * Covers the electricity payment from its single rules up to the rendered screen. The tables call
 * the price, pricing, reply text and form check functions with plain values, so each rule is fixed
 * without rendering. Two screen tests follow: a complete prepaid payment, and a service that is
 * switched off with its catalogue and pricing unreachable. Both set up the fake replies before
 * rendering, because the screen sends its requests on opening.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { formatNaira } from '../../lib/money';
import {
  INITIAL_PRICING,
  type Pricing,
  amountToPay,
  checkElectricity,
  markupText,
  paymentText,
  readPricing,
} from './ElectricityScreen';

const PERCENT_2: Pricing = { ...INITIAL_PRICING, percent: 2 };
/**
 * Under this rule 1500 costs 1500 / 1000 × 10 = 15 more; the percent field plays no part in
 * per_unit mode.
 */
const TEN_PER_1000: Pricing = { mode: 'per_unit', percent: 0, perUnit: 10, unitAmount: 1000 };

// The case with unit 0.5 counts the unit as 1, so the markup is 1000 / 1 × 10 = 10000 and the
// total 11000. Text after the digits is ignored, so ' 2000kwh' is priced as 2000 plus 40. The
// grouped '1,500' must give 0 and not the price of 1.
test.each([
  ['percentage rule at 2', '1500', PERCENT_2, 1530],
  ['per-unit rule at 10 per 1000', '1500', TEN_PER_1000, 1515],
  ['per-unit, proportional', '1250', TEN_PER_1000, 1262.5],
  ['a unit below 1 counts as 1', '1000', { ...TEN_PER_1000, unitAmount: 0.5 }, 11000],
  ['before the pricing arrives', '1500', INITIAL_PRICING, 1500],
  ['an empty amount', '', PERCENT_2, 0],
  ['letters', 'abc', PERCENT_2, 0],
  ['a negative amount', '-500', PERCENT_2, 0],
  ['a number with letters after it', ' 2000kwh', PERCENT_2, 2040],
  ['a grouping comma, which the submit refuses', '1,500', PERCENT_2, 0],
])('amount to pay, %s', (_, text, pricing, expected) => {
  // The sums are binary fractions, so they are compared to nine decimals and not for exact
  // equality.
  expect(amountToPay(text, pricing)).toBeCloseTo(expected, 9);
});

// The service adds the markup in kobo, a half kobo rounded up; the box must show that charge.
test.each([
  ['1001', 1.5, '₦1,016.02'],
  ['1003', 1.5, '₦1,018.05'],
  ['1999', 2.5, '₦2,048.98'],
  ['1500', 2, '₦1,530.00'],
])('the amount to pay for %s at %p%% reads %s', (text, percent, shown) => {
  // Price and formatting are checked together: 1001 at 1.5% is 1016.015, which must read 1,016.02.
  // A binary fraction can lie just under such a half, where plain rounding would show one kobo
  // less.
  expect(formatNaira(amountToPay(text, { ...INITIAL_PRICING, percent }))).toBe(shown);
});

// Numbers may arrive as strings, a unit amount of 0 falls back to 1000, and an unknown mode such
// as 'flat' is read as percent.
test.each([
  [{}, INITIAL_PRICING, '0.00%'],
  [
    { markup_mode: 'per_unit', markup_per_unit: '10', markup_unit_amount: 0 },
    TEN_PER_1000,
    '₦10.00 per ₦1,000',
  ],
  [
    { markup_mode: 'percent', markup_percent: '1.5' },
    { ...INITIAL_PRICING, percent: 1.5 },
    '1.50%',
  ],
  [{ markup_mode: 'flat', markup_percent: 3 }, { ...INITIAL_PRICING, percent: 3 }, '3.00%'],
])('pricing %j reads as %j, the note "%s"', (reply, pricing, note) => {
  expect(readPricing(reply)).toEqual(pricing);
  // The note is made from the expected pricing, so it is checked independently of what readPricing
  // returned.
  expect(markupText(pricing)).toBe(note);
});

// An empty token drops both the token line and the exclamation mark, and a charge of 0 or none
// drops the last line.
test.each([
  [
    { token: '1234-5678', charged_amount: 1530 },
    'Payment successful!\nToken: 1234-5678\nCharged: ₦1,530.00',
  ],
  [{ token: '', charged_amount: '1020.5' }, 'Payment successful\nCharged: ₦1,020.50'],
  [{ token: '99', charged_amount: 0 }, 'Payment successful!\nToken: 99'],
  [{}, 'Payment successful'],
])('reply %j shows %j', (reply, text) => {
  expect(paymentText(reply)).toBe(text);
});

describe('the checks, in their order', () => {
  const OFF = 'Electricity service is currently unavailable. Please try again later.';
  // This form passes all the checks. A case overrides only what it names, so the expected message
  // can come from that change alone.
  const valid = {
    unavailable: '',
    disco: { code: 'ikeja-electric', label: 'Ikeja Electric' },
    meterType: 'Prepaid',
    meterNumber: '45012345678',
    amountText: '1000',
    pin: '1234',
  };
  // The first case breaks the field rules too, which proves that the unavailable message wins.
  // '1500,50' would pass the minimum if read as 1500, so the comma needs its own refusal, and
  // plain 1000 shows that the minimum itself is accepted.
  test.each([
    [
      'switched off, even on an empty form',
      {
        unavailable: OFF,
        disco: undefined,
        meterType: '',
        meterNumber: '',
        amountText: '',
        pin: '',
      },
      ['Unavailable', OFF],
    ],
    ['no disco', { disco: undefined }, ['Error', 'Please fill all fields']],
    ['no meter type', { meterType: '' }, ['Error', 'Please fill all fields']],
    ['no meter number', { meterNumber: '' }, ['Error', 'Please fill all fields']],
    ['no amount', { amountText: '' }, ['Error', 'Please fill all fields']],
    ['no PIN', { pin: '' }, ['Error', 'Please fill all fields']],
    ['999', { amountText: '999' }, ['Error', 'Minimum amount is ₦1,000']],
    ['letters', { amountText: 'abc' }, ['Error', 'Minimum amount is ₦1,000']],
    [
      '1500,50 with a comma',
      { amountText: '1500,50' },
      ['Error', 'Write the amount without commas, for example 1000'],
    ],
    ['1000', {}, undefined],
  ])('%s', (_, changes, expected) => {
    expect(checkElectricity({ ...valid, ...changes })).toEqual(expected);
  });
});

const type = (label: string, text: string) =>
  act(async () => {
    // changeText hands over the whole text in one go, not key by key, and act waits for the
    // resulting updates.
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

test('a prepaid payment: the live price, the order sent, the token and the charge', async () => {
  service.ok('/service-status', { Electricity: 'active' });
  service.ok('/vtu/discos', {
    discos: [
      { code: 'ikeja-electric', label: 'Ikeja Electric' },
      { code: 'eko-electric', label: 'Eko Electric' },
    ],
  });
  service.ok('/vtu/electricity-pricing', { markup_mode: 'percent', markup_percent: 2 });
  service.ok('/vtu/electricity', { token: '1234-5678-9012', charged_amount: 1020 });
  storeFake.seed({ userToken: 'tok' });
  const app = await renderScreen('Electricity');

  // With no amount typed the box shows zero, even though the pricing has already arrived.
  expect(screen.getByText('Amount To Pay: ₦0.00')).toBeOnTheScreen();
  expect(screen.getByText('• Markup: 2.00%')).toBeOnTheScreen();
  expect(screen.getByText('• Minimum purchase: ₦1,000')).toBeOnTheScreen();
  // The second provider is chosen, so a screen that simply took the first one would fail on the
  // body below.
  await app.user.press(screen.getByLabelText('Provider (DISCO)'));
  await app.user.press(screen.getByText('Eko Electric'));
  await app.user.press(screen.getByLabelText('Meter Type'));
  await app.user.press(screen.getByText('Prepaid'));
  await type('Meter Number', '45012345678');
  await type('Amount (₦)', '1000');
  // 1000 plus 2% is 1,020, worked out on the screen before anything is sent.
  expect(screen.getByText('Amount To Pay: ₦1,020.00')).toBeOnTheScreen();
  await type('Transaction PIN', '1234');
  await app.user.press(screen.getByText('Pay Electricity Bill'));

  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: 'Success ✓',
      message: 'Payment successful!\nToken: 1234-5678-9012\nCharged: ₦1,020.00',
    }),
  );
  // The meter type goes out in lower case, the amount as a number without its markup, and the
  // customer phone as an empty string because that field is optional.
  expect(service.last('/vtu/electricity')?.body).toEqual({
    disco: 'eko-electric',
    meterType: 'prepaid',
    meterNumber: '45012345678',
    amount: 1000,
    phone: '',
    pin: '1234',
  });
  expect(storeFake.get('zelfin_tx_pin_secure')).toBe('1234');
});

test('no discos: the picker says the catalogue needs syncing; switched off: the box shows', async () => {
  service.ok('/service-status', { Electricity: 'inactive' });
  // Both requests fail, so the provider list stays empty and the pricing keeps its initial values,
  // which explains the 0.00% below.
  service.offline('/vtu/discos');
  service.offline('/vtu/electricity-pricing');
  const app = await renderScreen('Electricity');
  expect(
    screen.getByText('Electricity service is currently unavailable. Please try again later.'),
  ).toBeOnTheScreen();
  expect(screen.getByText('• Markup: 0.00%')).toBeOnTheScreen();
  await app.user.press(screen.getByLabelText('Provider (DISCO)'));
  expect(
    screen.getByText('No discos available. Admin must sync the electricity catalog.'),
  ).toBeOnTheScreen();
  // The picker is closed first, so that the press after it goes to the form's own button.
  await app.user.press(screen.getByText('Cancel'));
  await app.user.press(screen.getByText('Pay Electricity Bill'));
  // The form is still empty here, yet the alert is about the service and not about missing fields.
  expect(alerts.last()?.title).toBe('Unavailable');
});

/*
 * Tests the hand-off of an airtime-to-cash request to a chat. The message, the link and the checks
 * are tested as plain functions; the screen is then filled in, submitted and judged by the links
 * the linking fake has opened and the alerts shown. The failure cases make the fake refuse or fail
 * before the screen is opened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, linkingFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { airtimeToCashMessage, chatLink, checkAirtimeToCash } from './AirtimeToCashScreen';

// 1500.5 appears as ₦1,500.5, grouped but not padded to two decimals. In the link the line breaks
// become %0A and the naira sign its three UTF-8 bytes, %E2%82%A6.
test('the message and link of a 1500.5 request', () => {
  const message = airtimeToCashMessage('MTN', '08031234567', 1500.5);
  expect(message).toBe(
    'Hello, I want to convert airtime to cash.\n\nNetwork: MTN\nPhone: 08031234567\nAmount: ₦1,500.5\n\nPlease share the payment details. Thank you.',
  );
  expect(chatLink('https://wa.me/', '2348012345678', message)).toBe(
    'https://wa.me/2348012345678?text=Hello%2C%20I%20want%20to%20convert%20airtime%20to%20cash.%0A%0ANetwork%3A%20MTN%0APhone%3A%2008031234567%0AAmount%3A%20%E2%82%A61%2C500.5%0A%0APlease%20share%20the%20payment%20details.%20Thank%20you.',
  );
  // The line break right after 2,000 shows that a whole amount gets no decimals.
  expect(airtimeToCashMessage('GLO', '0805', 2000)).toContain('Amount: ₦2,000\n');
});

// The first row also has a short number, so it pins that the network is checked before the phone.
// 99.99 fails and 100 passes, which makes the minimum inclusive.
test.each([
  ['no network, and a short number', '', '0803123456', '500', 'Please select a network'],
  ['a 10-digit number', 'MTN', '0803123456', '500', 'Enter a valid 11-digit phone number'],
  ['99.99', 'MTN', '08031234567', '99.99', 'Minimum amount is ₦100'],
  ['letters', 'MTN', '08031234567', 'abc', 'Minimum amount is ₦100'],
  [
    '100,000 with a comma',
    'MTN',
    '08031234567',
    '100,000',
    'Write the amount without commas, for example 1000',
  ],
  ['100', 'MTN', '08031234567', '100', undefined],
])('%s', (_, network, phone, amount, expected) => {
  expect(checkAirtimeToCash(network, phone, amount)).toBe(expected);
});

const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });

/**
 * Picks the network through the sheet, since this form does not detect it from the number.
 */
async function openFilled() {
  const app = await renderScreen('AirtimeToCash');
  await type('Phone Number', '08031234567');
  await app.user.press(screen.getByLabelText('Network'));
  await app.user.press(screen.getByText('AIRTEL'));
  await type('Airtime Amount (₦)', '2000');
  return app;
}

test('hands the request to the chat of the test build and keeps the form', async () => {
  const app = await openFilled();
  await app.user.press(screen.getByText('Submit'));
  await waitFor(() => expect(linkingFake.opened).toHaveLength(1));
  expect(linkingFake.opened[0]).toMatch(
    /^https:\/\/wa\.me\/2348012345678\?text=Hello%2C.*Network%3A%20AIRTEL%0APhone%3A%2008031234567%0AAmount%3A%20%E2%82%A62%2C000%0A/,
  );
  // A successful hand-off shows no alert and keeps the typed amount, so the request can be sent
  // again from the same form.
  expect(alerts.shown).toHaveLength(0);
  expect(screen.getByLabelText('Airtime Amount (₦)')).toHaveDisplayValue('2000');
});

// A link that no app handles and a call that fails get different alerts; failing to ask and
// failing to open share one.
test.each([
  [
    'no app for the link',
    () => linkingFake.handles(() => false),
    'WhatsApp not found',
    'Please install WhatsApp to continue.',
  ],
  [
    'asking fails',
    () => linkingFake.fail('canOpen'),
    'Error',
    'Could not open WhatsApp. Try again.',
  ],
  ['opening fails', () => linkingFake.fail('open'), 'Error', 'Could not open WhatsApp. Try again.'],
])('%s', async (_, arrange, title, message) => {
  // Runs inside the test and not while the table is built, so each failure applies to its own case
  // alone.
  arrange();
  const app = await openFilled();
  await app.user.press(screen.getByText('Submit'));
  await waitFor(() => expect(alerts.last()).toMatchObject({ title, message }));
  expect(linkingFake.opened).toHaveLength(0);
});

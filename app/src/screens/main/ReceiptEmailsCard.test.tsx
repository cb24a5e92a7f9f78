/*
 * Tests the receipt switch in place on the profile screen, using the fake service to answer reads
 * and changes of the setting separately. They cover the value first shown, the return to the old
 * value after a refusal, and a second flip made during a save.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';

// The profile must load first, because the card is not rendered while the screen is still loading.
beforeEach(() => {
  storeFake.seed({ userToken: 'tok' });
  service.ok('/auth/profile', { name: 'Ada Lovelace', email: 'ada@example.com' });
});

// The Android switch's host element carries its state as `on`.
const receiptSwitch = () => screen.getByLabelText('Receipt e-mails');
/**
 * The async act lets the save and its state updates settle before the next check, unless the reply
 * is held open.
 */
const flip = async (value: boolean) => {
  await act(async () => {
    fireEvent(receiptSwitch(), 'valueChange', value);
  });
};

test('shows the choice the service keeps, and a flip sends the new one with the session', async () => {
  service.ok('/settings', { receipt_emails: false }, 'GET');
  service.ok('/settings', { receipt_emails: true }, 'POST');
  await renderScreen('Profile');
  expect(screen.getByText('Notifications')).toBeOnTheScreen();
  expect(screen.getByText('Email a receipt for each purchase')).toBeOnTheScreen();
  // Off is also the default, so the request count is what shows that the service was asked.
  await waitFor(() => expect(service.requestsTo('/settings')).toHaveLength(1));
  expect(receiptSwitch()).toHaveProp('on', false);

  await flip(true);
  const sent = service.last('/settings');
  expect(sent).toMatchObject({ method: 'POST', body: { receipt_emails: true } });
  expect(sent?.header('authorization')).toBe('Bearer tok');
  expect(receiptSwitch()).toHaveProp('on', true);
});

test('a refused change puts the switch back and says why', async () => {
  service.ok('/settings', { receipt_emails: true }, 'GET');
  service.fail('/settings', 503, { message: 'Try again in a moment.' }, 'POST');
  await renderScreen('Profile');
  // Waits for on, which differs from the default, so the later return to on cannot be mistaken for
  // it.
  await waitFor(() => expect(receiptSwitch()).toHaveProp('on', true));

  await flip(false);
  expect(alerts.last()).toMatchObject({ title: 'Failed', message: 'Try again in a moment.' });
  expect(receiptSwitch()).toHaveProp('on', true);

  // With no reply there is no message to show, so the card's own text appears.
  service.offline('/settings');
  await flip(false);
  expect(alerts.last()).toMatchObject({
    title: 'Failed',
    message: 'Could not change receipt e-mails.',
  });
});

test('a failed read leaves the switch off without an alert, and a second flip waits for the first', async () => {
  service.offline('/settings');
  await renderScreen('Profile');
  expect(receiptSwitch()).toHaveProp('on', false);
  expect(alerts.shown).toHaveLength(0);

  // Set once the first change is sent; calling it releases the held reply.
  let answer: (() => void) | undefined;
  service.reply(
    '/settings',
    () =>
      new Promise(
        (resolve) => (answer = () => resolve({ status: 200, body: { receipt_emails: true } })),
      ),
    'POST',
  );
  await flip(true);
  await flip(false);
  // The second flip is dropped, not queued: one POST in all, and the switch ends on the first
  // flip's value.
  expect(
    service.requestsTo('/settings').filter((request) => request.method === 'POST'),
  ).toHaveLength(1);
  await act(async () => answer?.());
  expect(receiptSwitch()).toHaveProp('on', true);
});

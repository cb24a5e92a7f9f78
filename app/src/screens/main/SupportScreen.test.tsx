import { screen, waitFor } from '@testing-library/react-native';

import { alerts, linkingFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';

// The test build's support line 1 is "0801 234 5678", line 2 "09087654321".

test('lists both lines as configured, the group card and the hours', async () => {
  await renderScreen('Support');
  for (const line of [
    'Need help? Reach our support team directly by phone or WhatsApp, or join our community group for updates and quick answers.',
    'Support Line 1',
    '0801 234 5678',
    'Support Line 2',
    '09087654321',
    'Zelfin WhatsApp Group',
    'Join for updates, announcements & community support.',
    'Support hours: 8am — 10pm daily',
  ]) {
    expect(screen.getByText(line)).toBeOnTheScreen();
  }
});

test.each([
  ['Call', 0, 'tel:0801 234 5678'],
  ['WhatsApp', 0, 'https://wa.me/2348012345678'],
  ['Call', 1, 'tel:09087654321'],
  ['WhatsApp', 1, 'https://wa.me/2349087654321'],
  ['Join WhatsApp Group', 0, 'https://chat.whatsapp.com/TestGroup'],
])('%s (line %p) opens %p', async (button, line, url) => {
  const app = await renderScreen('Support');
  await app.user.press(screen.getAllByText(button)[line]!);
  await waitFor(() => expect(linkingFake.opened).toEqual([url]));
  expect(linkingFake.asked).toEqual([url]);
  expect(alerts.shown).toHaveLength(0);
});

test('an address no app handles shows "Cannot open"', async () => {
  linkingFake.handles((url) => !url.startsWith('tel:'));
  const app = await renderScreen('Support');
  await app.user.press(screen.getAllByText('Call')[0]!);
  await waitFor(() =>
    expect(alerts.last()).toEqual({
      title: 'Cannot open',
      message: 'No app available to handle this action.',
      buttons: [],
    }),
  );
  expect(linkingFake.opened).toEqual([]);
});

test.each(['canOpen', 'open'] as const)('a failing %s shows "Error"', async (op) => {
  linkingFake.fail(op);
  const app = await renderScreen('Support');
  await app.user.press(screen.getAllByText('WhatsApp')[1]!);
  await waitFor(() =>
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: 'Unable to open the requested action.',
    }),
  );
});

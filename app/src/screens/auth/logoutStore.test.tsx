// What each way of logging out leaves in the encrypted store, from a device that has signed in
// with a password, bought something (its PIN kept for biometric fill) and saved a document.
import { screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../../test/fakes';
import { renderApp } from '../../../test/render';

jest.mock('../main/DashboardScreen', () => ({ DashboardScreen: () => null }));

const SIGNED_IN = {
  userToken: 'tok',
  userData: JSON.stringify({ token: 'tok', name: 'Ada Obi', fullname: 'Ada Obi' }),
  savedEmailOrPhone: 'ada@example.com',
  savedPassword: 'green-mango-42',
  zelfin_tx_pin_secure: '2468',
  app_save_dir_uri: 'content://folder',
};

const stored = () => {
  const { lastActivity: _stamp, ...rest } = storeFake.snapshot();
  return rest;
};

test.each([
  [
    'the profile: the saved login and its PIN stay',
    ['Dashboard'] as const,
    'Profile' as const,
    ['WelcomeBack'],
    {
      savedEmailOrPhone: 'ada@example.com',
      savedPassword: 'green-mango-42',
      zelfin_tx_pin_secure: '2468',
      app_save_dir_uri: 'content://folder',
    },
  ],
  [
    'the welcome-back screen: the saved login goes, and the PIN with it',
    ['WelcomeBack'] as const,
    undefined,
    ['Welcome'],
    { app_save_dir_uri: 'content://folder' },
  ],
])('logout from %s', async (_, stack, tab, after, left) => {
  storeFake.seed(SIGNED_IN);
  service.ok('/auth/profile', { name: 'Ada Obi' });
  const app = await renderApp({ stack: [...stack], tab });
  await app.user.press(await screen.findByText('Logout'));
  await alerts.press('Logout');
  await waitFor(() => expect(app.nav.stack()).toEqual(after));
  expect(stored()).toEqual(left);
});

// The harness itself: store seeding, scripted replies, recorded requests and alerts, together.
import { screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from './fakes';
import { renderScreen } from './render';

jest.mock('../src/screens/main/DashboardScreen', () => ({
  DashboardScreen: jest.requireActual('./standIns').StandInDashboard,
}));

test('a tab screen reads the seeded token, gets the scripted reply and shows it', async () => {
  // Seeded before rendering, so the token is already stored when the screen first reads it.
  storeFake.seed({ userToken: 'tok-1' });
  // Limited to GET: a POST to this route would get the fake's 404.
  service.ok('/auth/profile', { name: 'Ada' }, 'GET');
  const app = await renderScreen('Home');

  expect(await screen.findByText('Hello, Ada')).toBeOnTheScreen();
  expect(app.nav.stack()).toEqual(['Dashboard']);
  expect(service.last('/auth/profile')?.header('authorization')).toBe('Bearer tok-1');
  expect(storeFake.get('lastActivity')).toMatch(/^\d+$/);
});

test('a scripted failure reaches the alert with its message', async () => {
  service.fail('/auth/profile', 401, { message: 'Session expired' });
  await renderScreen('Home');
  // The alert follows an asynchronous reply, hence the wait; the recorder turns absent buttons
  // into an empty list.
  await waitFor(() =>
    expect(alerts.last()).toEqual({ title: 'Error', message: 'Session expired', buttons: [] }),
  );
  // No token was seeded in this test, so the request must carry no authorization header.
  expect(service.last()?.header('authorization')).toBeUndefined();
});

test('a service screen is rendered above the tabs by default', async () => {
  const app = await renderScreen('Airtime');
  expect(app.nav.stack()).toEqual(['Dashboard', 'Airtime']);
  expect(screen.getByText('Buy Airtime')).toBeOnTheScreen();
});

test('rendering works under fake timers too', async () => {
  jest.useFakeTimers();
  try {
    const app = await renderScreen('Profile');
    expect(app.nav.current()).toBe('Profile');
    await app.nav.showTab('Support');
    expect(app.nav.current()).toBe('Support');
  } finally {
    // Runs even when an expectation throws, so later tests do not inherit fake timers.
    jest.useRealTimers();
  }
});

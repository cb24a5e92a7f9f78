/*
 * Checks what happens when a screen throws while rendering: the error screen appears, the error is
 * reported, and Restart rebuilds the navigators. The whole app is rendered with a Support tab that
 * fails on demand, so the error passes through the real boundary and AppRoot. The two tests differ
 * in how the token got into the store, which decides where Restart lands.
 */
import { act, screen } from '@testing-library/react-native';

import { service, storeFake } from '../../test/fakes';
import { renderApp } from '../../test/render';
import * as crashReports from '../platform/crashReports';
import { StoreKeys, deleteKey, writeKey } from '../services/store';

// The Support tab stands in for any screen: it throws while `mockBroken` is set.
let mockBroken = false;
// Jest lifts this call above the imports and lets the factory refer to an outer variable only if
// its name starts with `mock`. The flag is read at each render, so a test can switch it midway.
jest.mock('../screens/main/SupportScreen', () => ({
  SupportScreen: () => {
    if (mockBroken) throw new Error('Support list is not an array');
    return jest.requireActual('../../test/standIns').StandInPlaceholder('Support works');
  },
}));
jest.mock('../screens/auth/SplashScreen', () => ({
  SplashScreen: () => jest.requireActual('../../test/standIns').StandInPlaceholder('Splash'),
}));

beforeEach(() => {
  mockBroken = false;
  // React logs a caught render error to the console; the report below is what counts.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  service.ok('/wallet/balance', { balance: 1200 });
  service.ok('/auth/profile', { name: 'Ada' });
  service.ok('/banners', []);
});

describe('a render error in a screen', () => {
  test('shows the calm screen, reports the error once, and Restart keeps the session', async () => {
    const report = jest.spyOn(crashReports, 'reportCrash');
    await writeKey(StoreKeys.userToken, 'tok');
    const app = await renderApp({ stack: ['Dashboard'] });
    // Set after the dashboard is up: bottom tabs render a screen only when it is first shown, so
    // the throw comes from the switch to Support.
    mockBroken = true;
    await app.nav.showTab('Support');

    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]?.[0]).toEqual(new Error('Support list is not an array'));

    mockBroken = false;
    await act(async () => {
      await app.user.press(screen.getByText('Restart'));
    });
    // The restart count is now 1, so AppRoot starts from its signed-in history. That names no tab,
    // hence Home below, although Support was showing.
    expect(app.nav.stack()).toEqual(['Dashboard']);
    expect(app.nav.current()).toBe('Home');
    expect(storeFake.get('userToken')).toBe('tok');
  });

  test('without a session of this run, Restart starts again at Splash', async () => {
    await deleteKey(StoreKeys.userToken);
    // Put straight into the fake, not through `writeKey`: a token exists, but this run did not
    // store it.
    storeFake.seed({ userToken: 'left-from-an-earlier-run' });
    const app = await renderApp({ stack: ['Dashboard'] });
    mockBroken = true;
    await app.nav.showTab('Support');
    mockBroken = false;
    await act(async () => {
      await app.user.press(screen.getByText('Restart'));
    });
    // The Dashboard history given to `renderApp` counts only for the first mount.
    expect(app.nav.stack()).toEqual(['Splash']);
  });
});

import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderApp } from '../../test/render';
import { MainTabNavigator } from './MainTabNavigator';

// Stand-ins make the moves of the real sign-in and profile screens (see test/standIns).
jest.mock('../screens/auth/LoginScreen', () => ({
  LoginScreen: jest.requireActual('../../test/standIns').StandInLogin,
}));
jest.mock('../screens/auth/WelcomeBackScreen', () => ({
  WelcomeBackScreen: jest.requireActual('../../test/standIns').StandInWelcomeBack,
}));
jest.mock('../screens/main/ProfileScreen', () => ({
  ProfileScreen: jest.requireActual('../../test/standIns').StandInProfile,
}));
jest.mock('../screens/auth/WelcomeScreen', () => ({
  WelcomeScreen: () => jest.requireActual('../../test/standIns').StandInPlaceholder('Welcome'),
}));
jest.mock('../screens/auth/SplashScreen', () => ({
  SplashScreen: () => jest.requireActual('../../test/standIns').StandInPlaceholder('Zelfin'),
}));
jest.mock('../screens/auth/ForgotPasswordScreen', () => ({
  ForgotPasswordScreen: jest.requireActual('../../test/standIns').StandInForgotPassword,
}));

describe('root stack', () => {
  test('a launch opens on Splash', async () => {
    const app = await renderApp();
    expect(app.nav.stack()).toEqual(['Splash']);
    expect(screen.getByText('Zelfin')).toBeOnTheScreen();
  });

  // Login stays mounted under the dashboard. A screen built anew on the way back would show an
  // empty Email field, so the typed text proves that it is the same one.
  test('back from the dashboard after a login returns to Login with its fields', async () => {
    const app = await renderApp({ stack: ['Welcome', 'Login'] });
    await app.user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await app.user.press(screen.getByText('Log in'));

    expect(app.nav.stack()).toEqual(['Welcome', 'Login', 'Dashboard']);
    expect(app.nav.current()).toBe('Home');

    await app.nav.goBack();
    expect(app.nav.current()).toBe('Login');
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ada@example.com');
  });

  // The opposite of the login above: the history is replaced, so back can reach neither Splash nor
  // WelcomeBack.
  test('a login that resets leaves the dashboard alone in the stack', async () => {
    const app = await renderApp({ stack: ['Splash', 'WelcomeBack'] });
    await app.user.press(screen.getByText('Log in again'));
    expect(app.nav.stack()).toEqual(['Dashboard']);
    expect(app.nav.canGoBack()).toBe(false);
  });

  // The button sits in a tab, yet the reset has to reach the root stack. Applied to the tab
  // navigator, it would leave Login and Dashboard in place.
  test('logout from the Profile tab leaves no tab screen in the history', async () => {
    const app = await renderApp({ stack: ['Login', 'Dashboard'], tab: 'Profile' });
    await app.user.press(screen.getByText('Logout'));
    expect(app.nav.stack()).toEqual(['Welcome']);
    expect(app.nav.canGoBack()).toBe(false);
  });

  test('a service screen covers the tabs; back shows the tab that was active', async () => {
    const app = await renderApp({ stack: ['Dashboard'], tab: 'Profile' });
    await app.user.press(screen.getByText('Fund Wallet'));
    expect(app.nav.stack()).toEqual(['Dashboard', 'FundWallet']);
    // The History label stands for the tab bar as a whole: it is gone while FundWallet covers the
    // tabs and back again after the return.
    expect(screen.queryByText('History')).not.toBeOnTheScreen();

    await app.user.press(screen.getByLabelText('Go back'));
    expect(app.nav.current()).toBe('Profile');
    expect(screen.getByText('History')).toBeOnTheScreen();
  });

  // Going back to Login must drop ForgotPassword, not add to the stack. A second Login on top
  // would give Welcome, Login, ForgotPassword, Login, and its Email field would be empty.
  test('navigating to a route already in the stack returns to it', async () => {
    const app = await renderApp({ stack: ['Welcome', 'Login'] });
    await app.user.type(screen.getByLabelText('Email'), 'kept');
    await app.user.press(screen.getByText('Forgot password?'));
    await app.user.press(screen.getByText('Back to Login'));
    expect(app.nav.stack()).toEqual(['Welcome', 'Login']);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('kept');
  });
});

describe('tabs', () => {
  test('four tabs in order, Home first, and a tab keeps its screen when switching', async () => {
    const app = await renderApp({ stack: ['Dashboard'] });
    expect(app.nav.current()).toBe('Home');
    // The tabs keep their own state, nested in the Dashboard route, which is the first and only
    // route of the root here.
    expect(app.nav.ref.getRootState()?.routes[0]?.state?.routeNames).toEqual([
      'Home',
      'History',
      'Support',
      'Profile',
    ]);

    await app.nav.showTab('History');
    // A route's key identifies that one entry. The same key after leaving and returning means the
    // tab was not created again.
    const key = app.nav.ref.getCurrentRoute()?.key;
    await app.nav.showTab('Home');
    await app.nav.showTab('History');
    expect(app.nav.ref.getCurrentRoute()?.key).toBe(key);
  });

  test('the placeholder back button is hidden when there is nowhere to go back to', async () => {
    await renderApp({ stack: ['Welcome'] });
    expect(screen.getByText('Welcome')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Go back')).not.toBeOnTheScreen();
  });

  test('the bar keeps its 62 above the system navigation bar', async () => {
    // Fixed metrics, as no device measures the safe area in a test. Only the bottom inset matters
    // to the bar.
    const insets = { top: 24, bottom: 48, left: 0, right: 0 };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
        <NavigationContainer>
          <MainTabNavigator />
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    // A real wait of 50 ms inside `act`, so that updates arriving after the first render are
    // applied before the tree is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    let node: ReturnType<typeof screen.getByText> | null = screen.getByText('Support');
    // Climbs from the label to the nearest ancestor with a top border of 1, which is how the bar's
    // own style is recognised. If none is found, `node` ends as null and the check below fails.
    while (node && StyleSheet.flatten(node.props.style)?.borderTopWidth !== 1) node = node.parent;
    // 110 is the bar's 62 plus the inset of 48, and the padding keeps the labels out of that
    // inset.
    expect(StyleSheet.flatten(node?.props.style)).toMatchObject({ height: 110, paddingBottom: 48 });
  });
});

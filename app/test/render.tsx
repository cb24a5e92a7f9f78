/**
 * Renders the app inside its real navigators, with the platform fakes and the fake service.
 *
 *   const app = renderScreen('Airtime');                      // history: Dashboard, Airtime
 *   const app = renderScreen('History');                      // the History tab of Dashboard
 *   const app = renderApp({ stack: ['Welcome', 'Login'] });   // any starting history
 *   const app = renderApp();                                  // a launch: starts at Splash
 *
 *   await app.user.type(screen.getByLabelText('Phone Number'), '08031234567');
 *   await app.user.press(screen.getByText('Purchase Airtime'));
 *   app.nav.current()   → focused route ('Home', 'Airtime', ...)
 *   app.nav.stack()     → root stack route names, bottom first
 *   app.nav.goBack()    → the system back button
 *
 * Seed the store with storeFake.seed({ userToken: 't' }) and script replies with `service`
 * before rendering when the screen loads on mount.
 */
import {
  type NavigationContainerRef,
  type PartialState,
  type NavigationState,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { act, render, userEvent } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../src/app/AppNavigator';
import type { MainTabParamList, RootRoute, RootStackParamList, TabRoute } from '../src/app/routes';

const TABS: readonly TabRoute[] = ['Home', 'History', 'Support', 'Profile'];

export interface RenderAppOptions {
  /** The root stack's starting history, bottom first. Omitted: a launch at Splash. */
  stack?: RootRoute[];
  /** The tab shown when the stack's top is Dashboard. */
  tab?: TabRoute;
}

export interface AppNavigation {
  ref: NavigationContainerRef<RootStackParamList>;
  current(): string | undefined;
  stack(): RootRoute[];
  canGoBack(): boolean;
  goBack(): void;
  navigate(route: RootRoute): void;
  /** Selects a tab of the Dashboard. */
  showTab(tab: keyof MainTabParamList): void;
}

function initialStateOf(options: RenderAppOptions): PartialState<NavigationState> | undefined {
  if (!options.stack || options.stack.length === 0) return undefined;
  return {
    index: options.stack.length - 1,
    routes: options.stack.map((name) =>
      name === 'Dashboard' && options.tab
        ? { name, state: { index: 0, routes: [{ name: options.tab }] } }
        : { name },
    ),
  };
}

export function renderApp(options: RenderAppOptions = {}) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const user = userEvent.setup();
  const result = render(
    <SafeAreaProvider>
      <AppNavigator initialState={initialStateOf(options)} navigationRef={ref} />
    </SafeAreaProvider>,
  );
  const nav: AppNavigation = {
    ref,
    current: () => ref.getCurrentRoute()?.name,
    stack: () => (ref.getRootState()?.routes ?? []).map((route) => route.name as RootRoute),
    canGoBack: () => ref.canGoBack(),
    goBack: () => act(() => ref.goBack()),
    navigate: (route) => act(() => ref.navigate(route)),
    showTab: (tab) => act(() => ref.navigate('Dashboard', { screen: tab })),
  };
  return { ...result, nav, user };
}

/** One screen on top of a plausible history: a tab inside Dashboard, a service above it. */
export function renderScreen(route: RootRoute | TabRoute, below?: RootRoute[]) {
  if ((TABS as readonly string[]).includes(route)) {
    return renderApp({ stack: [...(below ?? []), 'Dashboard'], tab: route as TabRoute });
  }
  const root = route as RootRoute;
  const history: RootRoute[] =
    below ??
    ([
      'Splash',
      'Welcome',
      'WelcomeBack',
      'Login',
      'Register',
      'ForgotPassword',
      'Dashboard',
    ].includes(root)
      ? []
      : ['Dashboard']);
  return renderApp({ stack: [...history, root] });
}

/**
 * Renders the app inside its real navigators, with the platform fakes and the fake service.
 *
 *   const app = await renderScreen('Airtime');                      // history: Dashboard, Airtime
 *   const app = await renderScreen('History');                      // the History tab of Dashboard
 *   const app = await renderApp({ stack: ['Welcome', 'Login'] });   // any starting history
 *   const app = await renderApp();                                // a launch: starts at Splash
 *
 *   await app.user.type(screen.getByLabelText('Phone Number'), '08031234567');
 *   await app.user.press(screen.getByText('Purchase Airtime'));
 *   app.nav.current()   → focused route ('Home', 'Airtime', ...)
 *   app.nav.stack()     → root stack route names, bottom first
 *   await app.nav.goBack()    → the system back button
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

import { AppRoot } from '../src/app/App';
import {
  type MainTabParamList,
  type RootRoute,
  type RootStackParamList,
  SIGNED_OUT_ROUTES,
  type TabRoute,
} from '../src/app/routes';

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
  goBack(): Promise<void>;
  navigate(route: RootRoute): Promise<void>;
  /** Selects a tab of the Dashboard. */
  showTab(tab: keyof MainTabParamList): Promise<void>;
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

// The navigators finish a move with short timers (the tab view clears its previous screen
// 32 ms after switching); waiting inside act keeps those updates inside the test.
// Under fake timers the same time is advanced instead of waited for.
const fakeTimers = () => 'clock' in setTimeout || jest.isMockFunction(setTimeout);

async function settled(move: () => void): Promise<void> {
  await act(async () => {
    move();
    if (fakeTimers()) {
      await jest.advanceTimersByTimeAsync(50);
    } else {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

export async function renderApp(options: RenderAppOptions = {}) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const user = userEvent.setup();
  const result = render(
    <SafeAreaProvider>
      <AppRoot initialState={initialStateOf(options)} navigationRef={ref} />
    </SafeAreaProvider>,
  );
  const nav: AppNavigation = {
    ref,
    current: () => ref.getCurrentRoute()?.name,
    stack: () => (ref.getRootState()?.routes ?? []).map((route) => route.name as RootRoute),
    canGoBack: () => ref.canGoBack(),
    goBack: () => settled(() => ref.goBack()),
    navigate: (route) => settled(() => ref.navigate(route)),
    showTab: (tab) => settled(() => ref.navigate('Dashboard', { screen: tab })),
  };
  // Lets mount-time effects, replies and navigator timers settle inside act.
  await settled(() => undefined);
  return { ...result, nav, user };
}

/** One screen on top of a plausible history: a tab inside Dashboard, a service above it. */
export function renderScreen(
  route: RootRoute | TabRoute,
  below?: RootRoute[],
): ReturnType<typeof renderApp> {
  if ((TABS as readonly string[]).includes(route)) {
    return renderApp({ stack: [...(below ?? []), 'Dashboard'], tab: route as TabRoute });
  }
  const root = route as RootRoute;
  const history: RootRoute[] =
    below ?? ([...SIGNED_OUT_ROUTES, 'Dashboard'].includes(root) ? [] : ['Dashboard']);
  return renderApp({ stack: [...history, root] });
}

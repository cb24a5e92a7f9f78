import {
  type LinkingOptions,
  type PathConfigMap,
  getStateFromPath as stateFromPath,
} from '@react-navigation/native';

import { layerHoldsHistoryStep } from '../components/ModalLayer.web';
import { sessionStoredThisRun } from '../services/store';
import { type RootRoute, type RootStackParamList, SIGNED_OUT_ROUTES } from './routes';

const screens: PathConfigMap<RootStackParamList> = {
  Splash: '',
  Welcome: 'welcome',
  WelcomeBack: 'welcome-back',
  Login: 'login',
  Register: 'register',
  ForgotPassword: 'forgot-password',
  Dashboard: {
    path: 'dashboard',
    screens: { Home: 'home', History: 'history', Support: 'support', Profile: 'profile' },
  },
  FundWallet: 'fund-wallet',
  Statement: 'statement',
  Airtime: 'airtime',
  Data: 'data',
  NIN: 'nin',
  BVN: 'bvn',
  Electricity: 'electricity',
  Cable: 'cable',
  AirtimeToCash: 'airtime-to-cash',
  ExamPin: 'exam-pin',
  Notices: 'notices',
};

type LinkedState = ReturnType<typeof stateFromPath>;
const START: NonNullable<LinkedState> = { routes: [{ name: 'Splash' }] };

const needsSession = (state: LinkedState): boolean =>
  (state?.routes ?? []).some((route) => !SIGNED_OUT_ROUTES.includes(route.name as RootRoute));

function pathNeedsSession(path: string): boolean {
  try {
    return needsSession(stateFromPath(path, { screens }));
  } catch {
    return false;
  }
}

let started = false;

/**
 * The address follows the navigation state, so the browser's Back and Forward move between
 * screens. A launch always starts at Splash, whatever the address (the state is never
 * restored), and no address leads into a signed-in screen without this run's session.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens },
  getStateFromPath(path, options) {
    if (!started) {
      started = true;
      return START;
    }
    const state = stateFromPath(path, options);
    if (!state || (needsSession(state) && !sessionStoredThisRun())) return START;
    return state;
  },
};

// The navigator restores a history entry it made itself without asking getStateFromPath, so a
// step back (or forward) onto a signed-in screen after a logout is refused here, before it sees
// the step: the browser is sent back to the entry it came from. So is any step while a modal
// layer shows (a step back closes a sheet or the popup instead). Entries are told apart by the
// `id` the navigator keeps in each entry's state, numbered here in the order they were made.
const positions = new Map<string, number>();
let position = 0;

const idOf = (state: unknown): string | undefined => {
  const id = (state as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : undefined;
};

function watchHistory(): void {
  if (typeof window === 'undefined') return;
  const { history } = window;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    push(state, unused, url);
    position += 1;
    const id = idOf(state);
    if (id) positions.set(id, position);
  };
  history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    replace(state, unused, url);
    const id = idOf(state);
    if (id) positions.set(id, position);
  };
  let returning = false;
  window.addEventListener('popstate', (event) => {
    const target = positions.get(idOf(event.state) ?? '');
    if (returning) {
      returning = false;
      if (target !== undefined) position = target;
      event.stopImmediatePropagation();
      return;
    }
    if (target === undefined) return;
    if (
      layerHoldsHistoryStep(target < position) ||
      (pathNeedsSession(window.location.pathname) && !sessionStoredThisRun())
    ) {
      event.stopImmediatePropagation();
      returning = true;
      history.go(position - target);
      return;
    }
    position = target;
  });
}

watchHistory();

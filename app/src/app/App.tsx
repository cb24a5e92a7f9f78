import type { InitialState, NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sessionStoredThisRun } from '../services/store';
import { AppNavigator } from './AppNavigator';
import { ErrorBoundary } from './ErrorBoundary';
import type { RootStackParamList } from './routes';

// After a restart a signed-in user lands on the dashboard again; anyone else starts at Splash.
const RESTART_SIGNED_IN: InitialState = { routes: [{ name: 'Dashboard' }] };

interface Props {
  /** Test harness only: the first mount's history instead of Splash. */
  initialState?: InitialState;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/** The navigators under the error screen's safety net. */
export function AppRoot({ initialState, navigationRef }: Props) {
  return (
    <ErrorBoundary>
      {(restarts) => (
        <AppNavigator
          key={restarts}
          navigationRef={navigationRef}
          initialState={
            restarts === 0 ? initialState : sessionStoredThisRun() ? RESTART_SIGNED_IN : undefined
          }
        />
      )}
    </ErrorBoundary>
  );
}

export function App() {
  return (
    <SafeAreaProvider>
      <AppRoot />
    </SafeAreaProvider>
  );
}

import { type NavigationProp, useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef } from 'react';

import type { RootRoute, RootStackParamList } from './routes';

type AnyNavigation = NavigationProp<ReactNavigation.RootParamList>;

/** The app's three moves, always on the root stack (also when called from a tab screen). */
export interface NavigationMoves {
  /** Replaces the whole history by `route`: back cannot return to what was there. */
  resetTo: (route: RootRoute) => void;
  /** Shows `route` above the current screen; from a tab it covers the tab bar. */
  navigateTo: (route: RootRoute) => void;
  /**
   * Removes the top screen of the root stack, when the caller's screen is the one shown: a button
   * of a screen already left (an alert's "Done" after Back) would otherwise close another.
   */
  goBack: () => void;
}

function rootOf(navigation: AnyNavigation): NavigationProp<RootStackParamList> {
  let root: AnyNavigation = navigation;
  for (let parent = root.getParent<AnyNavigation>(); parent; parent = root.getParent()) {
    root = parent;
  }
  return root as unknown as NavigationProp<RootStackParamList>;
}

export function useNavigationMoves(): NavigationMoves {
  const navigation = useNavigation<AnyNavigation>();
  return useMemo(() => {
    const root = () => rootOf(navigation);
    return {
      resetTo: (route) => root().reset({ index: 0, routes: [{ name: route }] }),
      // A route already in the stack is returned to (with its state) rather than stacked twice.
      navigateTo: (route) => root().navigate(route, undefined, { pop: true }),
      goBack: () => {
        if (navigation.isFocused()) root().goBack();
      },
    };
  }, [navigation]);
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/**
 * Runs `onReturn` each time the screen comes into view again, not on its first view (whose mount
 * already loads it): one call per return, never a poll. `onReturn` should be stable (useCallback).
 */
export function useOnReturn(onReturn: () => void): void {
  const viewed = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!viewed.current) {
        viewed.current = true;
        return;
      }
      onReturn();
    }, [onReturn]),
  );
}

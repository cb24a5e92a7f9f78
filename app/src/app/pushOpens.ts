import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { onPushOpened, showPushesWhileOpen } from '../platform/notifications';
import { type RootStackParamList, SIGNED_OUT_ROUTES } from './routes';

/** Where a tapped push leads: the inbox of notices. */
export const PUSH_ROUTE: keyof RootStackParamList = 'Notices';

/**
 * A tapped push opens the notices. A tap that started the app waits until the user has signed in
 * (a push never opens anything to a signed-out phone).
 */
export function usePushOpens(ref: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  const pending = useRef(false);
  const openIfSignedIn = useCallback(() => {
    if (!pending.current || !ref.isReady()) return;
    const state = ref.getRootState();
    const current = state?.routes[state.index]?.name as keyof RootStackParamList | undefined;
    if (!state || !current || SIGNED_OUT_ROUTES.includes(current)) return;
    pending.current = false;
    ref.navigate(PUSH_ROUTE);
  }, [ref]);

  useEffect(() => {
    showPushesWhileOpen();
    const stopOpens = onPushOpened(() => {
      pending.current = true;
      openIfSignedIn();
    });
    const stopWatching = ref.addListener('state', openIfSignedIn);
    return () => {
      stopOpens();
      stopWatching();
    };
  }, [openIfSignedIn, ref]);
}

import { useCallback, useRef, useState } from 'react';

import { failureMessage } from '../api/errors';
import { showAlert } from './showAlert';

/**
 * Runs a user-started request under the busy overlay: `busy` holds while it runs, and a failure
 * shows the alert `title` with the reply's `message`, else `fallback`. Busy clears in every case.
 * A start while the previous run is still going does nothing: the ref is checked synchronously,
 * so two taps, or a tap and the keyboard's submit key, in one frame still send one request.
 */
export function useBusyAction(): [
  busy: boolean,
  run: (title: string, fallback: string, action: () => Promise<void>) => Promise<void>,
] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async (title: string, fallback: string, action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      showAlert(title, failureMessage(error, fallback));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}

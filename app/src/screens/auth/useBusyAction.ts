import { useCallback, useState } from 'react';

import { failureMessage } from '../../api/errors';
import { showAlert } from '../../components/showAlert';

/**
 * Runs a user-started request under the busy overlay: `busy` holds while it runs, and a failure
 * shows the alert `title` with the reply's `message`, else `fallback`. Busy clears in every case.
 */
export function useBusyAction(): [
  busy: boolean,
  run: (title: string, fallback: string, action: () => Promise<void>) => Promise<void>,
] {
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (title: string, fallback: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      showAlert(title, failureMessage(error, fallback));
    } finally {
      setBusy(false);
    }
  }, []);
  return [busy, run];
}

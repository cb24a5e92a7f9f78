import * as notifications from '../platform/notifications';
import { ApiClient, bearer } from './ApiClient';

/** The push token this run registered, so the sign-out can take it back. */
let registered: string | undefined;

/**
 * After a sign-in: this phone's push token goes to the service under the new session. Pushes are
 * a nicety: a refused permission, a device without pushes or a failed request signs in all the
 * same (the inbox keeps every notice).
 */
export async function registerForPushes(sessionToken: string): Promise<void> {
  try {
    const device = await notifications.getPushDevice();
    if (!device) return;
    await ApiClient.post('/push/register', device, { headers: bearer(sessionToken) });
    registered = device.token;
  } catch {
    // No pushes this time; the next sign-in tries again.
  }
}

/** Before a sign-out ends the session: the token leaves the account, so this phone gets no more of its pushes. */
export async function unregisterFromPushes(sessionToken: string): Promise<void> {
  const token = registered;
  registered = undefined;
  if (!token) return;
  await ApiClient.post('/push/unregister', { token }, { headers: bearer(sessionToken) }).catch(
    () => undefined,
  );
}

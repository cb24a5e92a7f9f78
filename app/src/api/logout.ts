import { ApiClient, bearer } from './ApiClient';
import { unregisterFromPushes } from './push';

/**
 * Asks the service to end the session of `token`, so a copy of it stops working. Not waited on:
 * whatever it answers, or if it never answers, the logout on the device goes on as before.
 */
export function revokeSession(token: string | null | undefined): void {
  if (!token) return;
  // The push token is taken back first, while the session still signs the request.
  void unregisterFromPushes(token).then(() =>
    ApiClient.post('/auth/logout', {}, { headers: bearer(token) }).catch(() => undefined),
  );
}

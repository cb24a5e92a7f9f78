import { ApiClient, bearer } from './ApiClient';

/**
 * Asks the service to end the session of `token`, so a copy of it stops working. Not waited on:
 * whatever it answers, or if it never answers, the logout on the device goes on as before.
 */
export function revokeSession(token: string | null | undefined): void {
  if (!token) return;
  ApiClient.post('/auth/logout', {}, { headers: bearer(token) }).catch(() => undefined);
}

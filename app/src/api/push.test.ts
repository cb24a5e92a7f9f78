/*
 * Follows a push token through sign-in and sign-out, checking the requests that storeSession and
 * revokeSession cause. Registration remembers the token in a variable of the push module, and the
 * sign-out reads and clears it. That variable outlives a single test here, so the first test's
 * sign-out also leaves it empty for the cases below.
 */
import { waitFor } from '@testing-library/react-native';

import { notificationsFake, service } from '../../test/fakes';
import { storeSession } from '../screens/auth/signIn';
import { revokeSession } from './logout';

const DEVICE = 'ExponentPushToken[fake-device-0001]';
const routes = () => service.requests.map((request) => request.route);

test("a sign-in registers this phone's push token under the new session; the sign-out takes it back before ending the session", async () => {
  notificationsFake.grant(DEVICE);
  service.ok('/push/register', { status: 'registered' });
  service.ok('/push/unregister', { status: 'unregistered' });
  service.ok('/auth/logout', {});
  await storeSession({ token: 'tok-1', name: 'Ada' });
  await waitFor(() => expect(service.requestsTo('/push/register')).toHaveLength(1));
  const registered = service.last('/push/register');
  expect(registered?.body).toEqual({ token: DEVICE, platform: 'android' });
  expect(registered?.header('authorization')).toBe('Bearer tok-1');

  revokeSession('tok-1');
  await waitFor(() => expect(service.requestsTo('/auth/logout')).toHaveLength(1));
  // The order matters: the unregister request is signed with the session that the logout ends.
  expect(routes()).toEqual(['/push/register', '/push/unregister', '/auth/logout']);
  expect(service.last('/push/unregister')).toMatchObject({ body: { token: DEVICE } });
  expect(service.last('/push/unregister')?.header('authorization')).toBe('Bearer tok-1');
});

// Both cases leave no remembered token: without a device nothing is posted, and a failed post
// throws before the assignment.
test.each([
  ['refused pushes', () => undefined],
  [
    'a failed registration',
    () => (notificationsFake.grant(DEVICE), service.fail('/push/register', 500)),
  ],
])(
  'with %s the sign-in and sign-out go on without a push request to undo',
  async (_case, arrange) => {
    arrange();
    service.ok('/auth/logout', {});
    await expect(storeSession({ token: 'tok-2' })).resolves.toBeUndefined();
    await waitFor(() => expect(notificationsFake.asked).toBe(1));
    revokeSession('tok-2');
    await waitFor(() => expect(service.requestsTo('/auth/logout')).toHaveLength(1));
    // An unregister request would precede the logout, so once the logout has arrived, zero is
    // final.
    expect(service.requestsTo('/push/unregister')).toHaveLength(0);
  },
);

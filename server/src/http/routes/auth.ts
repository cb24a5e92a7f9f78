/*
 * Declares the account routes as table entries that hand the work to the auth module. Each entry's
 * `auth` value decides what its handler may count on: a user is certain on bearer routes, possible
 * on optional ones and absent on the rest.
 */
import * as auth from '../../modules/auth/index.js';
import { activePopup } from '../../modules/content/index.js';
import type { AppContext } from '../../context.js';
import { routes, type MobileCall } from '../types.js';

/** A user whose session was valid a moment ago; bearer routes always have one. */
export function signedIn(call: MobileCall): auth.AuthUser {
  // A plain Error, since this means a route is declared wrongly and not that the user made a
  // mistake.
  if (!call.user) throw new Error('bearer route called without a user');
  return call.user;
}

async function withPopup(ctx: AppContext, reply: auth.LoginReply) {
  // Runs after sign-in or registration has succeeded; without an active popup the reply has no
  // `popup` key.
  const popup = await activePopup(ctx);
  return popup ? { ...reply, popup } : reply;
}

export const authRoutes = routes([
  {
    method: 'POST',
    path: '/auth/register',
    auth: 'none',
    handle: async ({ ctx, body }) => withPopup(ctx, await auth.register(ctx, body)),
  },
  {
    method: 'POST',
    path: '/auth/login',
    auth: 'none',
    handle: async ({ ctx, body, clientAddress }) => withPopup(ctx, await auth.login(ctx, body, clientAddress)),
  },
  {
    method: 'POST',
    path: '/auth/logout',
    auth: 'bearer',
    handle: (call) => auth.logout(call.ctx, call.token ?? ''),
  },
  {
    method: 'GET',
    path: '/auth/profile',
    auth: 'bearer',
    handle: (call) => auth.profile(call.ctx, signedIn(call).id),
  },
  {
    // Signed in (empty body): to the account's own address. Signed out: to the address given.
    method: 'POST',
    path: '/auth/forgot-password',
    auth: 'optional',
    // With a user present the body is ignored.
    handle: ({ ctx, body, user }) =>
      user ? auth.requestResetForUser(ctx, user, 'password') : auth.requestPasswordResetByEmail(ctx, body),
  },
  {
    method: 'POST',
    path: '/auth/forgot-pin',
    auth: 'bearer',
    handle: (call) => auth.requestResetForUser(call.ctx, signedIn(call), 'pin'),
  },
]);

/*
 * Registers and unregisters push tokens, and reads and writes the user's settings, all behind a
 * bearer token. The handlers hold no state and do no checks on the body; they add the signed-in
 * user's id and leave the rest to the push module.
 */
import { readSettings, registerPushToken, unregisterPushToken, writeSettings } from '../../modules/push/index.js';
import { routes } from '../types.js';
import { signedIn } from './auth.js';

/** The devices a user's pushes go to, and the user's own choices (receipt e-mails). */
export const pushRoutes = routes([
  {
    method: 'POST',
    path: '/push/register',
    auth: 'bearer',
    handle: (call) => registerPushToken(call.ctx, signedIn(call).id, call.body),
  },
  {
    method: 'POST',
    path: '/push/unregister',
    auth: 'bearer',
    handle: (call) => unregisterPushToken(call.ctx, signedIn(call).id, call.body),
  },
  {
    method: 'GET',
    path: '/settings',
    auth: 'bearer',
    handle: (call) => readSettings(call.ctx, signedIn(call).id),
  },
  {
    method: 'POST',
    path: '/settings',
    auth: 'bearer',
    handle: (call) => writeSettings(call.ctx, signedIn(call).id, call.body),
  },
]);

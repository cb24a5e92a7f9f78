/*
 * Serves the signed-in user's notices, their unread count and marking them read, and looks up a
 * single wallet transaction. The user id from the sign-in goes into each module call.
 */
import { invalid } from '../../lib/errors.js';
import * as notices from '../../modules/notices/index.js';
import { transactionOf } from '../../modules/wallet/index.js';
import { routes } from '../types.js';
import { signedIn } from './auth.js';

/** The inbox of notices, and the one transaction a notice opens. */
export const noticeRoutes = routes([
  {
    method: 'GET',
    path: '/notices',
    auth: 'bearer',
    // The cursor text is parsed before the list is read; it is null when the query has no before.
    handle: (call) => notices.listNotices(call.ctx, signedIn(call).id, notices.noticeCursor(call.query.get('before'))),
  },
  {
    method: 'GET',
    path: '/notices/unread-count',
    auth: 'bearer',
    // The bare count is wrapped so that the body is an object, such as { unread: 3 }.
    handle: async (call) => ({ unread: await notices.unreadCount(call.ctx, signedIn(call).id) }),
  },
  {
    method: 'POST',
    path: '/notices/read',
    auth: 'bearer',
    handle: (call) => notices.markRead(call.ctx, signedIn(call).id, call.body),
  },
  {
    method: 'GET',
    path: '/wallet/transaction',
    auth: 'bearer',
    handle: (call) => {
      // readId gives undefined for text it does not accept, and that is refused before the wallet
      // is asked.
      const id = notices.readId(call.query.get('id') ?? '');
      if (id === undefined) throw invalid('Name the transaction by its id.');
      return transactionOf(call.ctx, signedIn(call).id, id);
    },
  },
]);

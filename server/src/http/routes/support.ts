import { reportTransaction } from '../../modules/support/index.js';
import { routes } from '../types.js';
import { signedIn } from './auth.js';

/** A problem with a transaction, reported by its owner for the operators to look into. */
export const supportRoutes = routes([
  {
    method: 'POST',
    path: '/transactions/report',
    auth: 'bearer',
    handle: (call) => reportTransaction(call.ctx, signedIn(call).id, call.body),
  },
]);

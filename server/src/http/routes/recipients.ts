import { verifyCustomer } from '../../modules/purchases/customer.js';
import { purchaseOutcome } from '../../modules/purchases/outcome.js';
import { recentRecipients } from '../../modules/purchases/recipients.js';
import { recentPurchase } from '../../modules/purchases/recent.js';
import { routes } from '../types.js';
import { signedIn } from './auth.js';

/** Around a purchase: who a number belongs to, whom the user paid lately, what a lost purchase came to. */
export const recipientRoutes = routes([
  {
    method: 'GET',
    path: '/vtu/verify-customer',
    // Signed-in only: names and addresses behind meter numbers are not for anyone who asks.
    auth: 'bearer',
    handle: ({ ctx, query }) => verifyCustomer(ctx, query),
  },
  {
    method: 'GET',
    path: '/vtu/recent-recipients',
    auth: 'bearer',
    handle: (call) => recentRecipients(call.ctx, signedIn(call).id, call.query.get('service')),
  },
  {
    method: 'GET',
    path: '/vtu/purchase-outcome',
    auth: 'bearer',
    handle: (call) => purchaseOutcome(call.ctx, signedIn(call).id, call.query.get('key')),
  },
  {
    method: 'GET',
    path: '/vtu/recent-purchase',
    auth: 'bearer',
    handle: (call) => recentPurchase(call.ctx, signedIn(call).id, call.query),
  },
]);

import * as wallet from '../../modules/wallet/index.js';
import { routes } from '../types.js';
import { signedIn } from './auth.js';

export const walletRoutes = routes([
  {
    method: 'GET',
    path: '/wallet/balance',
    auth: 'bearer',
    handle: (call) => wallet.balance(call.ctx, signedIn(call).id),
  },
  {
    method: 'GET',
    path: '/wallet/transactions',
    auth: 'bearer',
    handle: (call) => wallet.transactions(call.ctx, signedIn(call).id),
  },
  {
    method: 'POST',
    path: '/wallet/generate-account',
    auth: 'bearer',
    handle: (call) => wallet.generateAccount(call.ctx, signedIn(call)),
  },
]);

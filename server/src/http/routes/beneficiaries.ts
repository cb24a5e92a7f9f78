/*
 * Maps four bearer-only endpoints onto the beneficiaries module. Each handler passes the user id
 * taken from the sign-in, never from the body, while the body and the service filter go on
 * unchecked.
 */
import * as beneficiaries from '../../modules/beneficiaries/index.js';
import { RouteReply, routes } from '../types.js';
import { signedIn } from './auth.js';

/** Recipients the user saved under names of their own, per service. */
export const beneficiaryRoutes = routes([
  {
    method: 'GET',
    path: '/beneficiaries',
    auth: 'bearer',
    handle: (call) => beneficiaries.listBeneficiaries(call.ctx, signedIn(call).id, call.query.get('service')),
  },
  {
    method: 'POST',
    path: '/beneficiaries',
    auth: 'bearer',
    // Wrapped in a RouteReply because creating answers 201; the other handlers return plain
    // results, sent as 200.
    handle: async (call) => new RouteReply(201, await beneficiaries.createBeneficiary(call.ctx, signedIn(call).id, call.body)),
  },
  {
    method: 'POST',
    path: '/beneficiaries/rename',
    auth: 'bearer',
    handle: (call) => beneficiaries.renameBeneficiary(call.ctx, signedIn(call).id, call.body),
  },
  {
    method: 'POST',
    path: '/beneficiaries/delete',
    auth: 'bearer',
    handle: (call) => beneficiaries.deleteBeneficiary(call.ctx, signedIn(call).id, call.body),
  },
]);

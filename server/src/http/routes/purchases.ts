/*
 * Turns each purchase or identity check into a bearer-only POST route. The call is reduced to a
 * PurchaseRequest, the module function runs it, and its reply or its refusal becomes a status and
 * a body.
 */
import { DomainError } from '../../lib/errors.js';
import * as purchases from '../../modules/purchases/index.js';
import { verifyBvn, verifyNin } from '../../modules/verify/index.js';
import { STATUS } from '../errors.js';
import { RouteReply, routes, type MobileCall } from '../types.js';
import { signedIn } from './auth.js';

function toRouteReply(reply: purchases.PurchaseReply): RouteReply {
  // Kinds other than ok and accepted take their status from STATUS, so a new reply kind needs an
  // entry there.
  const status = reply.kind === 'ok' ? 200 : reply.kind === 'accepted' ? 202 : STATUS[reply.kind];
  return new RouteReply(status, reply.body);
}

function purchaseRequest(call: MobileCall, route: string): purchases.PurchaseRequest {
  // Node types a header as one text or a list; the first of a list is used, and an absent header
  // stays undefined.
  const key = call.headers['idempotency-key'];
  return {
    user: signedIn(call),
    route,
    body: call.body,
    idempotencyKey: Array.isArray(key) ? key[0] : key,
    receivedAt: call.receivedAt,
  };
}

/**
 * The path is both the URL and the route recorded in the request, so changing it changes both.
 */
const purchase = (path: string, buy: (ctx: MobileCall['ctx'], request: purchases.PurchaseRequest) => Promise<purchases.PurchaseReply>) => ({
  method: 'POST' as const,
  path,
  auth: 'bearer' as const,
  handle: async (call: MobileCall) => {
    try {
      return toRouteReply(await buy(call.ctx, purchaseRequest(call, path)));
    } catch (error) {
      // Refusals before the debit (service off, a bad field, not in the catalogue) read like the others.
      if (error instanceof DomainError) return new RouteReply(STATUS[error.kind], { status: 'failed', message: error.message });
      // Anything but a DomainError goes on to the server's error handling, so its message is not
      // sent from here.
      throw error;
    }
  },
});

export const purchaseRoutes = routes([
  purchase('/vtu/airtime', purchases.buyAirtime),
  purchase('/vtu/data', purchases.buyData),
  purchase('/vtu/electricity', purchases.payElectricity),
  purchase('/vtu/cable', purchases.payCable),
  // Paid from a wallet like the others, so it needs the signed-in user too.
  purchase('/vtu/exam-pin', purchases.buyExamPins),
  purchase('/verify/nin', verifyNin),
  purchase('/verify/bvn', verifyBvn),
]);

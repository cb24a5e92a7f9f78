/*
 * Receives notifications from the bank and the vending provider. Both routes check the sender's
 * address first, then hand the raw bytes to the wallet or purchases module. The bank route turns
 * the outcome into a log line and a reply; the vending route answers success once its callback has
 * been handled.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { DomainError } from '../lib/errors.js';
import { receiveVendingCallback } from '../modules/purchases/callback.js';
import { receiveBankNotification } from '../modules/wallet/index.js';

export const BANK_WEBHOOK_PATH = '/webhooks/bank';
export const VENDING_WEBHOOK_PATH = '/webhooks/vending';

/** Notifications from an address the allow-list does not hold are refused before they are read. */
function allowed(ctx: AppContext, request: FastifyRequest): boolean {
  const list = ctx.config.providers.webhookAllowedIps;
  // An empty list admits every address. The ::ffff: prefix that a dual-stack socket puts before an
  // IPv4 address is cut, so the list can hold plain IPv4 forms.
  return list.length === 0 || list.includes(request.ip.replace(/^::ffff:/, ''));
}

/** The providers' notifications. The bank's signature covers the raw bytes, so they are kept as sent. */
export async function webhookRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // Fastify refuses a second parser for the same content type, so the built-in JSON one has to go
  // first.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post(BANK_WEBHOOK_PATH, async (request, reply) => {
    if (!allowed(ctx, request)) {
      request.log.warn({ ip: request.ip }, 'bank notification from an address not allowed');
      return reply.code(403).send({ message: 'Notifications are not accepted from this address.' });
    }
    // A request without a body gives an empty buffer, so the receiver gets bytes in either case.
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    let outcome;
    try {
      outcome = await receiveBankNotification(ctx, raw, request.headers);
    } catch (error) {
      // Only the kind, message and size are logged, not the body; the rethrow leaves the status to
      // the error handler.
      if (error instanceof DomainError) request.log.warn({ kind: error.kind, msg: error.message, bytes: raw.length }, 'bank notification refused');
      throw error;
    }
    switch (outcome.status) {
      case 'credited':
        request.log.info({ reference: outcome.reference }, 'wallet funded');
        return reply.send({ status: 'credited', reference: outcome.reference });
      case 'ignored':
        request.log.info({ event: outcome.event }, 'bank notification not acted on');
        return reply.send({ status: 'ignored' });
      case 'assigned':
        return reply.send({ status: 'ok' });
      // Any status not named above is answered as a duplicate, so a new one needs its own case.
      default:
        return reply.send({ status: 'duplicate' });
    }
  });

  // The aggregator's status callbacks are not signed: each is only a cue to ask it ourselves.
  app.post(VENDING_WEBHOOK_PATH, async (request, reply) => {
    if (!allowed(ctx, request)) return reply.code(403).send({ message: 'Notifications are not accepted from this address.' });
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    // Awaited before replying: if it throws, success is not sent.
    await receiveVendingCallback(ctx, raw);
    return reply.send({ response: 'success' });
  });
}

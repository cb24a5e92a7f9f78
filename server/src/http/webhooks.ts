import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fundingsCredited } from '../metrics.js';
import { receiveBankNotification } from '../modules/wallet/index.js';

export const BANK_WEBHOOK_PATH = '/webhooks/bank';

/** The bank's funding notifications. The signature covers the raw bytes, so they are kept as sent. */
export async function webhookRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post(BANK_WEBHOOK_PATH, async (request, reply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const outcome = await receiveBankNotification(ctx, raw, request.headers);
    if (outcome.status === 'credited') {
      request.log.info({ reference: outcome.reference }, 'wallet funded');
      fundingsCredited.inc();
      return reply.send({ status: 'credited', reference: outcome.reference });
    }
    return reply.send({ status: 'duplicate' });
  });
}

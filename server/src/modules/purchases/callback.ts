import type { AppContext } from '../../context.js';
import { isRecord, textOf } from '../../providers/http.js';
import { raiseException } from '../exceptions/index.js';
import { reverseAndNotify, settleAndNotify } from '../notices/index.js';
import { settleSuccess } from './engine.js';
import { describeDelivery, productMeta } from './index.js';

/**
 * A status callback from the vending provider. It is not signed, so it only names a request:
 * the provider is asked about it, and its answer settles a pending purchase or reverses a
 * delivered one (refunded once, and put in the operators' exceptions).
 */
export async function receiveVendingCallback(ctx: AppContext, raw: Buffer): Promise<void> {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    ctx.log.warn({}, 'vending callback is not JSON');
    return;
  }
  const data = isRecord(body) && isRecord(body.data) ? body.data : undefined;
  const requestId = textOf(data?.requestId);
  if (!requestId) {
    ctx.log.warn({}, 'vending callback names no request');
    return;
  }
  const { rows } = await ctx.db.query<{ reference: string; id: bigint; status: string; description: string }>(
    `SELECT t.reference, t.id, t.status, t.description
       FROM vending_requests v JOIN transactions t ON t.reference = v.reference
      WHERE v.request_id = $1`,
    [requestId],
  );
  const row = rows[0];
  if (!row) return;
  const answer = await ctx.vending.requery(row.reference);
  if (row.status === 'pending') {
    if (answer.outcome === 'failed') {
      await settleAndNotify(ctx.db, { transactionId: row.id, outcome: 'failed', meta: { failure: answer.reason } });
    } else if (answer.outcome === 'success') {
      await settleSuccess(ctx.db, row.id, answer.providerReference, productMeta(answer.product), describeDelivery(row.description, answer.product));
    }
    return;
  }
  if (row.status === 'success' && answer.outcome === 'failed' && answer.reversed) {
    const reversed = await reverseAndNotify(ctx.db, { transactionId: row.id, reason: answer.reason });
    if (reversed.settled) {
      ctx.log.warn({ reference: row.reference }, 'delivered purchase reversed by the provider; refunded');
      await raiseException(ctx.db, { kind: 'reversed', reference: row.reference, detail: 'The provider reversed a delivered purchase; the wallet was refunded' });
    }
  }
}

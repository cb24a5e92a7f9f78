import type { AppContext } from '../../context.js';
import { invalid } from '../../lib/errors.js';
import { koboToNaira } from '../../lib/money.js';
import { KEY_PATTERN, REFUNDED_MESSAGE } from './engine.js';

export const NOT_RECEIVED_MESSAGE = 'This purchase never reached us. Nothing was charged.';
const PENDING_MESSAGE = 'Your purchase is still being confirmed. If it does not go through, your wallet is refunded automatically.';

export type KeyOutcome =
  | { status: 'success'; reference: string; charged_amount: number; reply: Record<string, unknown> }
  | { status: 'failed'; refunded: true; reference: string; message: string }
  | { status: 'pending'; reference: string; charged_amount: number; message: string }
  | { status: 'not_received'; message: string };

interface Row {
  reply_kind: string | null;
  reply: string | null;
  status: 'pending' | 'success' | 'failed';
  reference: string;
  description: string;
  amount_kobo: bigint;
  meta: Record<string, unknown> | null;
}

function storedReply(row: Row): Record<string, unknown> | undefined {
  if (row.reply === null) return undefined;
  try {
    const value: unknown = JSON.parse(row.reply);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The product a purchase settled later was delivered with, in the fields of a first reply: the
 * app repeats a prepaid token or exam PINs, since the reply it got said only "pending".
 */
function deliveredProduct(meta: Record<string, unknown> | null): Record<string, unknown> {
  if (!meta) return {};
  const product: Record<string, unknown> = {};
  if (typeof meta.token === 'string' && meta.token !== '') {
    product.token = meta.token;
    if (meta.units !== undefined && meta.units !== null) product.units = meta.units;
  }
  if (Array.isArray(meta.pins) && meta.pins.length > 0) product.pins = meta.pins;
  if (typeof meta.customerName === 'string' && meta.customerName !== '') product.customer_name = meta.customerName;
  return product;
}

/**
 * What became of the purchase sent under an Idempotency-Key, for the app that never got its
 * reply. The transaction row is the truth (the requery worker may have settled it since the
 * first reply); a delivered purchase answers its first reply when that was the success. A key
 * the user never used, another user's, or one a refusal before the debit left unused, answers
 * `not_received`: nothing was charged under it.
 */
export async function purchaseOutcome(ctx: AppContext, userId: bigint, key: string | null): Promise<KeyOutcome> {
  if (key === null || !KEY_PATTERN.test(key)) throw invalid('Give the purchase\u2019s Idempotency-Key as key: 1 to 128 visible characters.');
  const { rows } = await ctx.db.query<Row>(
    `SELECT COALESCE(k.reply_kind, t.reply_kind) AS reply_kind, COALESCE(k.reply, t.reply) AS reply, t.status, t.reference, t.description, t.amount_kobo, t.meta
       FROM idempotency_keys k JOIN transactions t ON t.id = k.transaction_id
      WHERE k.user_id = $1::bigint AND k.key = $2`,
    [userId, key],
  );
  const row = rows[0];
  if (!row) return { status: 'not_received', message: NOT_RECEIVED_MESSAGE };
  const charged = koboToNaira(row.amount_kobo);
  const first = storedReply(row);
  switch (row.status) {
    case 'success':
      return {
        status: 'success',
        reference: row.reference,
        charged_amount: charged,
        reply:
          row.reply_kind === 'ok' && first
            ? first
            : {
                status: 'success',
                message: row.description,
                reference: row.reference,
                charged_amount: charged,
                ...deliveredProduct(row.meta),
              },
      };
    case 'failed': {
      const message = row.reply_kind !== 'ok' && row.reply_kind !== 'accepted' && typeof first?.message === 'string' ? first.message : REFUNDED_MESSAGE;
      return { status: 'failed', refunded: true, reference: row.reference, message };
    }
    default:
      return { status: 'pending', reference: row.reference, charged_amount: charged, message: PENDING_MESSAGE };
  }
}

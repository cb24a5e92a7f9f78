import type { AppContext } from '../../context.js';
import { invalid } from '../../lib/errors.js';
import { koboToNaira, nairaToKobo } from '../../lib/money.js';
import type { ServiceType } from '../wallet/ledger.js';

/** How far back a purchase of the same thing counts as "a moment ago". */
export const REPEAT_WINDOW_MINUTES = 10;

interface Kind {
  serviceType: ServiceType;
  /** The meta field that holds the recipient. */
  recipientField: string;
  /** The meta field that holds the amount bought when the charge adds a fee (kobo as text). */
  boughtField?: string;
}

const KINDS: Record<string, Kind> = {
  airtime: { serviceType: 'Airtime', recipientField: 'phone' },
  data: { serviceType: 'Data', recipientField: 'phone' },
  electricity: { serviceType: 'Electricity', recipientField: 'meterNumber', boughtField: 'amountKobo' },
  cable: { serviceType: 'Cable TV', recipientField: 'smartCard' },
};

export interface RecentPurchase {
  reference: string;
  description: string;
  amount: number;
  created_at: string;
  minutes_ago: number;
}

/**
 * The user's newest successful purchase of the same service, recipient and amount within the
 * last few minutes, or null: asked before a purchase is sent, so that buying the same thing
 * twice by mistake is caught. Failed and pending purchases do not count.
 */
export async function recentPurchase(
  ctx: AppContext,
  userId: bigint,
  query: URLSearchParams,
): Promise<{ purchase: RecentPurchase | null }> {
  const name = query.get('service')?.trim().toLowerCase() ?? '';
  const kind = Object.hasOwn(KINDS, name) ? KINDS[name] : undefined;
  if (!kind) throw invalid('Say which service: airtime, data, electricity or cable.');
  const recipient = query.get('recipient') ?? '';
  if (recipient === '' || recipient.length > 64) throw invalid('Say which recipient: a phone, meter or smart card number.');
  const amountKobo = nairaToKobo(query.get('amount'));
  if (amountKobo === null || amountKobo === 0n) throw invalid('Say which amount, in naira, for example 1000 or 1000.50.');

  // The user's own rows of the last minutes: transactions_user_idx keeps this a short range scan.
  const bought = kind.boughtField ? `COALESCE(meta ->> '${kind.boughtField}', amount_kobo::text)` : 'amount_kobo::text';
  const { rows } = await ctx.db.query<{ reference: string; description: string; bought: string; created_at: Date; seconds_ago: number | string }>(
    `SELECT reference, description, ${bought} AS bought, created_at,
            EXTRACT(EPOCH FROM (now() - created_at)) AS seconds_ago
       FROM transactions
      WHERE user_id = $1::bigint AND created_at > now() - make_interval(mins => $2::int)
        AND service_type = $3 AND status = 'success'
        AND meta ->> '${kind.recipientField}' = $4 AND ${bought} = $5
      ORDER BY created_at DESC, id DESC LIMIT 1`,
    [userId, REPEAT_WINDOW_MINUTES, kind.serviceType, recipient, amountKobo.toString()],
  );
  const row = rows[0];
  if (!row) return { purchase: null };
  return {
    purchase: {
      reference: row.reference,
      description: row.description,
      amount: koboToNaira(BigInt(row.bought)),
      created_at: row.created_at.toISOString(),
      minutes_ago: Math.max(0, Math.floor(Number(row.seconds_ago) / 60)),
    },
  };
}

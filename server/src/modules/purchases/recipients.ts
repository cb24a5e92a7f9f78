import type { AppContext } from '../../context.js';
import { invalid } from '../../lib/errors.js';
import type { ServiceType } from '../wallet/ledger.js';

/** How many chips a purchase screen shows. */
export const RECENT_RECIPIENTS_LIMIT = 5;
/** Only the newest purchases are looked through, however long the history. */
const SCANNED_PURCHASES = 200;

export type PhoneRecipient = { phone: string; network: string };
export type MeterRecipient = { disco: string; meterType: string; meterNumber: string; customerName?: string };
export type CardRecipient = { provider: string; smartCard: string; customerName?: string };
export type Recipient = PhoneRecipient | MeterRecipient | CardRecipient;

interface Kind {
  serviceType: ServiceType;
  /** The meta fields that name one recipient; all must be present. */
  identity: string[];
  read(meta: Record<string, unknown>): Recipient;
}

const text = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));
const named = (meta: Record<string, unknown>) =>
  typeof meta.customerName === 'string' && meta.customerName !== '' ? { customerName: meta.customerName } : {};

const phoneKind = (serviceType: ServiceType): Kind => ({
  serviceType,
  identity: ['phone'],
  read: (meta) => ({ phone: text(meta.phone), network: text(meta.network) }),
});

const KINDS: Record<string, Kind> = {
  airtime: phoneKind('Airtime'),
  data: phoneKind('Data'),
  electricity: {
    serviceType: 'Electricity',
    identity: ['disco', 'meterNumber'],
    read: (meta) => ({ disco: text(meta.disco), meterType: text(meta.meterType), meterNumber: text(meta.meterNumber), ...named(meta) }),
  },
  cable: {
    serviceType: 'Cable TV',
    identity: ['provider', 'smartCard'],
    read: (meta) => ({ provider: text(meta.provider), smartCard: text(meta.smartCard), ...named(meta) }),
  },
};

/**
 * The user's last few distinct recipients of one service, newest first, from their own
 * successful purchases: phone numbers with their network, meters with disco and type, smart
 * cards with provider. A recipient bought for again moves to the front with its latest details.
 */
export async function recentRecipients(
  ctx: AppContext,
  userId: bigint,
  service: string | null,
): Promise<{ service: string; recipients: Recipient[] }> {
  const name = service?.trim().toLowerCase() ?? '';
  // Own keys only: "constructor" or "__proto__" would find Object's and answer an empty list.
  const kind = Object.hasOwn(KINDS, name) ? KINDS[name] : undefined;
  if (!kind) throw invalid('Say which service: airtime, data, electricity or cable.');
  const { rows } = await ctx.db.query<{ meta: Record<string, unknown> }>(
    `SELECT meta FROM transactions
      WHERE user_id = $1::bigint AND service_type = $2 AND status = 'success'
      ORDER BY created_at DESC, id DESC LIMIT $3`,
    [userId, kind.serviceType, SCANNED_PURCHASES],
  );
  const seen = new Set<string>();
  const recipients: Recipient[] = [];
  for (const { meta } of rows) {
    const identity = kind.identity.map((field) => meta[field]);
    if (identity.some((value) => value === undefined || value === null || value === '')) continue;
    const key = JSON.stringify(identity);
    if (seen.has(key)) continue;
    seen.add(key);
    recipients.push(kind.read(meta));
    if (recipients.length === RECENT_RECIPIENTS_LIMIT) break;
  }
  return { service: name, recipients };
}

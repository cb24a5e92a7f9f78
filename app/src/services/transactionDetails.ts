import type { TransactionRecord } from '../api/types';
import { filled, isObject } from '../lib/fields';

// What a purchase delivered and to whom, read from a history record for its details and receipt.

/** How the recipient is named, on the row and in the details. */
const RECIPIENT_LABELS = new Map<unknown, string>([
  ['Airtime', 'Phone Number'],
  ['Data', 'Phone Number'],
  ['Electricity', 'Meter Number'],
  ['Cable TV', 'Smart Card'],
  ['NIN Verify', 'NIN'],
  ['BVN Verify', 'BVN'],
]);

export const recipientLabel = (serviceType: unknown): string =>
  RECIPIENT_LABELS.get(serviceType) ?? 'Recipient';

/** A 20-digit token in blocks of four, as it is typed into the meter: "1234 5678 9012 3456 7890". */
export const groupToken = (token: string): string =>
  token.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');

/** Units as text, with kWh after a bare number ("4.77 kWh"). */
export function unitsText(units: unknown): string | undefined {
  const text = typeof units === 'number' ? String(units) : filled(units);
  if (!text) return undefined;
  return /^\d+(\.\d+)?$/.test(text.trim()) ? `${text.trim()} kWh` : text;
}

export interface ExamPinItem {
  pin: string;
  serial?: string;
}

/** The record's usable exam PINs, in the order delivered. */
export function examPins(record: TransactionRecord): ExamPinItem[] {
  if (!Array.isArray(record.pins)) return [];
  return record.pins.flatMap((item: unknown) => {
    if (!isObject(item)) return [];
    const pin = filled(item.pin);
    if (!pin) return [];
    const serial = filled(item.serial);
    return [serial ? { pin, serial } : { pin }];
  });
}

/** Only a failed row the service says was refunded: a failure alone does not say the money came back. */
export const isRefunded = (record: TransactionRecord): boolean =>
  record.refunded === true && record.status === 'failed';

/** Money the wallet paid; a funding is money in, which has no charge. */
export const isCharge = (record: TransactionRecord): boolean =>
  record.service_type !== 'Wallet Funding';

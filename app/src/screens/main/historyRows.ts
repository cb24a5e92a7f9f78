import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import type { TransactionRecord } from '../../api/types';
import { filled, isObject } from '../../lib/fields';
import { fmtMoney } from '../../services/receipt';
import { recipientLabel } from '../../services/transactionDetails';
import { Colors } from '../../theme/Colors';

export { formatHistoryDate as formatDate } from '../../lib/dates';
export {
  examPins,
  groupToken,
  isCharge,
  isRefunded,
  recipientLabel,
  unitsText,
} from '../../services/transactionDetails';

/** Rows per page of `/wallet/transactions`: a shorter page is the last one. */
export const PAGE_SIZE = 500;

type IconName = ComponentProps<typeof Ionicons>['name'];

const ICONS = new Map<unknown, IconName>([
  ['Airtime', 'phone-portrait-outline'],
  ['Data', 'wifi'],
  ['Cable TV', 'tv-outline'],
  ['Electricity', 'flash-outline'],
  ['NIN Verify', 'shield-checkmark-outline'],
  ['BVN Verify', 'shield-checkmark-outline'],
  ['Wallet Funding', 'add'],
  // Exam PINs are delivered on the spot: the clock of an unknown type would read as "pending".
  ['Exam PIN', 'school-outline'],
]);

export const iconFor = (serviceType: unknown): IconName => ICONS.get(serviceType) ?? 'time-outline';

/** Money in is a funding; everything else the wallet paid for. */
export function signedAmount(record: TransactionRecord): { text: string; colour: string } {
  return record.service_type === 'Wallet Funding'
    ? { text: `+${fmtMoney(record.amount)}`, colour: Colors.success }
    : { text: `-${fmtMoney(record.amount)}`, colour: Colors.dark };
}

export interface StatusColours {
  colour: string;
  background: string;
}

const STATUS = new Map<unknown, StatusColours>([
  ['success', { colour: Colors.success, background: Colors.successBg }],
  ['pending', { colour: '#f59e0b', background: '#fffbeb' }],
  ['failed', { colour: Colors.error, background: Colors.errorBg }],
]);

/** Keyed by the exact lower-case text: any other status shows without colours. */
export const statusColours = (status: unknown): StatusColours | undefined => STATUS.get(status);

export const statusText = (status: unknown): string => (typeof status === 'string' ? status : '');

/** A record field as the screen shows it: text or a number, anything else empty. */
export const fieldText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** A text field that holds something, else undefined. */
export const filledText = (value: unknown): string | undefined => filled(value);

export const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** A page of the reply: an empty body is an empty page; anything but a list is a failure. */
export function readPage(data: unknown): TransactionRecord[] {
  if (data === '' || data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error('The transaction list could not be read.');
  return data.filter(isObject) as unknown as TransactionRecord[];
}

export const rowKey = (record: TransactionRecord, index: number): string =>
  typeof record.id === 'number' || typeof record.id === 'string' ? String(record.id) : `#${index}`;

/** The row's second line: "To 08031230001", "Meter 45123451234", "NIN 123******01". */
export function recipientLine(record: TransactionRecord): string | undefined {
  const recipient = filled(record.recipient);
  if (!recipient) return undefined;
  const label = recipientLabel(record.service_type);
  if (label === 'Phone Number' || label === 'Recipient') return `To ${recipient}`;
  return `${label === 'Meter Number' ? 'Meter' : label} ${recipient}`;
}

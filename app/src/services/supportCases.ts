import { ApiClient, bearer } from '../api/ApiClient';
import type { TransactionRecord } from '../api/types';
import { StoreKeys, readKey } from './store';

export type ReportReason = 'not_received' | 'wrong_recipient' | 'charged_twice' | 'other';

/** What can go wrong with a transaction, in the order the form offers them. */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = [
  { value: 'not_received', label: 'Not received' },
  { value: 'wrong_recipient', label: 'Wrong recipient' },
  { value: 'charged_twice', label: 'Charged twice' },
  { value: 'other', label: 'Other' },
];

/** As long as the service keeps a note. */
export const NOTE_MAX_LENGTH = 500;

/** Sends the user's report of a problem with one of their transactions. */
export async function reportTransaction(
  transaction: TransactionRecord,
  reason: ReportReason,
  note: string,
): Promise<void> {
  const token = await readKey(StoreKeys.userToken);
  await ApiClient.post(
    '/transactions/report',
    { transaction_id: transaction.id, reason, note },
    { headers: bearer(token) },
  );
}

import type { AppContext } from '../../context.js';
import { formatNaira } from '../../lib/money.js';
import type { MailMessage } from '../../providers/mail/index.js';

const RECEIPTS_PER_ROUND = 50;

export interface ReceiptRow {
  service_type: string;
  description: string;
  amount_kobo: bigint;
  reference: string;
  meta: Record<string, unknown>;
  updated_at: Date;
  name: string;
  email: string;
}

const LAGOS_TIME = new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Lagos', dateStyle: 'medium', timeStyle: 'short' });

/**
 * The receipt of a delivered purchase. A prepaid token or exam PIN is not written in full: mail is
 * kept in the clear by every mailbox and relay it passes, an exam PIN is worth money to whoever
 * reads it, and the full value stays in the app's history behind sign-in. The last four digits
 * are enough to match the receipt to the purchase.
 */
export function receiptMail(row: ReceiptRow): MailMessage {
  // The history line carries the token or PINs after the purchase's own words.
  const description = row.description.replace(/\. Token .*$/s, '').replace(/\. PINs?: .*$/s, '');
  const lines = [
    `Hello ${row.name},`,
    '',
    'Your payment went through. Here is your receipt.',
    '',
    `Service: ${row.service_type}`,
    `Details: ${description}`,
    `Amount: ${formatNaira(row.amount_kobo)}`,
    `Reference: ${row.reference}`,
    `Date: ${LAGOS_TIME.format(row.updated_at)} (Lagos time)`,
    'Status: Successful',
  ];
  const token = typeof row.meta.token === 'string' ? row.meta.token.replace(/\D/g, '') : '';
  if (token.length >= 4) lines.push(`Token: ending ${token.slice(-4)} (the full token is in the Zelfin app, under History)`);
  const pins = Array.isArray(row.meta.pins) ? row.meta.pins : [];
  if (pins.length > 0) lines.push(`PINs: ${pins.length} (shown in full in the Zelfin app, under History)`);
  lines.push('', 'You get this e-mail because receipt e-mails are on in your Zelfin profile.', '', 'Zelfin');
  return {
    to: row.email,
    subject: `Zelfin receipt: ${formatNaira(row.amount_kobo)} ${row.service_type}`,
    text: lines.join('\n'),
  };
}

/**
 * Moves the receipts waiting since their purchase settled into the mail queue, in the transaction
 * that takes them off the waiting list: each lands in the queue once. A receipt whose owner has
 * turned receipts off since, or whose purchase was reversed meanwhile, is dropped.
 */
export async function mailDueReceipts(ctx: AppContext): Promise<number> {
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<ReceiptRow & { status: string; receipt_emails: boolean }>(
      `WITH taken AS (
         DELETE FROM receipts_due WHERE transaction_id IN (
           SELECT transaction_id FROM receipts_due ORDER BY created_at LIMIT $1 FOR UPDATE SKIP LOCKED)
         RETURNING transaction_id
       )
       SELECT t.service_type, t.description, t.amount_kobo, t.reference, t.meta, t.updated_at, t.status,
              u.name, u.email, u.receipt_emails
         FROM taken JOIN transactions t ON t.id = taken.transaction_id JOIN users u ON u.id = t.user_id
        ORDER BY t.id`,
      [RECEIPTS_PER_ROUND],
    );
    let queued = 0;
    for (const row of rows) {
      if (row.status !== 'success' || !row.receipt_emails) continue;
      await ctx.mailer.queue(tx, receiptMail(row));
      queued += 1;
    }
    return queued;
  });
}

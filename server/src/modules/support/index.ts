import { z } from 'zod';
import type { AppContext } from '../../context.js';
import type { Queryable } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { koboToNaira } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import { raiseException } from '../backoffice/exceptions.js';

export const REPORT_REASONS = {
  not_received: 'Not received',
  wrong_recipient: 'Wrong recipient',
  charged_twice: 'Charged twice',
  other: 'Other',
} as const;
export type ReportReason = keyof typeof REPORT_REASONS;

export const NOTE_MAX_CHARACTERS = 500;

// An unknown id and another user's transaction answer the same, so ids tell nobody anything.
export const NO_SUCH_TRANSACTION = 'No transaction of yours has this id.';
export const ALREADY_REPORTED = 'You have already reported this transaction. We are looking into it.';

const REASON_MESSAGE = 'Choose what went wrong: not_received, wrong_recipient, charged_twice or other.';
const ID_MESSAGE = 'Say which transaction the report is about: transaction_id is its id.';

const reportSchema = z.object({
  // The history's ids are JSON numbers; their text is taken too.
  transaction_id: z.unknown().refine(
    (value) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0)
      || (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)),
    ID_MESSAGE,
  ),
  reason: z.enum(Object.keys(REPORT_REASONS) as [ReportReason, ...ReportReason[]], { error: REASON_MESSAGE }),
  note: z.string({ error: 'The note must be text.' }).nullish(),
});

export interface SupportCase {
  id: number;
  transaction_id: number;
  reason: ReportReason;
  note: string;
  status: 'open' | 'closed';
  created_at: string;
}

function readReport(input: unknown): { transactionId: bigint; reason: ReportReason; note: string } {
  const body = parseInput(reportSchema, input);
  const note = (body.note ?? '').trim();
  // Counted as PostgreSQL counts characters: code points, so an emoji is one.
  if ([...note].length > NOTE_MAX_CHARACTERS) throw invalid(`The note can be at most ${NOTE_MAX_CHARACTERS} characters.`);
  if (body.reason === 'other' && note === '') throw invalid('Tell us in the note what went wrong.');
  return { transactionId: BigInt(body.transaction_id as number | string), reason: body.reason, note };
}

/**
 * Opens a support case on one of the user's transactions and raises it in the operators'
 * exceptions queue with who reported it and what they said. While a case on the transaction is
 * open, another report is refused (the first one is being worked on).
 */
export async function reportTransaction(ctx: AppContext, userId: bigint, input: unknown): Promise<{ reported: true; case: SupportCase }> {
  const { transactionId, reason, note } = readReport(input);
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{
      id: bigint; reference: string; service_type: string; amount_kobo: bigint; status: string;
      name: string; email: string; phone: string;
    }>(
      `SELECT t.id, t.reference, t.service_type, t.amount_kobo, t.status, u.name, u.email, u.phone
         FROM transactions t JOIN users u ON u.id = t.user_id
        WHERE t.id = $1::bigint AND t.user_id = $2::bigint`,
      [transactionId, userId],
    );
    const transaction = rows[0];
    if (!transaction) throw new DomainError('not_found', NO_SUCH_TRANSACTION);
    const opened = await tx.query<{ id: bigint; created_at: Date }>(
      `INSERT INTO support_cases (user_id, transaction_id, reason, note) VALUES ($1::bigint, $2::bigint, $3, $4)
       ON CONFLICT (transaction_id) WHERE status = 'open' DO NOTHING
       RETURNING id, created_at`,
      [userId, transactionId, reason, note],
    );
    const created = opened.rows[0];
    if (!created) throw new DomainError('conflict', ALREADY_REPORTED);
    const exceptionId = await raiseException(tx, 'customer_report', `transaction:${transaction.reference}`, {
      reference: transaction.reference,
      case: created.id,
      user: { id: userId, name: transaction.name, email: transaction.email, phone: transaction.phone },
      service: transaction.service_type,
      amount: koboToNaira(transaction.amount_kobo),
      status: transaction.status,
      reason,
      note,
    });
    await tx.query('UPDATE support_cases SET exception_id = $2::bigint WHERE id = $1::bigint', [created.id, exceptionId]);
    return {
      reported: true,
      case: {
        id: Number(created.id),
        transaction_id: Number(transactionId),
        reason,
        note,
        status: 'open',
        created_at: created.created_at.toISOString(),
      },
    };
  });
}

/** Closes the cases an exceptions item stood for; run in the transaction that closes the item. */
export async function closeCasesOf(q: Queryable, exceptionId: bigint): Promise<void> {
  await q.query(
    `UPDATE support_cases SET status = 'closed', closed_at = now() WHERE exception_id = $1::bigint AND status = 'open'`,
    [exceptionId],
  );
}

/** The history's `reported` column: a case on the transaction is open. */
export const reportedColumn = (alias: string) =>
  `EXISTS (SELECT 1 FROM support_cases sc WHERE sc.transaction_id = ${alias}.id AND sc.status = 'open') AS reported`;

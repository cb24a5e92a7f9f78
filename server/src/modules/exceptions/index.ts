import type { Queryable } from '../../db/index.js';

export type ExceptionKind = 'token_unreadable' | 'pins_short' | 'reversed';

export interface RaisedException {
  kind: ExceptionKind;
  /** Our transaction reference. */
  reference: string;
  detail: string;
}

/**
 * Puts a case in the operators' queue, once per kind and transaction; linked to the transaction
 * when the reference names one. Never throws into the purchase that found it.
 */
export async function raiseException(q: Queryable, exception: RaisedException): Promise<void> {
  await q.query(
    `INSERT INTO operator_exceptions (kind, reference, transaction_id, detail)
     VALUES ($1, $2, (SELECT id FROM transactions WHERE reference = $2), $3)
     ON CONFLICT (kind, reference) DO NOTHING`,
    [exception.kind, exception.reference, exception.detail],
  );
}

export interface ExceptionRecord {
  id: number;
  kind: string;
  reference: string;
  detail: string;
  status: string;
  created_at: string;
}

export async function openExceptions(q: Queryable, limit = 100): Promise<ExceptionRecord[]> {
  const { rows } = await q.query<{ id: bigint; kind: string; reference: string; detail: string; status: string; created_at: Date }>(
    `SELECT id, kind, reference, detail, status, created_at FROM operator_exceptions
      WHERE status = 'open' ORDER BY id DESC LIMIT $1`,
    [limit],
  );
  return rows.map((row) => ({ ...row, id: Number(row.id), created_at: row.created_at.toISOString() }));
}

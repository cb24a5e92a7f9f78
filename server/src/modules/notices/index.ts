import type { AppContext } from '../../context.js';
import type { Db, Queryable } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { reverseDelivered, settleTransaction, type SettleInput, type SettleResult } from '../wallet/ledger.js';
import { settledText, type NoticeKind, type NoticeText } from './text.js';

export * from './text.js';

/** A notice as the service keeps it (the push sender sends those whose `pushed_at` is null). */
export interface NoticeRow {
  id: bigint;
  user_id: bigint;
  kind: NoticeKind;
  title: string;
  body: string;
  transaction_id: bigint | null;
  created_at: Date;
  read_at: Date | null;
  pushed_at: Date | null;
}

/**
 * Records one notice, in the caller's transaction so it commits with the money move it tells
 * about. A transaction has at most one notice of a kind: a settle tried again records nothing more.
 */
export async function recordNotice(
  q: Queryable,
  notice: NoticeText & { userId: bigint; kind: NoticeKind; transactionId: bigint | null },
): Promise<boolean> {
  const { rows } = await q.query(
    `INSERT INTO notices (user_id, kind, title, body, transaction_id)
     VALUES ($1::bigint, $2, $3, $4, $5::bigint)
     ON CONFLICT (transaction_id, kind) WHERE transaction_id IS NOT NULL DO NOTHING
     RETURNING id`,
    [notice.userId, notice.kind, notice.title, notice.body, notice.transactionId],
  );
  return rows.length > 0;
}

/** Records the notice of a purchase whose settle has just changed it, from the row as it now stands. */
export async function recordSettledNotice(
  q: Queryable,
  transactionId: bigint,
  kind: 'purchase_delivered' | 'purchase_refunded' | 'reversal',
): Promise<void> {
  const { rows } = await q.query<{ user_id: bigint; service_type: string; amount_kobo: bigint; meta: Record<string, unknown> | null }>(
    'SELECT user_id, service_type, amount_kobo, meta FROM transactions WHERE id = $1::bigint',
    [transactionId],
  );
  const row = rows[0];
  if (!row) return;
  const text = settledText(kind, { serviceType: row.service_type, amountKobo: row.amount_kobo, meta: row.meta });
  await recordNotice(q, { userId: row.user_id, kind, transactionId, ...text });
}

/**
 * Settles a purchase left pending (by the requery worker, a provider's callback, an operator)
 * and records its notice with it, in one database transaction. The purchase route's own settle
 * goes without: its reply tells the user already.
 */
export async function settleAndNotify(db: Db | Queryable, input: SettleInput): Promise<SettleResult> {
  const run = async (tx: Queryable) => {
    const result = await settleTransaction(tx, input);
    if (result.settled) {
      await recordSettledNotice(tx, input.transactionId, result.status === 'success' ? 'purchase_delivered' : 'purchase_refunded');
    }
    return result;
  };
  return 'transaction' in db ? db.transaction(run) : run(db);
}

/** Refunds a delivered purchase the provider reversed, and records the reversal's notice with it. */
export async function reverseAndNotify(db: Db, input: { transactionId: bigint; reason: string }): Promise<SettleResult> {
  return db.transaction(async (tx) => {
    const result = await reverseDelivered(tx, input);
    if (result.settled) await recordSettledNotice(tx, input.transactionId, 'reversal');
    return result;
  });
}

// The inbox

export const NOTICE_PAGE_SIZE = 20;
/** Notices one request may mark read by id. */
export const MARK_READ_LIMIT = 100;

export interface NoticeRecord {
  id: number;
  kind: string;
  title: string;
  body: string;
  transaction_id: number | null;
  created_at: string;
  read: boolean;
}

export interface NoticePage {
  notices: NoticeRecord[];
  unread: number;
}

const MAX_ID = 9_223_372_036_854_775_807n;

/** An id as the app sends it (a number, or its text): positive and within bigint, else undefined. */
export function readId(value: unknown): bigint | undefined {
  const text = typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : '') : typeof value === 'string' ? value : '';
  if (!/^[1-9][0-9]{0,18}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id <= MAX_ID ? id : undefined;
}

export async function unreadCount(ctx: AppContext, userId: bigint): Promise<number> {
  const { rows } = await ctx.db.query<{ unread: number }>(
    'SELECT count(*)::int AS unread FROM notices WHERE user_id = $1::bigint AND read_at IS NULL',
    [userId],
  );
  return rows[0]?.unread ?? 0;
}

/**
 * The user's notices, newest first, a page at a time: `before` is the id of the oldest one the
 * app holds. Another user's id as the cursor just gives the user's own notices older than it.
 */
export async function listNotices(ctx: AppContext, userId: bigint, before?: bigint): Promise<NoticePage> {
  const [page, unread] = await Promise.all([
    ctx.db.query<Pick<NoticeRow, 'id' | 'kind' | 'title' | 'body' | 'transaction_id' | 'created_at' | 'read_at'>>(
      `SELECT id, kind, title, body, transaction_id, created_at, read_at FROM notices
        WHERE user_id = $1::bigint AND ($2::bigint IS NULL OR id < $2::bigint)
        ORDER BY id DESC LIMIT $3`,
      [userId, before ?? null, NOTICE_PAGE_SIZE],
    ),
    unreadCount(ctx, userId),
  ]);
  return {
    notices: page.rows.map((row) => ({
      id: Number(row.id),
      kind: row.kind,
      title: row.title,
      body: row.body,
      transaction_id: row.transaction_id === null ? null : Number(row.transaction_id),
      created_at: row.created_at.toISOString(),
      read: row.read_at !== null,
    })),
    unread,
  };
}

const MARK_READ_MESSAGE = 'Send the ids of the notices to mark read, or all: true.';

/**
 * Marks the user's notices read: those named by `ids`, or every one with `all: true`. Ids that
 * are not the user's own change nothing. Answers the unread count left.
 */
export async function markRead(ctx: AppContext, userId: bigint, body: Record<string, unknown>): Promise<{ unread: number }> {
  if (body.all === true) {
    await ctx.db.query('UPDATE notices SET read_at = now() WHERE user_id = $1::bigint AND read_at IS NULL', [userId]);
    return { unread: 0 };
  }
  if (body.all !== undefined && body.all !== false) throw invalid(MARK_READ_MESSAGE);
  const { ids } = body;
  if (!Array.isArray(ids) || ids.length === 0) throw invalid(MARK_READ_MESSAGE);
  if (ids.length > MARK_READ_LIMIT) throw invalid(`Mark at most ${MARK_READ_LIMIT} notices read at once.`);
  const parsed = ids.map(readId);
  if (parsed.some((id) => id === undefined)) throw invalid('Each notice id must be a positive whole number.');
  const { rows } = await ctx.db.query<{ unread: number }>(
    `WITH marked AS (
       UPDATE notices SET read_at = now()
        WHERE user_id = $1::bigint AND id = ANY($2::bigint[]) AND read_at IS NULL
       RETURNING id
     )
     SELECT ((SELECT count(*) FROM notices WHERE user_id = $1::bigint AND read_at IS NULL)
             - (SELECT count(*) FROM marked))::int AS unread`,
    [userId, parsed.map(String)],
  );
  return { unread: Math.max(0, rows[0]?.unread ?? 0) };
}

/** `?before=<id>` of the inbox: absent for the first page. */
export function noticeCursor(value: string | null): bigint | undefined {
  if (value === null) return undefined;
  const id = readId(value);
  if (id === undefined) throw new DomainError('invalid', 'The before cursor must be a notice id.');
  return id;
}

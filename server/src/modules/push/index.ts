import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { everyInterval, type Rounds } from '../../lib/rounds.js';
import { parseInput } from '../../lib/validate.js';
import { DEVICE_NOT_REGISTERED, EXPO_PUSH_TOKEN, type PushMessage } from '../../providers/push/index.js';

/** Devices one user's pushes go to; the ones seen longest ago make way for a new one. */
export const PUSH_TOKENS_PER_USER = 10;
/** The Android channel the app makes for these pushes. */
export const PUSH_CHANNEL = 'money';
/** Notices taken per round. */
const NOTICES_PER_ROUND = 200;
const RECEIPTS_PER_ROUND = 1000;

const tokenField = z
  .string({ error: 'A push token is required.' })
  .regex(EXPO_PUSH_TOKEN, 'This is not a push token.');
const registerSchema = z.object({
  token: tokenField,
  platform: z.enum(['android', 'ios', 'web'], { error: 'The platform must be android, ios or web.' }),
});
const unregisterSchema = z.object({ token: tokenField });
const settingsSchema = z.object({ receipt_emails: z.boolean({ error: 'receipt_emails must be true or false.' }) });

/**
 * Keeps the device's token for the user. A token already kept for someone else moves to this user:
 * the phone is the one that signed in last.
 */
export async function registerPushToken(ctx: AppContext, userId: bigint, body: unknown): Promise<{ status: 'registered' }> {
  const { token, platform } = parseInput(registerSchema, body);
  await ctx.db.query(
    `WITH kept AS (
       INSERT INTO push_tokens (token, user_id, platform) VALUES ($1, $2::bigint, $3)
       ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, platform = EXCLUDED.platform, last_seen_at = now()
       RETURNING token
     )
     DELETE FROM push_tokens WHERE token IN (
       SELECT token FROM push_tokens WHERE user_id = $2::bigint AND token NOT IN (SELECT token FROM kept)
        ORDER BY last_seen_at DESC OFFSET $4)`,
    [token, userId, platform, PUSH_TOKENS_PER_USER - 1],
  );
  return { status: 'registered' };
}

/** Forgets the device's token, when it is this user's (a sign-out); another user's token stays. */
export async function unregisterPushToken(ctx: AppContext, userId: bigint, body: unknown): Promise<{ status: 'unregistered' }> {
  const { token } = parseInput(unregisterSchema, body);
  await ctx.db.query('DELETE FROM push_tokens WHERE token = $1 AND user_id = $2::bigint', [token, userId]);
  return { status: 'unregistered' };
}

export async function readSettings(ctx: AppContext, userId: bigint): Promise<{ receipt_emails: boolean }> {
  const { rows } = await ctx.db.query<{ receipt_emails: boolean }>('SELECT receipt_emails FROM users WHERE id = $1::bigint', [userId]);
  return { receipt_emails: rows[0]?.receipt_emails ?? false };
}

export async function writeSettings(ctx: AppContext, userId: bigint, body: unknown): Promise<{ receipt_emails: boolean }> {
  const { receipt_emails } = parseInput(settingsSchema, body);
  const { rows } = await ctx.db.query<{ receipt_emails: boolean }>(
    'UPDATE users SET receipt_emails = $2, updated_at = now() WHERE id = $1::bigint RETURNING receipt_emails',
    [userId, receipt_emails],
  );
  return { receipt_emails: rows[0]?.receipt_emails ?? receipt_emails };
}

/**
 * A lock screen is no place for a token or a PIN: a run of 12 or more digits (spaces and dashes
 * between them allowed, as tokens are printed) keeps its last four only. Notices are written
 * without them; this holds should one slip in. Phone numbers (11 digits) stay as they are.
 */
export function maskLongNumbers(text: string): string {
  return text.replace(/\d(?:[ -]?\d){11,}/g, (run) => `••••${run.replace(/\D/g, '').slice(-4)}`);
}

interface DueNotice {
  id: bigint;
  user_id: bigint;
  title: string;
  body: string;
  transaction_id: bigint | null;
  created_at: Date;
}

export interface PushRound {
  /** Notices taken in this round. */
  claimed: number;
  /** Messages the push service took. */
  sent: number;
  /** Tokens dropped as no longer registered. */
  dropped: number;
}

/**
 * One round of the push sender. Notices not pushed yet are claimed with FOR UPDATE SKIP LOCKED and
 * marked in the same statement, so instances sharing a database never push one twice. Each goes
 * to every device of its user, with the notice's own title and body (written never to hold a
 * token or PIN in full) and the notice and transaction ids as data. A notice older than
 * PUSH_MAX_AGE_MINUTES is marked without a push: news of an hour ago is in the inbox. One whose
 * every message the service could not take now is given back for a later round. With pushes
 * off, notices are marked and nothing is sent.
 */
export async function sendDuePushes(ctx: AppContext): Promise<PushRound> {
  const { rows: notices } = await ctx.db.query<DueNotice>(
    `WITH due AS (
       SELECT id FROM notices WHERE pushed_at IS NULL ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED
     )
     UPDATE notices n SET pushed_at = now() FROM due WHERE n.id = due.id
     RETURNING n.id, n.user_id, n.title, n.body, n.transaction_id, n.created_at`,
    [NOTICES_PER_ROUND],
  );
  const round: PushRound = { claimed: notices.length, sent: 0, dropped: 0 };
  if (!ctx.config.push.enabled || notices.length === 0) return round;

  const maxAgeMs = ctx.config.push.maxAgeMinutes * 60_000;
  const now = ctx.now().getTime();
  const fresh = notices.filter((notice) => now - notice.created_at.getTime() < maxAgeMs);
  if (fresh.length === 0) return round;
  const { rows: devices } = await ctx.db.query<{ token: string; user_id: bigint }>(
    'SELECT token, user_id FROM push_tokens WHERE user_id = ANY($1::bigint[])',
    [[...new Set(fresh.map((notice) => String(notice.user_id)))]],
  );
  const messages: { noticeId: bigint; message: PushMessage }[] = [];
  for (const notice of fresh) {
    const ttl = Math.max(60, Math.round((maxAgeMs - (now - notice.created_at.getTime())) / 1000));
    for (const device of devices) {
      if (device.user_id !== notice.user_id) continue;
      messages.push({
        noticeId: notice.id,
        message: {
          to: device.token,
          title: maskLongNumbers(notice.title),
          body: maskLongNumbers(notice.body),
          data: { noticeId: Number(notice.id), transactionId: notice.transaction_id === null ? null : Number(notice.transaction_id) },
          channelId: PUSH_CHANNEL,
          ttl,
        },
      });
    }
  }
  if (messages.length === 0) return round;

  const tickets = await ctx.push.send(messages.map((item) => item.message));
  const dead = new Set<string>();
  const accepted: { ticket: string; token: string }[] = [];
  const retried = new Map<bigint, boolean>();
  tickets.forEach((ticket, index) => {
    const { noticeId, message } = messages[index]!;
    if (ticket.status === 'ok') {
      accepted.push({ ticket: ticket.id, token: message.to });
      retried.set(noticeId, false);
      return;
    }
    if (ticket.error === DEVICE_NOT_REGISTERED) dead.add(message.to);
    if (!ticket.retry) retried.set(noticeId, false);
    else if (!retried.has(noticeId)) retried.set(noticeId, true);
  });
  round.sent = accepted.length;
  if (accepted.length > 0) {
    await ctx.db.query(
      `INSERT INTO push_tickets (ticket_id, token)
       SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING`,
      [accepted.map((item) => item.ticket), accepted.map((item) => item.token)],
    );
  }
  round.dropped = await dropTokens(ctx, [...dead]);
  const again = [...retried].filter(([, retry]) => retry).map(([id]) => String(id));
  if (again.length > 0) {
    await ctx.db.query('UPDATE notices SET pushed_at = NULL WHERE id = ANY($1::bigint[])', [again]);
    ctx.log.warn({ notices: again.length }, 'push service did not take the pushes; trying again later');
  }
  return round;
}

async function dropTokens(ctx: AppContext, tokens: string[]): Promise<number> {
  if (tokens.length === 0) return 0;
  const { rows } = await ctx.db.query('DELETE FROM push_tokens WHERE token = ANY($1::text[]) RETURNING token', [tokens]);
  return rows.length;
}

/**
 * Reads the receipts of pushes sent PUSH_RECEIPT_DELAY_MINUTES ago or more, and drops the tokens
 * they name as no longer registered (most dead devices are only reported there). Tickets are
 * claimed by deleting them; when the service cannot be asked they are put back.
 */
export async function checkPushReceipts(ctx: AppContext): Promise<number> {
  if (!ctx.config.push.enabled) return 0;
  const { rows } = await ctx.db.query<{ ticket_id: string; token: string; created_at: Date }>(
    `DELETE FROM push_tickets WHERE ticket_id IN (
       SELECT ticket_id FROM push_tickets WHERE created_at <= now() - make_interval(mins => $1::int)
        ORDER BY created_at LIMIT $2 FOR UPDATE SKIP LOCKED)
     RETURNING ticket_id, token, created_at`,
    [ctx.config.push.receiptDelayMinutes, RECEIPTS_PER_ROUND],
  );
  if (rows.length === 0) return 0;
  let receipts;
  try {
    receipts = await ctx.push.receipts(rows.map((row) => row.ticket_id));
  } catch (error) {
    ctx.log.warn({ err: error }, 'push receipts could not be read; trying again later');
    await ctx.db.query(
      `INSERT INTO push_tickets (ticket_id, token, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::timestamptz[]) ON CONFLICT DO NOTHING`,
      [rows.map((row) => row.ticket_id), rows.map((row) => row.token), rows.map((row) => row.created_at)],
    );
    return 0;
  }
  const dead = rows.filter((row) => {
    const receipt = receipts.get(row.ticket_id);
    return receipt?.status === 'error' && receipt.error === DEVICE_NOT_REGISTERED;
  });
  return dropTokens(ctx, dead.map((row) => row.token));
}

export type PushWorker = Rounds;

/** Runs the push sender every PUSH_INTERVAL_SECONDS in this process until stopped. */
export function startPushWorker(ctx: AppContext, intervalMs = ctx.config.push.intervalSeconds * 1000): PushWorker {
  return everyInterval(
    intervalMs,
    async (stopped) => {
      // A full batch means more are waiting: go on without waiting.
      while (!stopped() && (await sendDuePushes(ctx)).claimed === NOTICES_PER_ROUND);
      if (!stopped()) await checkPushReceipts(ctx);
    },
    (error) => ctx.log.error({ err: error }, 'push round failed'),
  );
}

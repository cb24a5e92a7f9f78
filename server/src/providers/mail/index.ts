import nodemailer from 'nodemailer';
import type { Queryable } from '../../db/index.js';
import { seal, unseal } from '../../lib/crypto.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  readonly kind: 'outbox' | 'smtp';
  /** Accepts the message; delivery may finish later. Never throws for a delivery failure. */
  send(message: MailMessage): Promise<void>;
  /**
   * Puts the message in the mail queue as part of the caller's transaction `q`: it is sent by the
   * mail worker's next round (`retryDue`), or kept in the outbox.
   */
  queue(q: Queryable, message: MailMessage): Promise<void>;
  /** Settles once every delivery started so far has ended; absent where `send` delivers itself. */
  idle?(): Promise<void>;
  /**
   * Tries again the mails whose delivery failed and whose next attempt is due; answers those that
   * failed for the last time. Absent where mail cannot fail (the outbox).
   */
  retryDue?(): Promise<FailedMail[]>;
}

export interface FailedMail {
  id: bigint;
  to: string;
  subject: string;
  error: string;
}

/** Attempts of one mail before it is given up and reported. */
export const MAIL_ATTEMPTS = 5;
const MAIL_SEAL = 'mail-body';

export interface OutboxMail {
  id: bigint;
  to_address: string;
  subject: string;
  body_text: string | null;
  status: string;
  error: string | null;
  created_at: Date;
}

/** Without SMTP, mail lands in a table the operator reads with `npm run admin -- mail list`. */
export function outboxMailer(db: Queryable): Mailer {
  const keep = async (q: Queryable, message: MailMessage) => {
    await q.query(
      `INSERT INTO mail_outbox (to_address, subject, body_text, status) VALUES ($1, $2, $3, 'outbox')`,
      [message.to, message.subject, message.text],
    );
  };
  return {
    kind: 'outbox',
    send: (message) => keep(db, message),
    queue: keep,
  };
}

/**
 * Sends through SMTP in the background, so that the time of a reply never tells whether a mail
 * was sent. The table keeps who and what; the body (it holds one-time links) only sealed, and only
 * while a failed delivery waits for its next attempt: a mail that cannot be sent yet is retried
 * (30 s, 1, 2, 4 min…) and reported once it failed `MAIL_ATTEMPTS` times, never silently dropped.
 */
export function smtpMailer(
  db: Queryable,
  options: { url: string; from: string; onError: (error: unknown) => void; sealSecret: string; retryBaseSeconds?: number },
): Mailer & { idle(): Promise<void>; retryDue(): Promise<FailedMail[]> } {
  const transport = nodemailer.createTransport(options.url);
  const inFlight = new Set<Promise<void>>();
  const base = options.retryBaseSeconds ?? 30;
  const errorText = (error: unknown) => (error instanceof Error ? error.message.slice(0, 500) : 'delivery failed');

  /** One attempt; a failure either queues the next one or, at the last, marks the mail failed. */
  const attempt = async (id: bigint, message: MailMessage, attemptsBefore: number): Promise<FailedMail | undefined> => {
    try {
      await transport.sendMail({ from: options.from, to: message.to, subject: message.subject, text: message.text });
      await db.query(`UPDATE mail_outbox SET status = 'sent', sent_at = now(), body_sealed = NULL, attempts = $2 WHERE id = $1`, [id, attemptsBefore + 1]);
      return undefined;
    } catch (error) {
      options.onError(error);
      const attempts = attemptsBefore + 1;
      if (attempts >= MAIL_ATTEMPTS) {
        await db.query(`UPDATE mail_outbox SET status = 'failed', error = $2, attempts = $3, body_sealed = NULL WHERE id = $1`, [id, errorText(error), attempts]);
        return { id, to: message.to, subject: message.subject, error: errorText(error) };
      }
      await db.query(
        `UPDATE mail_outbox SET status = 'queued', error = $2, attempts = $3, body_sealed = $4,
                next_attempt_at = now() + make_interval(secs => $5::int * power(2, $3::int - 1)::int)
          WHERE id = $1`,
        [id, errorText(error), attempts, seal(options.sealSecret, MAIL_SEAL, message.text), base],
      );
      return undefined;
    }
  };

  return {
    kind: 'smtp',
    async send(message) {
      const { rows } = await db.query<{ id: bigint }>(
        `INSERT INTO mail_outbox (to_address, subject, status) VALUES ($1, $2, 'sending') RETURNING id`,
        [message.to, message.subject],
      );
      const id = rows[0]!.id;
      const job = attempt(id, message, 0)
        .then(() => undefined, options.onError)
        .finally(() => inFlight.delete(job));
      inFlight.add(job);
    },
    async queue(q, message) {
      await q.query(
        `INSERT INTO mail_outbox (to_address, subject, status, attempts, body_sealed, next_attempt_at)
         VALUES ($1, $2, 'queued', 0, $3, now())`,
        [message.to, message.subject, seal(options.sealSecret, MAIL_SEAL, message.text)],
      );
    },
    async idle() {
      await Promise.all([...inFlight]);
    },
    async retryDue() {
      // Claimed by pushing the next attempt on, so instances sharing a database do not both send.
      const { rows } = await db.query<{ id: bigint; to_address: string; subject: string; body_sealed: string; attempts: number }>(
        `UPDATE mail_outbox SET next_attempt_at = now() + interval '10 minutes', status = 'sending'
          WHERE id IN (SELECT id FROM mail_outbox WHERE status = 'queued' AND next_attempt_at <= now()
                        ORDER BY next_attempt_at LIMIT 20 FOR UPDATE SKIP LOCKED)
         RETURNING id, to_address, subject, body_sealed, attempts`,
      );
      const failed: FailedMail[] = [];
      for (const row of rows) {
        const message = { to: row.to_address, subject: row.subject, text: unseal(options.sealSecret, MAIL_SEAL, row.body_sealed) };
        const result = await attempt(row.id, message, row.attempts);
        if (result) failed.push(result);
      }
      return failed;
    },
  };
}

export async function listOutbox(db: Queryable, limit: number): Promise<OutboxMail[]> {
  const { rows } = await db.query<OutboxMail>(
    `SELECT id, to_address, subject, body_text, status, error, created_at
       FROM mail_outbox ORDER BY id DESC LIMIT $1`,
    [limit],
  );
  return rows;
}

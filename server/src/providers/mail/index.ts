import nodemailer from 'nodemailer';
import type { Queryable } from '../../db/index.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  readonly kind: 'outbox' | 'smtp';
  /** Accepts the message; delivery may finish later. Never throws for a delivery failure. */
  send(message: MailMessage): Promise<void>;
  /** Settles once every delivery started so far has ended; absent where `send` delivers itself. */
  idle?(): Promise<void>;
}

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
  return {
    kind: 'outbox',
    async send(message) {
      await db.query(
        `INSERT INTO mail_outbox (to_address, subject, body_text, status) VALUES ($1, $2, $3, 'outbox')`,
        [message.to, message.subject, message.text],
      );
    },
  };
}

/**
 * Sends through SMTP in the background, so that the time of a reply never tells whether a mail
 * was sent. The log table keeps who and what, not the body: it holds one-time links.
 */
export function smtpMailer(
  db: Queryable,
  options: { url: string; from: string; onError: (error: unknown) => void },
): Mailer & { idle(): Promise<void> } {
  const transport = nodemailer.createTransport(options.url);
  const inFlight = new Set<Promise<void>>();
  return {
    kind: 'smtp',
    async send(message) {
      const { rows } = await db.query<{ id: bigint }>(
        `INSERT INTO mail_outbox (to_address, subject, status) VALUES ($1, $2, 'sending') RETURNING id`,
        [message.to, message.subject],
      );
      const id = rows[0]!.id;
      const job = transport
        .sendMail({ from: options.from, to: message.to, subject: message.subject, text: message.text })
        .then(() => db.query(`UPDATE mail_outbox SET status = 'sent', sent_at = now() WHERE id = $1`, [id]))
        .catch((error: unknown) => {
          options.onError(error);
          return db.query(`UPDATE mail_outbox SET status = 'failed', error = $2 WHERE id = $1`, [
            id,
            error instanceof Error ? error.message.slice(0, 500) : 'delivery failed',
          ]);
        })
        .then(() => undefined, options.onError)
        .finally(() => inFlight.delete(job));
      inFlight.add(job);
    },
    async idle() {
      await Promise.all([...inFlight]);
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

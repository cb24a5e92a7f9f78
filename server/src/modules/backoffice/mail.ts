import type { AppContext } from '../../context.js';
import { raiseException } from './exceptions.js';

/** Sends again the mails that are due for another attempt; each given up is raised for an operator. */
export async function retryMail(ctx: AppContext): Promise<void> {
  const failed = (await ctx.mailer.retryDue?.()) ?? [];
  for (const mail of failed) {
    await raiseException(ctx.db, 'mail_failed', `mail:${mail.id}`, { to: mail.to, subject: mail.subject, error: mail.error });
    ctx.log.error({ mail: String(mail.id) }, 'mail given up after every attempt');
  }
}

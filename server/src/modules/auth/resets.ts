import { z } from 'zod';
import type { AppContext } from '../../context.js';
import type { Queryable } from '../../db/index.js';
import { randomToken } from '../../lib/crypto.js';
import { invalid } from '../../lib/errors.js';
import { normalizeEmail } from '../../lib/identity.js';
import { parseInput } from '../../lib/validate.js';
import { hashPassword, pinHmac, tokenHash } from './credentials.js';
import { field, passwordSchema, pinSchema } from './fields.js';
import type { AuthUser } from './index.js';
import { clearLoginThrottles } from './throttle.js';

const RESET_LINK_MINUTES = 30;

export type ResetPurpose = 'password' | 'pin';

const RESET_TEXTS: Record<ResetPurpose, { subject: string; what: string }> = {
  password: { subject: 'Reset your Zelfin password', what: 'password' },
  pin: { subject: 'Reset your Zelfin transaction PIN', what: 'transaction PIN' },
};

/**
 * Links of one kind open at once for an account, whoever asked: more would let anyone flood an
 * inbox (links last 30 minutes, so this is at most three mails each half hour). Counted as open
 * links rather than mails sent, so whatever strangers ask, the inbox holds a working link once
 * its owner asks.
 */
const OPEN_RESET_LINKS = 3;

/** Mails a one-time link, unless the address already holds its share of open links of this kind. */
async function sendResetLink(ctx: AppContext, user: { id: bigint; name: string; email: string }, purpose: ResetPurpose): Promise<void> {
  const token = randomToken();
  const issued = await ctx.db.transaction(async (tx) => {
    // Requests at once are counted one after another.
    await tx.query('SELECT 1 FROM users WHERE id = $1::bigint FOR NO KEY UPDATE', [user.id]);
    const { rows } = await tx.query<{ open: number }>(
      `SELECT count(*)::int AS open FROM reset_tokens
        WHERE user_id = $1::bigint AND purpose = $2 AND used_at IS NULL AND expires_at > now()`,
      [user.id, purpose],
    );
    if ((rows[0]?.open ?? 0) >= OPEN_RESET_LINKS) return false;
    await tx.query(
      `INSERT INTO reset_tokens (token_hash, user_id, purpose, expires_at)
       VALUES ($1, $2::bigint, $3, now() + make_interval(mins => $4::int))`,
      [tokenHash(ctx.config.secrets.tokenSecret, 'reset', token), user.id, purpose, RESET_LINK_MINUTES],
    );
    return true;
  });
  if (!issued) {
    ctx.log.info({ userId: String(user.id), purpose }, 'reset mail not sent: the open links are still in the inbox');
    return;
  }
  const link = `${ctx.config.publicBaseUrl}/reset/${purpose}?token=${token}`;
  const { subject, what } = RESET_TEXTS[purpose];
  await ctx.mailer.send({
    to: user.email,
    subject,
    text:
      `Hello ${user.name},\n\n` +
      `Someone asked to reset the ${what} of your Zelfin account. Open this link within ` +
      `${RESET_LINK_MINUTES} minutes to choose a new one:\n\n${link}\n\n` +
      `The link works once. If you did not ask for it, ignore this mail: your ${what} stays as it is.\n`,
  });
}

export const RESET_REQUESTED =
  'If an account exists for this email address, a password reset link has been sent to it.';

// Signed-out reset requests are answered before the look-up and the mail: the reply and its
// timing are the same for every address.
const pendingResets = new WeakMap<AppContext, Set<Promise<void>>>();

/** Waits for the reset mails still being prepared (shutdown, tests). */
export async function resetMailsSettled(ctx: AppContext): Promise<void> {
  await Promise.all([...(pendingResets.get(ctx) ?? [])]);
}

/** The signed-out form: the same answer, at once, whether or not the address has an account. */
export async function requestPasswordResetByEmail(ctx: AppContext, input: unknown): Promise<{ message: string }> {
  const form = parseInput(z.object({ email: field('Please enter your email').min(1, 'Please enter your email') }), input);
  const email = normalizeEmail(form.email);
  if (!email) throw invalid('Please enter a valid email address');
  let pending = pendingResets.get(ctx);
  if (!pending) pendingResets.set(ctx, (pending = new Set()));
  const work: Promise<void> = (async () => {
    const { rows } = await ctx.db.query<{ id: bigint; name: string; email: string }>(
      'SELECT id, name, email FROM users WHERE email = $1',
      [email],
    );
    if (rows[0]) await sendResetLink(ctx, rows[0], 'password');
  })()
    .catch((error: unknown) => ctx.log.error({ err: error }, 'password reset request failed'))
    .finally(() => pending.delete(work));
  pending.add(work);
  return { message: RESET_REQUESTED };
}

export async function requestResetForUser(ctx: AppContext, user: AuthUser, purpose: ResetPurpose): Promise<{ message: string }> {
  await sendResetLink(ctx, user, purpose);
  return {
    message: purpose === 'password'
      ? 'Password reset link sent. Check your inbox.'
      : 'Transaction PIN reset link sent. Check your inbox.',
  };
}

export const RESET_LINK_INVALID = 'This link has expired or has already been used. Ask for a new one in the app.';

export async function resetLinkIsValid(ctx: AppContext, purpose: ResetPurpose, token: string): Promise<boolean> {
  if (!token) return false;
  const { rows } = await ctx.db.query(
    `SELECT 1 FROM reset_tokens WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > now()`,
    [tokenHash(ctx.config.secrets.tokenSecret, 'reset', token), purpose],
  );
  return rows.length > 0;
}

/** Uses up the link (and every other open link of the same kind for that user). */
async function consumeResetLink(ctx: AppContext, tx: Queryable, purpose: ResetPurpose, token: string): Promise<bigint> {
  const { rows } = await tx.query<{ user_id: bigint }>(
    `UPDATE reset_tokens SET used_at = now()
      WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > now()
     RETURNING user_id`,
    [tokenHash(ctx.config.secrets.tokenSecret, 'reset', token), purpose],
  );
  const userId = rows[0]?.user_id;
  if (userId === undefined) throw invalid(RESET_LINK_INVALID);
  await tx.query(
    `UPDATE reset_tokens SET used_at = now() WHERE user_id = $1::bigint AND purpose = $2 AND used_at IS NULL`,
    [userId, purpose],
  );
  return userId;
}

/** Sets a new password and signs the account out everywhere. */
export async function resetPassword(ctx: AppContext, token: string, password: string, confirmation: string): Promise<void> {
  const newPassword = parseInput(passwordSchema, password);
  if (newPassword !== confirmation) throw invalid('Passwords do not match');
  const hash = await hashPassword(newPassword);
  const identifiers = await ctx.db.transaction(async (tx) => {
    const id = await consumeResetLink(ctx, tx, 'password', token);
    const { rows } = await tx.query<{ email: string; phone: string }>(
      'UPDATE users SET password_hash = $2, updated_at = now() WHERE id = $1::bigint RETURNING email, phone',
      [id, hash],
    );
    await tx.query('DELETE FROM sessions WHERE user_id = $1::bigint', [id]);
    return rows[0] ? [rows[0].email, rows[0].phone] : [];
  });
  // The new password works at once, from every client.
  await clearLoginThrottles(ctx, identifiers);
}

/** Sets a new transaction PIN and lifts any PIN lock. */
export async function resetPin(ctx: AppContext, token: string, pin: string, confirmation: string): Promise<void> {
  const newPin = parseInput(pinSchema, pin);
  if (newPin !== confirmation) throw invalid('PINs do not match');
  await ctx.db.transaction(async (tx) => {
    const userId = await consumeResetLink(ctx, tx, 'pin', token);
    await tx.query(
      `UPDATE users SET pin_hmac = $2, pin_failures = 0, pin_lock_count = 0, pin_locked_until = NULL, updated_at = now()
        WHERE id = $1::bigint`,
      [userId, pinHmac(ctx.config.secrets.pinSecret, userId, newPin)],
    );
  });
}

import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { isPgError, PG_UNIQUE_VIOLATION, type Queryable } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { randomToken } from '../../lib/crypto.js';
import { normalizeEmail, normalizePhone } from '../../lib/identity.js';
import { koboToNaira } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import { openWallet } from '../wallet/ledger.js';
import {
  attemptKeys,
  type AttemptKeys,
  claimLoginAttempt,
  clearLoginThrottles,
  countLoginFailure,
  identifierForm,
  loginAttemptEnded,
  loginAttemptSucceeded,
  releaseLoginAttempt,
  SUCCESS_STEPS,
} from './throttle.js';
import {
  hashPassword,
  pinHmac,
  tokenHash,
  verifyAgainstNothing,
  verifyPassword,
} from './credentials.js';

export const WRONG_CREDENTIALS = 'Incorrect email/phone or password.';
export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
export const ACCOUNT_DISABLED = 'This account has been disabled. Please contact support.';
const RESET_LINK_MINUTES = 30;

export interface AuthUser {
  id: bigint;
  name: string;
  email: string;
  phone: string;
}

/** The account holder as the sign-in and profile replies show it. */
interface AccountHolder {
  name: string;
  fullname: string;
  full_name: string;
  email: string;
  phone: string;
  balance: number;
}

/** The sign-in reply: the app keeps it whole as its user record. */
export interface LoginReply extends AccountHolder {
  token: string;
}

const field = (message: string) =>
  z.string({ error: message });

const PIN_MESSAGE = 'Transaction PIN must be 4 digits';
const PASSWORD_MESSAGE = 'Password must be at least 8 characters';
const pinSchema = field(PIN_MESSAGE).regex(/^\d{4}$/, PIN_MESSAGE);
const passwordSchema = field(PASSWORD_MESSAGE)
  .min(8, PASSWORD_MESSAGE)
  .max(128, 'Password must be at most 128 characters')
  // Sign-in bodies cannot carry a NUL, so such a password could never be used.
  .refine((s) => !s.includes('\u0000'), 'Password cannot contain a NUL character');

const registerSchema = z.object({
  name: field('Please enter your full name')
    .transform((s) => s.trim().replace(/\s+/g, ' '))
    .pipe(z.string().min(1, 'Please enter your full name').max(100, 'Your name is too long')),
  email: field('Please enter a valid email address')
    .transform((s, c) => normalizeEmail(s) ?? (c.addIssue({ code: 'custom', message: 'Please enter a valid email address' }), z.NEVER)),
  phone: field('Please enter a valid phone number, like 08012345678')
    .transform((s, c) => normalizePhone(s) ?? (c.addIssue({ code: 'custom', message: 'Please enter a valid phone number, like 08012345678' }), z.NEVER)),
  password: passwordSchema,
  pin: pinSchema,
});

const loginSchema = z.object({
  emailOrPhone: field('Please enter your email or phone and password.').min(1, 'Please enter your email or phone and password.'),
  password: field('Please enter your email or phone and password.').min(1, 'Please enter your email or phone and password.'),
});

function nameFields(name: string) {
  return { name, fullname: name, full_name: name };
}

async function createSession(ctx: AppContext, q: Queryable, userId: bigint): Promise<string> {
  const token = randomToken();
  await q.query(
    `INSERT INTO sessions (token_hash, user_id, expires_at)
     VALUES ($1, $2::bigint, now() + make_interval(hours => $3::int))`,
    [tokenHash(ctx.config.secrets.tokenSecret, 'session', token), userId, ctx.config.sessionTtlHours],
  );
  return token;
}

export async function register(ctx: AppContext, input: unknown): Promise<LoginReply> {
  const form = parseInput(registerSchema, input);
  const passwordHash = await hashPassword(form.password);
  try {
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: bigint }>(
        `SELECT nextval(pg_get_serial_sequence('users', 'id')) AS id`,
      );
      const id = rows[0]!.id;
      await tx.query(
        `INSERT INTO users (id, name, email, phone, password_hash, pin_hmac)
         VALUES ($1::bigint, $2, $3, $4, $5, $6)`,
        [id, form.name, form.email, form.phone, passwordHash, pinHmac(ctx.config.secrets.pinSecret, id, form.pin)],
      );
      await openWallet(tx, id);
      const token = await createSession(ctx, tx, id);
      return { token, ...nameFields(form.name), email: form.email, phone: form.phone, balance: 0 };
    });
  } catch (error) {
    if (isPgError(error, PG_UNIQUE_VIOLATION)) {
      if (error.constraint === 'users_email_key') {
        throw new DomainError('conflict', 'An account with this email address already exists.');
      }
      if (error.constraint === 'users_phone_key') {
        throw new DomainError('conflict', 'An account with this phone number already exists.');
      }
    }
    throw error;
  }
}

interface UserRow {
  id: bigint;
  name: string;
  email: string;
  phone: string;
  password_hash: string;
  disabled_at: Date | null;
}

async function findUserByIdentifier(q: Queryable, identifier: string): Promise<UserRow | undefined> {
  const email = identifier.includes('@') ? normalizeEmail(identifier) : null;
  const phone = email ? null : normalizePhone(identifier);
  if (!email && !phone) return undefined;
  const { rows } = await q.query<UserRow>(
    `SELECT id, name, email, phone, password_hash, disabled_at FROM users WHERE ${email ? 'email' : 'phone'} = $1`,
    [email ?? phone],
  );
  return rows[0];
}

export async function login(ctx: AppContext, input: unknown, clientAddress = 'unknown'): Promise<LoginReply> {
  const form = parseInput(loginSchema, input);
  const keys = attemptKeys(ctx, identifierForm(form.emailOrPhone), clientAddress);
  await claimLoginAttempt(ctx, keys);
  let ended = false;
  try {
    const user = await findUserByIdentifier(ctx.db, form.emailOrPhone);
    const ok = user ? await verifyPassword(user.password_hash, form.password) : await verifyAgainstNothing(form.password);
    if (!user || !ok) {
      ended = true;
      await countLoginFailure(ctx, keys);
      throw new DomainError('unauthorized', WRONG_CREDENTIALS);
    }
    // A right password on a disabled account counts no failure; its sessions no longer work either.
    if (user.disabled_at) throw new DomainError('forbidden', ACCOUNT_DISABLED);
    const opened = await openSignedInSession(ctx, user, keys);
    ended = true;
    loginAttemptEnded(ctx, keys);
    // The password was changed (reset) while it was being checked: the old one opens nothing.
    if (!opened) throw new DomainError('unauthorized', WRONG_CREDENTIALS);
    return {
      token: opened.token,
      ...nameFields(user.name),
      email: user.email,
      phone: user.phone,
      balance: koboToNaira(opened.balanceKobo),
    };
  } finally {
    if (!ended) await releaseLoginAttempt(ctx, keys).catch((error: unknown) => ctx.log.error({ err: error }, 'could not release a sign-in attempt'));
  }
}

// The user row is share-locked with the hash the password was checked against: a reset that
// changed it first leaves nothing to open, and one that comes after waits for this session and
// then ends it with the others.
const OPEN_SIGNED_IN_SESSION = `WITH checked AS (
     SELECT id FROM users WHERE id = $4::bigint AND password_hash = $7 FOR SHARE
   ), ${SUCCESS_STEPS}, expired AS (
     DELETE FROM sessions WHERE user_id = $4::bigint AND expires_at <= now()
   ), opened AS (
     INSERT INTO sessions (token_hash, user_id, expires_at)
     SELECT $5, id, now() + make_interval(hours => $6::int) FROM checked
     RETURNING 1
   )
   SELECT EXISTS (SELECT 1 FROM opened) AS opened,
          (SELECT balance_kobo FROM ledger_accounts WHERE user_id = $4::bigint AND kind = 'wallet') AS balance_kobo`;

/**
 * After a right password, in one statement: the attempt ended on the throttles (the client's run
 * of failures and the identifier's own delay cleared), the user's expired sessions removed, a new
 * session opened as long as the password is still the one checked, and the wallet balance read.
 * `undefined` when the password changed meanwhile.
 */
async function openSignedInSession(
  ctx: AppContext,
  user: UserRow,
  keys: AttemptKeys,
): Promise<{ token: string; balanceKobo: bigint } | undefined> {
  const token = randomToken();
  const { rows } = await ctx.db.query<{ opened: boolean; balance_kobo: bigint | null }>(
    OPEN_SIGNED_IN_SESSION,
    [
      keys.own,
      keys.fromClient,
      keys.onIdentifier,
      user.id,
      tokenHash(ctx.config.secrets.tokenSecret, 'session', token),
      ctx.config.sessionTtlHours,
      user.password_hash,
    ],
  );
  if (!rows[0]?.opened) return undefined;
  return { token, balanceKobo: rows[0].balance_kobo ?? 0n };
}

/** The signed-in user of a bearer token, or `undefined` for an unknown, expired or revoked one. */
export async function authenticate(ctx: AppContext, token: string): Promise<AuthUser | undefined> {
  if (token.length < 20 || token.length > 200) return undefined;
  const { rows } = await ctx.db.query<AuthUser>(
    `SELECT u.id, u.name, u.email, u.phone
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.expires_at > now() AND u.disabled_at IS NULL`,
    [tokenHash(ctx.config.secrets.tokenSecret, 'session', token)],
  );
  return rows[0];
}

/** Ends the session of this token (the other sessions of the account stay). */
export async function logout(ctx: AppContext, token: string): Promise<{ message: string }> {
  await ctx.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(ctx.config.secrets.tokenSecret, 'session', token)]);
  return { message: 'You have been signed out.' };
}

export interface ProfileRecord extends AccountHolder {
  accountNumber: string;
  bankName: string;
  accountName: string;
  /** Present while the bank prepares the account it will assign. */
  accountStatus?: 'pending';
  /** The BVN given for the account, masked ("*********78"); the number itself never leaves the service. */
  bvnMasked?: string;
}

export async function profile(ctx: AppContext, userId: bigint): Promise<ProfileRecord> {
  const { rows } = await ctx.db.query<{
    name: string;
    email: string;
    phone: string;
    balance_kobo: bigint;
    account_number: string | null;
    bank_name: string | null;
    account_name: string | null;
    assignment: string | null;
    bvn_last_digits: string | null;
  }>(
    `SELECT u.name, u.email, u.phone, a.balance_kobo, v.account_number, v.bank_name, v.account_name, b.status AS assignment,
            k.bvn_last_digits
       FROM users u
       JOIN ledger_accounts a ON a.user_id = u.id
       LEFT JOIN virtual_accounts v ON v.user_id = u.id
       LEFT JOIN bank_assignments b ON b.user_id = u.id
       LEFT JOIN user_kyc k ON k.user_id = u.id
      WHERE u.id = $1::bigint`,
    [userId],
  );
  const row = rows[0];
  if (!row) throw new DomainError('unauthorized', SESSION_EXPIRED);
  return {
    accountNumber: row.account_number ?? '',
    bankName: row.bank_name ?? '',
    accountName: row.account_name ?? '',
    ...(row.account_number === null && row.assignment === 'pending' ? { accountStatus: 'pending' as const } : {}),
    ...(row.bvn_last_digits !== null ? { bvnMasked: `${'*'.repeat(9)}${row.bvn_last_digits}` } : {}),
    ...nameFields(row.name),
    email: row.email,
    phone: row.phone,
    balance: koboToNaira(row.balance_kobo),
  };
}

// Resets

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

// Operator look-up

export interface UserSummary {
  id: bigint;
  name: string;
  email: string;
  phone: string;
  balanceKobo: bigint;
  accountNumber: string | null;
  bankName: string | null;
  createdAt: Date;
  transactions: bigint;
}

/** Finds users by email, phone, funding account number or numeric id. */
export async function lookupUser(ctx: AppContext, query: string): Promise<UserSummary | undefined> {
  const q = query.trim();
  const email = q.includes('@') ? normalizeEmail(q) : null;
  const phone = normalizePhone(q);
  const { rows } = await ctx.db.query<{
    id: bigint; name: string; email: string; phone: string; balance_kobo: bigint;
    account_number: string | null; bank_name: string | null; created_at: Date; transactions: bigint;
  }>(
    `SELECT u.id, u.name, u.email, u.phone, a.balance_kobo, v.account_number, v.bank_name, u.created_at,
            (SELECT count(*) FROM transactions t WHERE t.user_id = u.id)::bigint AS transactions
       FROM users u
       JOIN ledger_accounts a ON a.user_id = u.id
       LEFT JOIN virtual_accounts v ON v.user_id = u.id
      WHERE u.email = $1 OR u.phone = $2 OR v.account_number = $3 OR u.id::text = $3
      ORDER BY u.id LIMIT 1`,
    [email, phone, q],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    id: row.id, name: row.name, email: row.email, phone: row.phone, balanceKobo: row.balance_kobo,
    accountNumber: row.account_number, bankName: row.bank_name, createdAt: row.created_at, transactions: row.transactions,
  };
}

export { pruneLoginThrottles } from './throttle.js';

/**
 * Operators sign in behind the customers' throttles, under identifiers of their own. The attempt
 * is claimed here; the caller ends it with what the password and code showed.
 */
export async function claimOperatorSignIn(
  ctx: AppContext,
  email: string,
  clientAddress: string,
): Promise<{ failed(): Promise<void>; succeeded(): Promise<void>; release(): Promise<void> }> {
  const keys = attemptKeys(ctx, `operator:${email.trim().toLowerCase()}`, clientAddress);
  await claimLoginAttempt(ctx, keys);
  return {
    failed: () => countLoginFailure(ctx, keys),
    succeeded: () => loginAttemptSucceeded(ctx, keys),
    release: () => releaseLoginAttempt(ctx, keys),
  };
}

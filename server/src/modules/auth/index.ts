import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { isPgError, PG_UNIQUE_VIOLATION, type Queryable } from '../../db/index.js';
import { DomainError } from '../../lib/errors.js';
import { randomToken } from '../../lib/crypto.js';
import { normalizeEmail, normalizePhone } from '../../lib/identity.js';
import { koboToNaira } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import { openWallet } from '../wallet/ledger.js';
import {
  attemptKeys,
  type AttemptKeys,
  claimLoginAttempt,
  countLoginFailure,
  identifierForm,
  loginAttemptEnded,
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
import { field, passwordSchema, pinSchema } from './fields.js';

export const WRONG_CREDENTIALS = 'Incorrect email/phone or password.';
export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
export const ACCOUNT_DISABLED = 'This account has been disabled. Please contact support.';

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

export * from './resets.js';
export * from './operators.js';
export { pruneLoginThrottles } from './throttle.js';

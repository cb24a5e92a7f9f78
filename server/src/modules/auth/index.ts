import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { isPgError, PG_UNIQUE_VIOLATION, type Queryable } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { hmacHex, randomToken } from '../../lib/crypto.js';
import { normalizeEmail, normalizePhone } from '../../lib/identity.js';
import { koboToNaira } from '../../lib/money.js';
import { parseInput } from '../../lib/validate.js';
import { openWallet } from '../wallet/ledger.js';
import {
  hashPassword,
  pinHmac,
  tokenHash,
  verifyAgainstNothing,
  verifyPassword,
} from './credentials.js';

export const WRONG_CREDENTIALS = 'Incorrect email/phone or password.';
export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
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
  z.string({ required_error: message, invalid_type_error: message });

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
}

async function findUserByIdentifier(q: Queryable, identifier: string): Promise<UserRow | undefined> {
  const email = identifier.includes('@') ? normalizeEmail(identifier) : null;
  const phone = email ? null : normalizePhone(identifier);
  if (!email && !phone) return undefined;
  const { rows } = await q.query<UserRow>(
    `SELECT id, name, email, phone, password_hash FROM users WHERE ${email ? 'email' : 'phone'} = $1`,
    [email ?? phone],
  );
  return rows[0];
}

/** One form of what was typed, so `0803…` and `+234803…` (or any case of an address) count as one. */
function identifierForm(identifier: string): string {
  const text = identifier.trim().toLowerCase();
  return (text.includes('@') ? normalizeEmail(text) : normalizePhone(text)) ?? text;
}

const keyPart = (ctx: AppContext, text: string) => hmacHex(ctx.config.secrets.tokenSecret, `login:${text}`).slice(0, 32);

/** Keys of the identifier's own throttle and, as a prefix, of every client's throttle on it. */
function identifierKeys(ctx: AppContext, form: string) {
  const part = keyPart(ctx, form);
  return { onIdentifier: `id:${part}`, clientsPrefix: `cid:${part}:` };
}

/** The keys one attempt touches (see `claimLoginAttempts`), each part hashed once. */
function attemptKeys(ctx: AppContext, form: string, client: string) {
  const keys = identifierKeys(ctx, form);
  const part = keyPart(ctx, client);
  return { ...keys, own: `${keys.clientsPrefix}${part}`, fromClient: `client:${part}` };
}
type AttemptKeys = ReturnType<typeof attemptKeys>;

/** Clears an identifier's throttles, given `onIdentifier` as $1 and `clientsPrefix` as $2. */
const CLEAR_IDENTIFIER_THROTTLES = 'DELETE FROM login_throttle WHERE key = $1 OR starts_with(key, $2)';

/** Failures from one client, whatever identifiers it tries, within one window. */
const CLIENT_FAILURES = 30;
const CLIENT_WINDOW_MINUTES = 15;
/** The identifier's own delay stays short: others' failures must not keep its owner out. */
const IDENTIFIER_MAX_DELAY_SECONDS = 4;
/** The delay of one client on one identifier grows up to this. */
const CLIENT_MAX_DELAY_SECONDS = 900;

/**
 * The upsert that claims one sign-in attempt for the key `$key`, counted before the password is
 * checked so that attempts sent at once are still counted one by one. From the fifth attempt in a
 * row, each next attempt must wait twice as long as the one before (1 s, 2 s, … at most
 * `$maxDelay` seconds). An hour without attempts starts the count again; a success clears it.
 * Nothing is written unless `gate` holds; it returns a row when the attempt is allowed.
 */
function attemptClaim(key: string, maxDelay: string, gate: string): string {
  // clock_timestamp(), not now(): an attempt that waited for a concurrent one must be judged at
  // the time it runs, not at the earlier start of its statement.
  const count = "CASE WHEN lt.last_attempt_at < clock_timestamp() - interval '1 hour' THEN 1 ELSE lt.failures + 1 END";
  return `INSERT INTO login_throttle AS lt (key, failures, next_allowed_at, last_attempt_at)
     SELECT ${key}, 1, clock_timestamp(), clock_timestamp() WHERE ${gate}
     ON CONFLICT (key) DO UPDATE
        SET failures = ${count},
            next_allowed_at = clock_timestamp() + make_interval(secs => CASE WHEN ${count} < 5 THEN 0 ELSE least(power(2, ${count} - 5), ${maxDelay}) END),
            last_attempt_at = clock_timestamp()
      WHERE lt.next_allowed_at <= clock_timestamp()
     RETURNING failures`;
}

/**
 * Counts one attempt of a client in its window (here `next_allowed_at` is the window's end);
 * refused once the window holds `CLIENT_FAILURES`. A success gives its attempt back.
 */
function clientAttemptClaim(key: string, limit: string, windowMinutes: string, gate: string): string {
  return `INSERT INTO login_throttle AS lt (key, failures, next_allowed_at, last_attempt_at)
     SELECT ${key}, 1, clock_timestamp() + make_interval(mins => ${windowMinutes}), clock_timestamp() WHERE ${gate}
     ON CONFLICT (key) DO UPDATE
        SET failures = CASE WHEN lt.next_allowed_at <= clock_timestamp() THEN 1 ELSE lt.failures + 1 END,
            next_allowed_at = CASE WHEN lt.next_allowed_at <= clock_timestamp()
                                   THEN clock_timestamp() + make_interval(mins => ${windowMinutes}) ELSE lt.next_allowed_at END,
            last_attempt_at = clock_timestamp()
      WHERE lt.next_allowed_at <= clock_timestamp() OR lt.failures < ${limit}
     RETURNING failures`;
}

async function waitFor(q: Queryable, key: string): Promise<number> {
  const wait = await q.query<{ seconds: number }>(
    `SELECT GREATEST(1, CEIL(EXTRACT(EPOCH FROM next_allowed_at - clock_timestamp())))::int AS seconds FROM login_throttle WHERE key = $1`,
    [key],
  );
  return wait.rows[0]?.seconds ?? 1;
}

const tooMany = (seconds: number, what: string) =>
  new DomainError('too_many', `${what} Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`);

// One statement: each claim is tried only when the one before it allowed the attempt.
const CLAIM_ATTEMPTS = `WITH own AS (
     ${attemptClaim('$1::text', '$2::int', 'true')}
   ), from_client AS (
     ${clientAttemptClaim('$3::text', '$4::int', '$5::int', 'EXISTS (SELECT 1 FROM own)')}
   ), on_identifier AS (
     ${attemptClaim('$6::text', '$7::int', 'EXISTS (SELECT 1 FROM from_client)')}
   )
   SELECT EXISTS (SELECT 1 FROM own) AS own, EXISTS (SELECT 1 FROM from_client) AS from_client,
          EXISTS (SELECT 1 FROM on_identifier) AS on_identifier`;

/**
 * Three throttles, claimed in this order so that a client held back by its own failures adds
 * nothing to the others: this client on this identifier (the delay that grows, up to 15 minutes),
 * this client on any identifier (a limit per window), and the identifier from anywhere (a delay of
 * a few seconds at most, so the owner signing in elsewhere is barely slowed).
 */
async function claimLoginAttempts(ctx: AppContext, keys: AttemptKeys): Promise<void> {
  const { rows } = await ctx.db.query<{ own: boolean; from_client: boolean; on_identifier: boolean }>(
    CLAIM_ATTEMPTS,
    [keys.own, CLIENT_MAX_DELAY_SECONDS, keys.fromClient, CLIENT_FAILURES, CLIENT_WINDOW_MINUTES, keys.onIdentifier, IDENTIFIER_MAX_DELAY_SECONDS],
  );
  const claimed = rows[0]!;
  if (!claimed.own) throw tooMany(await waitFor(ctx.db, keys.own), 'Too many failed sign-in attempts.');
  if (!claimed.from_client) throw tooMany(await waitFor(ctx.db, keys.fromClient), 'Too many failed sign-in attempts from this network.');
  if (!claimed.on_identifier) throw tooMany(await waitFor(ctx.db, keys.onIdentifier), 'Too many failed sign-in attempts.');
}

/** Clears the throttles of an identifier: its own and every client's on it. */
async function clearLoginThrottles(ctx: AppContext, forms: string[]): Promise<void> {
  for (const form of forms) {
    const keys = identifierKeys(ctx, form);
    await ctx.db.query(CLEAR_IDENTIFIER_THROTTLES, [keys.onIdentifier, keys.clientsPrefix]);
  }
}

/**
 * Drops throttle rows whose last attempt is over an hour old: the next attempt would start their
 * count afresh anyway, so nothing changes but the size of the table, which every refused attempt
 * with a new identifier grows by a row.
 */
export async function pruneLoginThrottles(ctx: AppContext): Promise<void> {
  await ctx.db.query(
    `DELETE FROM login_throttle WHERE last_attempt_at < now() - interval '1 hour' AND next_allowed_at < now()`,
  );
}

export async function login(ctx: AppContext, input: unknown, clientAddress = 'unknown'): Promise<LoginReply> {
  const form = parseInput(loginSchema, input);
  const keys = attemptKeys(ctx, identifierForm(form.emailOrPhone), clientAddress);
  await claimLoginAttempts(ctx, keys);
  const user = await findUserByIdentifier(ctx.db, form.emailOrPhone);
  const ok = user ? await verifyPassword(user.password_hash, form.password) : await verifyAgainstNothing(form.password);
  if (!user || !ok) throw new DomainError('unauthorized', WRONG_CREDENTIALS);

  const { token, balanceKobo } = await openSignedInSession(ctx, user.id, keys);
  return {
    token,
    ...nameFields(user.name),
    email: user.email,
    phone: user.phone,
    balance: koboToNaira(balanceKobo),
  };
}

const OPEN_SIGNED_IN_SESSION = `WITH cleared AS (
     ${CLEAR_IDENTIFIER_THROTTLES}
   ), given_back AS (
     UPDATE login_throttle SET failures = GREATEST(failures - 1, 0) WHERE key = $3
   ), expired AS (
     DELETE FROM sessions WHERE user_id = $4::bigint AND expires_at <= now()
   ), opened AS (
     INSERT INTO sessions (token_hash, user_id, expires_at)
     VALUES ($5, $4::bigint, now() + make_interval(hours => $6::int))
   )
   SELECT (SELECT balance_kobo FROM ledger_accounts WHERE user_id = $4::bigint AND kind = 'wallet') AS balance_kobo`;

/**
 * After a right password, in one statement: the throttles of the identifier cleared and the
 * client's attempt given back, the user's expired sessions removed, a new session opened, and
 * the wallet balance read.
 */
async function openSignedInSession(ctx: AppContext, userId: bigint, keys: AttemptKeys): Promise<{ token: string; balanceKobo: bigint }> {
  const token = randomToken();
  const { rows } = await ctx.db.query<{ balance_kobo: bigint | null }>(
    OPEN_SIGNED_IN_SESSION,
    [
      keys.onIdentifier,
      keys.clientsPrefix,
      keys.fromClient,
      userId,
      tokenHash(ctx.config.secrets.tokenSecret, 'session', token),
      ctx.config.sessionTtlHours,
    ],
  );
  return { token, balanceKobo: rows[0]?.balance_kobo ?? 0n };
}

/** The signed-in user of a bearer token, or `undefined` for an unknown, expired or revoked one. */
export async function authenticate(ctx: AppContext, token: string): Promise<AuthUser | undefined> {
  if (token.length < 20 || token.length > 200) return undefined;
  const { rows } = await ctx.db.query<AuthUser>(
    `SELECT u.id, u.name, u.email, u.phone
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.expires_at > now()`,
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

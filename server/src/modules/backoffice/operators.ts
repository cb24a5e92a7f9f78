/*
 * Keeps the accounts of back-office operators, from the set-up link through enrolment and sign-in
 * to the session behind a cookie. An administrator's call stores the hash of a set-up token;
 * setupOffer then seals an authenticator key into the same row, and completeSetup swaps the token
 * for a password hash once a code from that key is right. signIn checks the password and a code,
 * then opens a session whose token the database holds as a hash, which touchSession and signOut
 * compute again to find the row. Account changes commit together with their audit entry, and with
 * the removal of sessions where rights change.
 */
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { isPgError, PG_UNIQUE_VIOLATION } from '../../db/index.js';
import { hmacHex, randomToken, safeEqual, seal, unseal } from '../../lib/crypto.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { normalizeEmail } from '../../lib/identity.js';
import { parseInput } from '../../lib/validate.js';
import { claimOperatorSignIn } from '../auth/index.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../auth/credentials.js';
import { audit, ROLES, type Actor, type Role } from './audit.js';

const SETUP_LINK_HOURS = 24;
/** A session lasts at most this long, however busy. */
const SESSION_MAX_HOURS = 12;
const TOTP_ISSUER = 'Zelfin back office';
/**
 * In seconds. Both the enrolled key and the step arithmetic in codeStep use this, so they must
 * agree; authenticators already enrolled took the period from their URI and would not follow a
 * change.
 */
const TOTP_PERIOD = 30;
const SEAL_PURPOSE = 'operator-totp';

export const OPERATOR_WRONG_CREDENTIALS = 'Incorrect e-mail, password or code.';

/** What each role may do; a role may do everything the roles before it may. */
export const ROLE_RANK: Record<Role, number> = { support: 1, finance: 2, admin: 3 };
/**
 * Compares ranks: for finance against support 2 >= 1 passes, for finance against admin 2 >= 3 does
 * not.
 */
export const mayAct = (role: Role, needed: Role) => ROLE_RANK[role] >= ROLE_RANK[needed];

export function requireRole(actor: Actor, needed: Role): void {
  // The rank applies to actors of kind operator; an actor of another kind passes without a role
  // check.
  if (actor.kind === 'operator' && !mayAct(actor.role, needed)) {
    throw new DomainError('forbidden', `This needs the ${needed} role.`);
  }
}

// The customers' password rules.
const passwordSchema = z
  .string({ error: 'Password must be at least 8 characters' })
  .min(8, 'Password must be at least 8 characters')
  .max(128, 'Password must be at most 128 characters')
  .refine((s) => !s.includes('\u0000'), 'Password cannot contain a NUL character');

/**
 * The prefixes here and in sessionHash keep the two uses apart: the same token hashes differently
 * for each, so a set-up token does not match a session row. Changing a prefix orphans the hashes
 * already stored.
 */
const setupHash = (ctx: AppContext, token: string) => hmacHex(ctx.config.secrets.tokenSecret, `operator-setup:${token}`);
const sessionHash = (ctx: AppContext, token: string) => hmacHex(ctx.config.secrets.tokenSecret, `operator-session:${token}`);

export function parseRole(value: unknown): Role {
  if (typeof value !== 'string' || !(ROLES as readonly string[]).includes(value)) {
    throw invalid(`The role is one of ${ROLES.join(', ')}.`);
  }
  return value as Role;
}

/**
 * A new operator (or a new set-up link for one who lost theirs): the link lets its holder choose a
 * password and enrol an authenticator once, within a day. Any earlier password and key stop working.
 */
export async function addOperator(ctx: AppContext, actor: Actor, emailInput: string, roleInput: unknown): Promise<{ email: string; role: Role; setupLink: string }> {
  requireRole(actor, 'admin');
  const email = normalizeEmail(emailInput);
  if (!email) throw invalid('Please enter a valid email address');
  const role = parseRole(roleInput);
  const token = randomToken();
  return ctx.db.transaction(async (tx) => {
    // Read before the upsert, because afterwards the old role is gone; whether a row was found
    // also decides between the audit actions add and reset.
    const before = await tx.query<{ role: string }>('SELECT role FROM operators WHERE email = $1', [email]);
    try {
      // For a known address this wipes the password and key, and lifts a disablement. The last
      // step returns to 0 so that codes from the newly enrolled key are accepted.
      await tx.query(
        `INSERT INTO operators (email, role, setup_token_hash, setup_expires_at)
         VALUES ($1, $2, $3, now() + make_interval(hours => $4::int))
         ON CONFLICT (email) DO UPDATE
            SET role = EXCLUDED.role, setup_token_hash = EXCLUDED.setup_token_hash, setup_expires_at = EXCLUDED.setup_expires_at,
                password_hash = NULL, totp_sealed = NULL, totp_last_step = 0, disabled_at = NULL`,
        [email, role, setupHash(ctx, token), SETUP_LINK_HOURS],
      );
    } catch (error) {
      // A repeated e-mail is absorbed by ON CONFLICT, so a unique violation here comes from
      // another constraint.
      if (isPgError(error, PG_UNIQUE_VIOLATION)) throw new DomainError('conflict', 'Try again: the link collided.');
      throw error;
    }
    // Sessions opened with the old password would otherwise outlive the reset. For a new operator
    // this deletes nothing.
    await tx.query('DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE email = $1)', [email]);
    await audit(tx, actor, { action: before.rows[0] ? 'operator.reset' : 'operator.add', target: `operator:${email}`, before: before.rows[0] ?? null, after: { role } });
    // The raw token leaves in this link while the row has its hash, so a lost link is replaced by
    // calling again, not looked up.
    return { email, role, setupLink: `${ctx.config.opsPublicUrl}/setup?token=${token}` };
  });
}

export interface SetupOffer {
  email: string;
  /** The key as text, for authenticators that cannot scan. */
  secret: string;
  uri: string;
  /** The same as a QR code, an SVG document. */
  qrSvg: string;
}

/**
 * Enrolment and checking both build their TOTP here; if the parameters differed, the codes on the
 * phone would not match.
 */
function totpFor(email: string, secret: OTPAuth.Secret): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: TOTP_ISSUER, label: email, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret });
}

/**
 * Expiry is judged by the database clock, the same one that set it. A finished set-up has a NULL
 * hash and so matches no token.
 */
async function findSetup(ctx: AppContext, token: string) {
  const { rows } = await ctx.db.query<{ id: bigint; email: string; role: Role; totp_sealed: string | null }>(
    `SELECT id, email, role, totp_sealed FROM operators WHERE setup_token_hash = $1 AND setup_expires_at > now() AND disabled_at IS NULL`,
    [setupHash(ctx, token)],
  );
  return rows[0];
}

export const SETUP_LINK_INVALID = 'This set-up link has expired or has already been used. Ask an administrator for a new one.';

/**
 * What the set-up page shows: the key to enrol. It is made at the first visit and kept (sealed)
 * until the set-up is finished, so reloading the page shows the same one.
 */
export async function setupOffer(ctx: AppContext, token: string): Promise<SetupOffer> {
  const row = await findSetup(ctx, token);
  if (!row) throw invalid(SETUP_LINK_INVALID);
  let base32: string;
  if (row.totp_sealed) {
    base32 = unseal(ctx.config.secrets.tokenSecret, SEAL_PURPOSE, row.totp_sealed);
  } else {
    base32 = new OTPAuth.Secret({ size: 20 }).base32;
    const sealed = seal(ctx.config.secrets.tokenSecret, SEAL_PURPOSE, base32);
    // Two first visits may both find no key and each make one. COALESCE lets the first write win,
    // and RETURNING gives the stored value to both.
    const { rows } = await ctx.db.query<{ totp_sealed: string }>(
      `UPDATE operators SET totp_sealed = COALESCE(totp_sealed, $2) WHERE id = $1::bigint RETURNING totp_sealed`,
      [row.id, sealed],
    );
    // Reads back the stored key, which may be the other visit's; showing the local one could enrol
    // a key that completeSetup would reject.
    base32 = unseal(ctx.config.secrets.tokenSecret, SEAL_PURPOSE, rows[0]!.totp_sealed);
  }
  const uri = totpFor(row.email, OTPAuth.Secret.fromBase32(base32)).toString();
  const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { email: row.email, secret: base32, uri, qrSvg };
}

/**
 * The time step of a code that is right now (one step of clock drift either way), or null.
 * The step is what makes a code good once: the caller records it.
 */
function codeStep(base32: string, email: string, code: string, nowMs: number): number | null {
  // Spaces are dropped, so "123 456" is read as 123456; what is left must be exactly six digits.
  const text = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(text)) return null;
  const totp = totpFor(email, OTPAuth.Secret.fromBase32(base32));
  const delta = totp.validate({ token: text, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  // The delta is -1, 0 or 1, relative to the current step. At 95,000 ms the counter is 3, so a
  // code from the previous period gives 3 - 1 = 2.
  return OTPAuth.TOTP.counter({ period: TOTP_PERIOD, timestamp: nowMs }) + delta;
}

/** Takes the code's step unless it, or a later one, was used already. */
async function useStep(ctx: AppContext, operatorId: bigint, step: number): Promise<boolean> {
  // Comparing and recording in one statement means that of two requests with the same code one
  // gets the row. With 100 stored, step 100 is refused and 101 accepted, after which a code for
  // 100 fails even though it is still within the drift window.
  const { rows } = await ctx.db.query(
    'UPDATE operators SET totp_last_step = $2::bigint WHERE id = $1::bigint AND totp_last_step < $2::bigint RETURNING id',
    [operatorId, step],
  );
  return rows.length > 0;
}

const setupSchema = z.object({
  password: passwordSchema,
  confirm: z.string({ error: 'Passwords do not match' }),
  code: z.string({ error: 'Enter the 6-digit code from your authenticator' }),
});

/** Finishes the set-up: the password, and a code proving the authenticator holds the key. */
export async function completeSetup(ctx: AppContext, token: string, input: unknown, clientAddress?: string): Promise<{ email: string }> {
  const form = parseInput(setupSchema, input);
  if (form.password !== form.confirm) throw invalid('Passwords do not match');
  const row = await findSetup(ctx, token);
  // Without a sealed key the set-up page was not opened for this link, so there is nothing to
  // check a code against.
  if (!row || !row.totp_sealed) throw invalid(SETUP_LINK_INVALID);
  const base32 = unseal(ctx.config.secrets.tokenSecret, SEAL_PURPOSE, row.totp_sealed);
  const step = codeStep(base32, row.email, form.code, ctx.now().getTime());
  if (step === null) throw invalid('The code is not right. Check the time on your phone and enter the current code.');
  // Hashed before the transaction opens, so that slow work does not hold it open.
  const hash = await hashPassword(form.password);
  const done = await ctx.db.transaction(async (tx) => {
    // The token hash is matched again because the link may have been used or replaced since
    // findSetup; then no row changes. Storing the step also stops the enrolment code from being
    // used again to sign in.
    const { rows } = await tx.query(
      `UPDATE operators SET password_hash = $2, setup_token_hash = NULL, setup_expires_at = NULL, totp_last_step = $3::bigint
        WHERE id = $1::bigint AND setup_token_hash = $4 RETURNING id`,
      [row.id, hash, step, setupHash(ctx, token)],
    );
    if (rows.length === 0) return false;
    const actor: Actor = { kind: 'operator', id: row.id, email: row.email, role: row.role, ...(clientAddress ? { clientAddress } : {}) };
    await audit(tx, actor, { action: 'operator.setup', target: `operator:${row.email}` });
    return true;
  });
  if (!done) throw invalid(SETUP_LINK_INVALID);
  return { email: row.email };
}

export interface OperatorSession {
  operator: { id: bigint; email: string; role: Role };
  csrfToken: string;
}

const signInSchema = z.object({
  email: z.string({ error: OPERATOR_WRONG_CREDENTIALS }).min(1, OPERATOR_WRONG_CREDENTIALS).max(200, OPERATOR_WRONG_CREDENTIALS),
  password: z.string({ error: OPERATOR_WRONG_CREDENTIALS }).min(1, OPERATOR_WRONG_CREDENTIALS).max(200, OPERATOR_WRONG_CREDENTIALS),
  code: z.string({ error: OPERATOR_WRONG_CREDENTIALS }).max(20, OPERATOR_WRONG_CREDENTIALS),
});

/** Password and a fresh TOTP code, throttled as customers' sign-ins are; one answer for every failure. */
export async function signIn(ctx: AppContext, input: unknown, clientAddress: string): Promise<{ token: string; session: OperatorSession }> {
  const form = parseInput(signInSchema, input);
  // An address that cannot be normalized still gets a key for throttling and takes the same path
  // as an unknown one.
  const email = normalizeEmail(form.email) ?? form.email.trim().toLowerCase();
  const attempt = await claimOperatorSignIn(ctx, email, clientAddress);
  // Set before the outcome is reported, so the finally block does not also release an attempt
  // whose reporting threw.
  let ended = false;
  // Returns the error instead of throwing it, so callers write "throw await refused()" and the
  // compiler knows that row is present afterwards.
  const refused = async () => {
    ended = true;
    await attempt.failed();
    return new DomainError('unauthorized', OPERATOR_WRONG_CREDENTIALS);
  };
  let row;
  try {
    const { rows } = await ctx.db.query<{ id: bigint; email: string; role: Role; password_hash: string | null; totp_sealed: string | null }>(
      `SELECT id, email, role, password_hash, totp_sealed FROM operators WHERE email = $1 AND disabled_at IS NULL`,
      [email],
    );
    row = rows[0];
    // An address without a stored password still goes through a password check; a missing row is
    // refused on the next line whatever the result.
    const passwordOk = row?.password_hash ? await verifyPassword(row.password_hash, form.password) : await verifyAgainstNothing(form.password);
    if (!row || !passwordOk || !row.totp_sealed) throw await refused();
    const step = codeStep(unseal(ctx.config.secrets.tokenSecret, SEAL_PURPOSE, row.totp_sealed), row.email, form.code, ctx.now().getTime());
    // The step is taken last, so a wrong password does not use up a good code.
    if (step === null || !(await useStep(ctx, row.id, step))) throw await refused();
    ended = true;
    await attempt.succeeded();
  } finally {
    // Reached when something such as a query threw before an outcome was known: the attempt counts
    // neither way. A failing release is logged, so it does not hide the first error.
    if (!ended) await attempt.release().catch((error: unknown) => ctx.log.error({ err: error }, 'could not release a sign-in attempt'));
  }
  const token = randomToken();
  const csrfToken = randomToken();
  const actor: Actor = { kind: 'operator', id: row.id, email: row.email, role: row.role, clientAddress };
  await ctx.db.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, client_address) VALUES ($1, $2::bigint, $3, $4)`,
      [sessionHash(ctx, token), row.id, csrfToken, clientAddress],
    );
    await audit(tx, actor, { action: 'operator.sign_in', target: `operator:${row.email}` });
  });
  return { token, session: { operator: { id: row.id, email: row.email, role: row.role }, csrfToken } };
}

/**
 * The session of a cookie, its idle time counted again from now; none when it idled past the
 * limit, outlived its maximum, or its operator was disabled.
 */
export async function touchSession(ctx: AppContext, token: string): Promise<OperatorSession | undefined> {
  if (token.length < 20 || token.length > 200) return undefined;
  // One statement checks both limits and renews the idle one. With an idle limit of 30 minutes, a
  // request at minute 29 extends the session to minute 59, but created_at stays put, so 12 hours
  // is the end. The role comes from the operator's row as it is now.
  const { rows } = await ctx.db.query<{ id: bigint; email: string; role: Role; csrf_token: string }>(
    `UPDATE operator_sessions s SET last_seen_at = now()
       FROM operators o
      WHERE s.token_hash = $1 AND o.id = s.operator_id AND o.disabled_at IS NULL
        AND s.last_seen_at > now() - make_interval(mins => $2::int)
        AND s.created_at > now() - make_interval(hours => $3::int)
     RETURNING o.id, o.email, o.role, s.csrf_token`,
    [sessionHash(ctx, token), ctx.config.opsIdleMinutes, SESSION_MAX_HOURS],
  );
  const row = rows[0];
  return row && { operator: { id: row.id, email: row.email, role: row.role }, csrfToken: row.csrf_token };
}

export async function signOut(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.query('DELETE FROM operator_sessions WHERE token_hash = $1', [sessionHash(ctx, token)]);
}

export function csrfMatches(session: OperatorSession, sent: unknown): boolean {
  return typeof sent === 'string' && safeEqual(sent, session.csrfToken);
}

export interface OperatorRecord {
  id: bigint;
  email: string;
  role: Role;
  state: 'active' | 'set-up pending' | 'disabled';
  created_at: Date;
}

export async function listOperators(ctx: AppContext): Promise<OperatorRecord[]> {
  // The order of the cases matters: a disabled operator without a password shows as disabled, not
  // as pending. The list stops at the first 500 addresses.
  const { rows } = await ctx.db.query<OperatorRecord>(
    `SELECT id, email, role, created_at,
            CASE WHEN disabled_at IS NOT NULL THEN 'disabled' WHEN password_hash IS NULL THEN 'set-up pending' ELSE 'active' END AS state
       FROM operators ORDER BY email LIMIT 500`,
  );
  return rows;
}

/** Disables an operator (their sessions end) or changes their role. */
export async function updateOperator(ctx: AppContext, actor: Actor, email: string, change: { role?: unknown; disabled?: boolean }): Promise<void> {
  requireRole(actor, 'admin');
  const role = change.role === undefined ? null : parseRole(change.role);
  // Compared exactly as given, like the lookup below; it keeps administrators from disabling or
  // demoting themselves.
  if (actor.kind === 'operator' && actor.email === email) throw invalid('Ask another administrator to change your own account.');
  await ctx.db.transaction(async (tx) => {
    // The lock holds the row until commit, so the "before" values in the audit entry stay true
    // when two changes arrive together.
    const { rows } = await tx.query<{ id: bigint; role: string; disabled: boolean }>(
      'SELECT id, role, disabled_at IS NOT NULL AS disabled FROM operators WHERE email = $1 FOR UPDATE',
      [email],
    );
    const before = rows[0];
    if (!before) throw new DomainError('not_found', `No operator has the address ${email}.`);
    // A null leaves the field as it was. Disabling twice keeps the first time, and false clears
    // it.
    await tx.query(
      `UPDATE operators SET role = COALESCE($2, role),
              disabled_at = CASE WHEN $3::boolean IS NULL THEN disabled_at WHEN $3::boolean THEN COALESCE(disabled_at, now()) ELSE NULL END
        WHERE id = $1::bigint`,
      [before.id, role, change.disabled ?? null],
    );
    // A given role ends the sessions even when it equals the old one; enabling alone does not.
    if (change.disabled || role) await tx.query('DELETE FROM operator_sessions WHERE operator_id = $1::bigint', [before.id]);
    await audit(tx, actor, {
      action: 'operator.update',
      target: `operator:${email}`,
      before: { role: before.role, disabled: before.disabled },
      after: { role: role ?? before.role, disabled: change.disabled ?? before.disabled },
    });
  });
}

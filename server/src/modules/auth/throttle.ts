import type { AppContext } from '../../context.js';
import { hmacHex } from '../../lib/crypto.js';
import { DomainError } from '../../lib/errors.js';
import { normalizeEmail, normalizePhone } from '../../lib/identity.js';

/**
 * The sign-in throttles, rows of `login_throttle`:
 * - this client on this identifier (`cid:`): from the fifth failure in a row each next attempt
 *   waits twice as long (1 s, 2 s, … at most 15 minutes); refused meanwhile;
 * - this client on any identifier (`client:`): 30 failures in 15 minutes, then refused;
 * - the identifier from anywhere (`id:`): the same growing delay, but at most a few seconds, and
 *   it slows an attempt instead of refusing it, so strangers' failures can keep no owner out.
 * Failures are written once the password has been checked; until then an attempt counts as in
 * flight, and a client may have only as many in flight as it has attempts left before a delay, so
 * attempts sent at once are still judged as if one after another. An attempt beyond that waits for
 * its turn instead of being refused: a right password is never counted as a failure.
 */

/** Failures from one client, whatever identifiers it tries, within one window. */
const CLIENT_FAILURES = 30;
const CLIENT_WINDOW_MINUTES = 15;
/** Failures in a row before the delays start. */
const FREE_ATTEMPTS = 5;
/** The delay of one client on one identifier grows up to this. */
const CLIENT_MAX_DELAY_SECONDS = 900;
/** An attempt counted in flight stops counting after this (its process died). */
const IN_FLIGHT_SECONDS = 30;
/** How long an attempt waits for its turn behind its client's others before it is refused. */
const TURN_WAIT_MS = 10_000;
/** How often a waiting attempt looks again when no attempt in this process ends first (one in another instance may). */
const TURN_POLL_MS = 250;

/** One form of what was typed, so `0803…` and `+234803…` (or any case of an address) count as one. */
export function identifierForm(identifier: string): string {
  const text = identifier.trim().toLowerCase();
  return (text.includes('@') ? normalizeEmail(text) : normalizePhone(text)) ?? text;
}

const keyPart = (ctx: AppContext, text: string) => hmacHex(ctx.config.secrets.tokenSecret, `login:${text}`).slice(0, 32);

/** Keys of the identifier's own throttle and, as a prefix, of every client's throttle on it. */
export function identifierKeys(ctx: AppContext, form: string) {
  const part = keyPart(ctx, form);
  return { onIdentifier: `id:${part}`, clientsPrefix: `cid:${part}:` };
}

/** The keys one attempt touches, each part hashed once. */
export function attemptKeys(ctx: AppContext, form: string, client: string) {
  const keys = identifierKeys(ctx, form);
  const part = keyPart(ctx, client);
  return { ...keys, own: `${keys.clientsPrefix}${part}`, fromClient: `client:${part}` };
}
export type AttemptKeys = ReturnType<typeof attemptKeys>;

/** Clears an identifier's throttles, given `onIdentifier` as $1 and `clientsPrefix` as $2. */
export const CLEAR_IDENTIFIER_THROTTLES = 'DELETE FROM login_throttle WHERE key = $1 OR starts_with(key, $2)';

// clock_timestamp(), not now(): an attempt that waited for a concurrent one must be judged at the
// time it runs, not at the earlier start of its statement.
const IN_FLIGHT = '(CASE WHEN lt.in_flight_until > clock_timestamp() THEN lt.in_flight ELSE 0 END)';
/** An hour without attempts starts the count again. */
const RUN = "(CASE WHEN lt.last_attempt_at < clock_timestamp() - interval '1 hour' THEN 0 ELSE lt.failures END)";
const delayAfter = (failures: string, maxSeconds: string) =>
  `CASE WHEN ${failures} < ${FREE_ATTEMPTS} THEN 0 ELSE least(power(2, ${failures} - ${FREE_ATTEMPTS}), ${maxSeconds}) END`;
const SECONDS_LEFT = 'GREATEST(1, CEIL(EXTRACT(EPOCH FROM next_allowed_at - clock_timestamp())))::int';
const STILL_IN_FLIGHT = `in_flight_until = clock_timestamp() + interval '${IN_FLIGHT_SECONDS} seconds'`;

/**
 * One statement: the attempt taken in flight on this client's throttles (the second only when the
 * first allows it), and how long the identifier's own delay has left to run.
 */
const CLAIM_ATTEMPT = `WITH own AS (
     INSERT INTO login_throttle AS lt (key, failures, next_allowed_at, last_attempt_at, in_flight, in_flight_until)
     VALUES ($1::text, 0, clock_timestamp(), clock_timestamp(), 1, clock_timestamp() + interval '${IN_FLIGHT_SECONDS} seconds')
     ON CONFLICT (key) DO UPDATE
        SET failures = ${RUN}, in_flight = ${IN_FLIGHT} + 1, ${STILL_IN_FLIGHT}, last_attempt_at = clock_timestamp()
      WHERE lt.next_allowed_at <= clock_timestamp() AND ${IN_FLIGHT} < GREATEST(1, ${FREE_ATTEMPTS} - ${RUN})
     RETURNING 1
   ), from_client AS (
     INSERT INTO login_throttle AS lt (key, failures, next_allowed_at, last_attempt_at, in_flight, in_flight_until)
     SELECT $2::text, 0, clock_timestamp() + make_interval(mins => ${CLIENT_WINDOW_MINUTES}), clock_timestamp(), 1,
            clock_timestamp() + interval '${IN_FLIGHT_SECONDS} seconds'
      WHERE EXISTS (SELECT 1 FROM own)
     ON CONFLICT (key) DO UPDATE
        SET failures = CASE WHEN lt.next_allowed_at <= clock_timestamp() THEN 0 ELSE lt.failures END,
            next_allowed_at = CASE WHEN lt.next_allowed_at <= clock_timestamp()
                                   THEN clock_timestamp() + make_interval(mins => ${CLIENT_WINDOW_MINUTES}) ELSE lt.next_allowed_at END,
            in_flight = ${IN_FLIGHT} + 1, ${STILL_IN_FLIGHT}, last_attempt_at = clock_timestamp()
      WHERE lt.next_allowed_at <= clock_timestamp() OR lt.failures + ${IN_FLIGHT} < ${CLIENT_FAILURES}
     RETURNING 1
   )
   SELECT EXISTS (SELECT 1 FROM own) AS own, EXISTS (SELECT 1 FROM from_client) AS from_client,
          (SELECT GREATEST(0, LEAST(EXTRACT(EPOCH FROM next_allowed_at - clock_timestamp()) * 1000, $4::int))::int
             FROM login_throttle WHERE key = $3::text) AS identifier_wait_ms,
          -- As the rows stood before this statement: what held a refused claim back.
          (SELECT ${SECONDS_LEFT} FROM login_throttle WHERE key = $1::text AND next_allowed_at > clock_timestamp()) AS own_wait,
          (SELECT ${SECONDS_LEFT} FROM login_throttle WHERE key = $2::text AND next_allowed_at > clock_timestamp()
              AND failures >= ${CLIENT_FAILURES}) AS client_wait`;

// Rows locked in key order: \`cid:\` (this client on the identifier) sorts before \`client:\`.
const RELEASE = `UPDATE login_throttle SET in_flight = GREATEST(in_flight - 1, 0)
   WHERE key IN (SELECT key FROM login_throttle WHERE key = ANY($1::text[]) ORDER BY key FOR NO KEY UPDATE)`;

// Every statement takes the rows of one attempt in one order (this client on the identifier, the
// client, the identifier), each step reading the one before it, so that attempts at once never
// wait on each other in a circle.
const AFTER_OWN = '(SELECT count(*) FROM own) >= 0';
const AFTER_CLIENT = '(SELECT count(*) FROM from_client) >= 0';

/** A wrong password (or an unknown identifier): the failure written on all three throttles. */
const COUNT_FAILURE = `WITH own AS (
     UPDATE login_throttle
        SET failures = failures + 1, in_flight = GREATEST(in_flight - 1, 0),
            next_allowed_at = clock_timestamp() + make_interval(secs => ${delayAfter('failures + 1', String(CLIENT_MAX_DELAY_SECONDS))})
      WHERE key = $1::text
     RETURNING 1
   ), from_client AS (
     UPDATE login_throttle SET failures = failures + 1, in_flight = GREATEST(in_flight - 1, 0) WHERE key = $2::text AND ${AFTER_OWN}
     RETURNING 1
   )
   INSERT INTO login_throttle AS lt (key, failures, next_allowed_at, last_attempt_at)
   SELECT $3::text, 1, clock_timestamp(), clock_timestamp() WHERE ${AFTER_CLIENT}
   ON CONFLICT (key) DO UPDATE
      SET failures = ${RUN} + 1,
          next_allowed_at = clock_timestamp() + make_interval(secs => ${delayAfter(`${RUN} + 1`, '$4::float8 / 1000')}),
          last_attempt_at = clock_timestamp()`;

/**
 * The part of the statement that opens a session which ends the attempt (see `openSignedInSession`):
 * $1 own, $2 from client, $3 on the identifier; `checked` is the user row when the password still holds.
 */
export const SUCCESS_STEPS = `own AS (
     UPDATE login_throttle
        SET failures = CASE WHEN EXISTS (SELECT 1 FROM checked) THEN 0 ELSE failures END,
            next_allowed_at = CASE WHEN EXISTS (SELECT 1 FROM checked) THEN LEAST(next_allowed_at, clock_timestamp()) ELSE next_allowed_at END,
            in_flight = GREATEST(in_flight - 1, 0)
      WHERE key = $1::text
     RETURNING 1
   ), from_client AS (
     UPDATE login_throttle SET in_flight = GREATEST(in_flight - 1, 0) WHERE key = $2::text AND ${AFTER_OWN}
     RETURNING 1
   ), on_identifier AS (
     DELETE FROM login_throttle WHERE key = $3::text AND EXISTS (SELECT 1 FROM checked) AND ${AFTER_CLIENT}
   )`;

const tooMany = (seconds: number, what: string) =>
  new DomainError('too_many', `${what} Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`, { retryAfterSeconds: seconds });

/** Attempts waiting for their turn in this process, by throttle key: woken when one of that key ends. */
const waiting = new WeakMap<AppContext, Map<string, Set<() => void>>>();

function turnOf(ctx: AppContext, keys: string[], ms: number): Promise<void> {
  let byKey = waiting.get(ctx);
  if (!byKey) waiting.set(ctx, (byKey = new Map()));
  const map = byKey;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const key of keys) {
        const set = map.get(key);
        set?.delete(done);
        if (set?.size === 0) map.delete(key);
      }
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const key of keys) {
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(done);
    }
  });
}

/** An attempt has ended: the longest-waiting attempt on each of its keys tries again (one turn freed, one woken). */
function wake(ctx: AppContext, keys: string[]): void {
  const byKey = waiting.get(ctx);
  for (const key of keys) {
    const first = byKey?.get(key)?.values().next();
    if (first && !first.done) first.value();
  }
}

/**
 * Takes one attempt in flight, waiting for its turn behind the client's other attempts, and
 * then for the identifier's own delay (a few seconds at most). Refuses (429) a client that its
 * own failures hold back.
 */
export async function claimLoginAttempt(ctx: AppContext, keys: AttemptKeys): Promise<void> {
  const giveUpAt = Date.now() + TURN_WAIT_MS;
  for (;;) {
    const { rows } = await ctx.db.query<{
      own: boolean;
      from_client: boolean;
      identifier_wait_ms: number | null;
      own_wait: number | null;
      client_wait: number | null;
    }>(
      CLAIM_ATTEMPT,
      [keys.own, keys.fromClient, keys.onIdentifier, ctx.config.signInIdentifierMaxWaitMs],
    );
    const claimed = rows[0]!;
    if (claimed.own && claimed.from_client) {
      const wait = claimed.identifier_wait_ms ?? 0;
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      return;
    }
    if (claimed.own) await releaseLoginAttempt(ctx, keys, [keys.own]);
    if (!claimed.own && claimed.own_wait !== null) throw tooMany(claimed.own_wait, 'Too many failed sign-in attempts.');
    if (claimed.own && claimed.client_wait !== null) throw tooMany(claimed.client_wait, 'Too many failed sign-in attempts from this network.');
    // Held only by attempts still being checked: their outcome decides this one's turn.
    if (Date.now() >= giveUpAt) throw tooMany(1, 'Too many sign-in attempts at once.');
    await turnOf(ctx, [keys.own, keys.fromClient], TURN_POLL_MS);
  }
}

/** Gives an attempt that was never judged (it failed on the way) back to the client's throttles. */
export async function releaseLoginAttempt(ctx: AppContext, keys: AttemptKeys, which = [keys.own, keys.fromClient]): Promise<void> {
  await ctx.db.query(RELEASE, [which]);
  wake(ctx, which);
}

export async function countLoginFailure(ctx: AppContext, keys: AttemptKeys): Promise<void> {
  await ctx.db.query(COUNT_FAILURE, [keys.own, keys.fromClient, keys.onIdentifier, ctx.config.signInIdentifierMaxWaitMs]);
  wake(ctx, [keys.own, keys.fromClient]);
}

/** After a right password has ended its attempt (in the session statement). */
export function loginAttemptEnded(ctx: AppContext, keys: AttemptKeys): void {
  wake(ctx, [keys.own, keys.fromClient]);
}

/** Clears the throttles of an identifier: its own and every client's on it. */
export async function clearLoginThrottles(ctx: AppContext, forms: string[]): Promise<void> {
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

import type { AppContext } from '../../context.js';
import type { Queryable } from '../../db/index.js';
import type { FailureKind } from '../../lib/errors.js';
import { pinMatches } from '../auth/credentials.js';
import { SESSION_EXPIRED } from '../auth/index.js';

const PIN_ATTEMPTS = 3;
const FIRST_LOCK_MINUTES = 30;

export type PinCheck = { ok: true } | { ok: false; kind: FailureKind; message: string; attemptsLeft: number };

const minutes = (n: number) => (n === 1 ? '1 minute' : `${n} minutes`);

function lockedMessage(minutesLeft: number): string {
  return `Too many wrong transaction PINs. Purchases are locked for ${minutes(minutesLeft)}, or until you reset your PIN from your profile.`;
}

/**
 * Checks the transaction PIN inside the caller's transaction, with the user row locked (the
 * money lock of the ledger, so the debit that follows keeps the one lock order): attempts
 * sent at once are judged one after another, so no more than the allowed wrong ones are ever
 * evaluated. Three wrong in a row lock purchases for 30 minutes, twice as long at each further
 * lock, until a PIN reset clears the count. A right PIN ends the run of wrong ones.
 */
export async function checkPin(ctx: AppContext, tx: Queryable, userId: bigint, pin: string): Promise<PinCheck> {
  const { rows } = await tx.query<{ pin_hmac: string; pin_failures: number; pin_lock_count: number; minutes_left: number | null }>(
    `SELECT pin_hmac, pin_failures, pin_lock_count,
            CASE WHEN pin_locked_until > now()
                 THEN CEIL(EXTRACT(EPOCH FROM pin_locked_until - now()) / 60)::int END AS minutes_left
       FROM users WHERE id = $1::bigint FOR NO KEY UPDATE`,
    [userId],
  );
  const user = rows[0];
  if (!user) return { ok: false, kind: 'unauthorized', message: SESSION_EXPIRED, attemptsLeft: 0 };
  if (user.minutes_left !== null) {
    return { ok: false, kind: 'too_many', message: lockedMessage(user.minutes_left), attemptsLeft: 0 };
  }
  if (pinMatches(ctx.config.secrets.pinSecret, userId, pin, user.pin_hmac)) {
    if (user.pin_failures > 0) await tx.query('UPDATE users SET pin_failures = 0 WHERE id = $1::bigint', [userId]);
    return { ok: true };
  }
  const failures = user.pin_failures + 1;
  if (failures < PIN_ATTEMPTS) {
    await tx.query('UPDATE users SET pin_failures = $2 WHERE id = $1::bigint', [userId, failures]);
    const left = PIN_ATTEMPTS - failures;
    return {
      ok: false,
      kind: 'forbidden',
      message: `Incorrect transaction PIN. ${left} attempt${left === 1 ? '' : 's'} left before purchases are locked.`,
      attemptsLeft: left,
    };
  }
  const lockMinutes = FIRST_LOCK_MINUTES * 2 ** Math.min(user.pin_lock_count, 10);
  await tx.query(
    `UPDATE users SET pin_failures = 0, pin_lock_count = pin_lock_count + 1,
            pin_locked_until = now() + make_interval(mins => $2::int)
      WHERE id = $1::bigint`,
    [userId, lockMinutes],
  );
  return {
    ok: false,
    kind: 'too_many',
    message: `Incorrect transaction PIN. ${lockedMessage(lockMinutes)}`,
    attemptsLeft: 0,
  };
}

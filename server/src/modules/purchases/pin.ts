import type { FailureKind } from '../../lib/errors.js';
import { pinHmac } from '../auth/credentials.js';
import type { PinGate, PinState } from '../wallet/ledger.js';

const PIN_ATTEMPTS = 3;
const FIRST_LOCK_MINUTES = 30;

export type PinCheck = { ok: true } | { ok: false; kind: FailureKind; message: string; attemptsLeft: number };

const minutes = (n: number) => (n === 1 ? '1 minute' : `${n} minutes`);

function lockedMessage(minutesLeft: number): string {
  return `Too many wrong transaction PINs. Purchases are locked for ${minutes(minutesLeft)}, or until you reset your PIN from your profile.`;
}

/**
 * The PIN rules the debit applies with the user row locked (see `debitWithPin`): three wrong in a
 * row lock purchases for 30 minutes, twice as long at each further lock, until a PIN reset clears
 * the count. A right PIN ends the run of wrong ones.
 */
export function pinGate(pinSecret: string, userId: bigint, pin: string): PinGate {
  return { pinHmac: pinHmac(pinSecret, userId, pin), attempts: PIN_ATTEMPTS, firstLockMinutes: FIRST_LOCK_MINUTES };
}

/** What the attempt came to, from the user row as the gate found it. */
export function pinVerdict(state: PinState): PinCheck {
  if (state.minutesLeft !== null) {
    return { ok: false, kind: 'too_many', message: lockedMessage(state.minutesLeft), attemptsLeft: 0 };
  }
  if (state.pinOk) return { ok: true };
  const failures = state.failures + 1;
  if (failures < PIN_ATTEMPTS) {
    const left = PIN_ATTEMPTS - failures;
    return {
      ok: false,
      kind: 'forbidden',
      message: `Incorrect transaction PIN. ${left} attempt${left === 1 ? '' : 's'} left before purchases are locked.`,
      attemptsLeft: left,
    };
  }
  const lockMinutes = FIRST_LOCK_MINUTES * 2 ** Math.min(state.lockCount, 10);
  return { ok: false, kind: 'too_many', message: `Incorrect transaction PIN. ${lockedMessage(lockMinutes)}`, attemptsLeft: 0 };
}

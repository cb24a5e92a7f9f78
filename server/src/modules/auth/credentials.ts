import argon2 from 'argon2';
import { hmacHex, safeEqual } from '../../lib/crypto.js';

// At least the cost the current guidance names for argon2id (19 MiB, two passes).
const ARGON2_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of a real check, so that an unknown account answers as slowly as a known one. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('no account has this password');
  await verifyPassword(await dummyHash, password);
  return false;
}

/**
 * The PIN has only 10⁴ values, so a slow hash adds little: the server-side key and the lockout
 * protect it. The user id is mixed in so that equal PINs are not equal hashes.
 */
export function pinHmac(secret: string, userId: bigint, pin: string): string {
  return hmacHex(secret, `pin:${userId}:${pin}`);
}

export function pinMatches(secret: string, userId: bigint, pin: string, stored: string): boolean {
  return safeEqual(pinHmac(secret, userId, pin), stored);
}

/** Session and reset tokens are kept only as keyed hashes; a database copy cannot be replayed. */
export function tokenHash(secret: string, purpose: 'session' | 'reset', token: string): string {
  return hmacHex(secret, `${purpose}:${token}`);
}

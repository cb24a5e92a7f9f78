import { readNumber } from '../lib/numbers';

type Listener = (naira: number) => void;

const listeners = new Set<Listener>();
let last: number | undefined;
let version = 0;

/**
 * Passes on a wallet balance that a reply carried (a purchase's `balance`), so that a screen
 * showing the balance under the one that got the reply shows the new figure at once.
 */
export function reportBalance(value: unknown): void {
  const naira = readNumber(value);
  if (naira === undefined) return;
  last = naira;
  version += 1;
  listeners.forEach((listener) => listener(naira));
}

export function subscribeBalance(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The newest balance any reply carried in this session, or undefined before the first. */
export const lastBalance = (): number | undefined => last;

/**
 * Counts the balances reported so far: a read sent before a newer figure arrived reports
 * nothing when it comes back, so an older balance never replaces a newer one.
 */
export const balanceVersion = (): number => version;

/** A new session starts from its own sign-in reply's balance, never from the last user's. */
export function startBalance(value: unknown): void {
  last = readNumber(value);
  version += 1;
}

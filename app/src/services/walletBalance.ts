import { readNumber } from '../lib/numbers';

type Listener = (naira: number) => void;

const listeners = new Set<Listener>();

/**
 * Passes on a wallet balance that a reply carried (a purchase's `balance`), so that a screen
 * showing the balance under the one that got the reply shows the new figure at once.
 */
export function reportBalance(value: unknown): void {
  const naira = readNumber(value);
  if (naira === undefined) return;
  listeners.forEach((listener) => listener(naira));
}

export function subscribeBalance(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/*
 * Holds the secure store's keys and values in a map that tests seed and read directly, while the
 * app goes through the async functions. Those functions pass through check first, so a scheduled
 * failure leaves the stored values untouched.
 */
import { Failures } from './control';

type Op = 'getItem' | 'setItem' | 'deleteItem';

const values = new Map<string, string>();
const failures = new Failures<Op>();
const failingKeys = new Map<string, Set<Op>>();

/** In-memory encrypted store. Seed it, read it back, make an operation (or one key) fail. */
export const storeFake = {
  seed(entries: Record<string, string>): void {
    Object.entries(entries).forEach(([key, value]) => values.set(key, value));
  },
  get: (key: string): string | undefined => values.get(key),
  snapshot: (): Record<string, string> => Object.fromEntries(values),
  fail: (op: Op, error?: unknown) => failures.fail(op, error),
  failOnce: (op: Op, error?: unknown) => failures.failOnce(op, error),
  /** Only operations on this key fail. */
  failKey(key: string, ops: Op[] = ['getItem', 'setItem', 'deleteItem']): void {
    // Replaces any earlier list for this key: failing getItem and then setItem leaves only setItem
    // failing.
    failingKeys.set(key, new Set(ops));
  },
  reset(): void {
    values.clear();
    failures.reset();
    failingKeys.clear();
  },
};

function check(op: Op, key: string): void {
  // Operation-wide failures come first, so a failOnce is used up even when the key itself is set
  // to fail.
  failures.check(op);
  if (failingKeys.get(key)?.has(op)) throw new Error(`${op} ${key} failed`);
}

export async function getItem(key: string): Promise<string | null> {
  check('getItem', key);
  // Only a missing key becomes null; a stored empty string comes back as it is.
  return values.get(key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  check('setItem', key);
  values.set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  check('deleteItem', key);
  values.delete(key);
}

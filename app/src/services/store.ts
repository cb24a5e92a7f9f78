import { isObject } from '../lib/fields';
import * as secureStore from '../platform/secureStore';

/** Every value the app keeps on the device, all in the encrypted store. */
export const StoreKeys = {
  userToken: 'userToken',
  userData: 'userData',
  savedEmailOrPhone: 'savedEmailOrPhone',
  savedPassword: 'savedPassword',
  lastActivity: 'lastActivity',
  pendingPopup: 'pendingPopup',
  transactionPin: 'zelfin_tx_pin_secure',
  saveDirUri: 'app_save_dir_uri',
  /** Purchases sent without a known outcome, by Idempotency-Key (services/unconfirmedPurchases). */
  unconfirmedPurchases: 'unconfirmedPurchases',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** Absent keys read as null. Every operation may fail; callers decide what a failure means. */
export const readKey = (key: StoreKey): Promise<string | null> => secureStore.getItem(key);
export async function writeKey(key: StoreKey, value: string): Promise<void> {
  await secureStore.setItem(key, value);
  if (key === StoreKeys.userToken) sessionStored = true;
}
export async function deleteKey(key: StoreKey): Promise<void> {
  // Gone for the app as soon as the delete starts, even if the store then fails.
  if (key === StoreKeys.userToken) sessionStored = false;
  await secureStore.deleteItem(key);
}

let sessionStored = false;

/**
 * Whether this run of the app has stored a session token and not deleted it since: known at
 * once, where reading the store takes a while. A token left from an earlier run does not count.
 */
export const sessionStoredThisRun = (): boolean => sessionStored;

/** A JSON object stored as text; unparsable text, or JSON that is not an object, reads as absent. */
export async function readRecord<T extends object>(key: StoreKey): Promise<T | undefined> {
  const raw = await readKey(key);
  if (!raw) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return isObject(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

export const writeRecord = (key: StoreKey, value: object): Promise<void> =>
  writeKey(key, JSON.stringify(value));

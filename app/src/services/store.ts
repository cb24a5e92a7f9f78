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
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** Absent keys read as null. Every operation may fail; callers decide what a failure means. */
export const readKey = (key: StoreKey): Promise<string | null> => secureStore.getItem(key);
export const writeKey = (key: StoreKey, value: string): Promise<void> =>
  secureStore.setItem(key, value);
export const deleteKey = (key: StoreKey): Promise<void> => secureStore.deleteItem(key);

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

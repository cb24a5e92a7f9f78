import { base64ToBytes, bytesToBase64 } from '../lib/encoding';

// Values are sealed with AES-GCM under a non-extractable key that lives in IndexedDB, so the
// readable localStorage only ever holds ciphertext, and the key itself cannot be read out.
const DB_NAME = 'zelfin-keys';
const KEY_ID = 'store-key';
const PREFIX = 'zelfin.secure.';

let keyPromise: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  return request(open);
}

async function loadKey(): Promise<CryptoKey> {
  // Browsers offer WebCrypto only to secure pages (https or localhost); without it nothing is
  // stored rather than anything kept in the clear.
  if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') {
    throw new Error('The secure store needs an https page with IndexedDB.');
  }
  const db = await openDb();
  const existing = await request<CryptoKey | undefined>(
    db.transaction('keys').objectStore('keys').get(KEY_ID),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // add() fails if another tab stored a key first; that key then wins.
  try {
    await request(db.transaction('keys', 'readwrite').objectStore('keys').add(key, KEY_ID));
    return key;
  } catch {
    const stored = await request<CryptoKey | undefined>(
      db.transaction('keys').objectStore('keys').get(KEY_ID),
    );
    if (!stored) throw new Error('Could not keep the store key');
    return stored;
  }
}

const storeKey = (): Promise<CryptoKey> => {
  keyPromise ??= loadKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
};

export async function setItem(key: string, value: string): Promise<void> {
  const sealingKey = await storeKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    // The entry's name is bound in, so a ciphertext cannot be moved under another key.
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    sealingKey,
    new TextEncoder().encode(value),
  );
  localStorage.setItem(
    PREFIX + key,
    `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(sealed))}`,
  );
}

export async function getItem(key: string): Promise<string | null> {
  const stored = localStorage.getItem(PREFIX + key);
  if (stored === null) return null;
  const sealingKey = await storeKey();
  const [iv = '', sealed = ''] = stored.split('.');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64ToBytes(iv), additionalData: new TextEncoder().encode(key) },
    sealingKey,
    base64ToBytes(sealed),
  );
  return new TextDecoder().decode(plain);
}

export async function deleteItem(key: string): Promise<void> {
  localStorage.removeItem(PREFIX + key);
}

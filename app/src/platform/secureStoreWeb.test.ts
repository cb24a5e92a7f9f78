/*
 * Exercises the browser's secure store through what it leaves in localStorage and IndexedDB and
 * through the calls it refuses. Before each test the global object gets an empty Map behind
 * localStorage, a new IndexedDB factory and Node's WebCrypto. The store looks these up when it is
 * called, so they must be in place before its first use. Tests then load the module afresh and
 * inspect or alter the raw entries through the Map.
 */
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { IDBFactory } from 'fake-indexeddb';

// The browser store, run on Node's WebCrypto with an in-memory IndexedDB and localStorage.
type WebStore = typeof import('./secureStore.web');

const page = globalThis as unknown as Record<string, unknown>;
let local: Map<string, string>;

/** A fresh page load: the module starts over, the browser's storage stays. */
const loadPage = (): WebStore => {
  let store: WebStore | undefined;
  // A separate module registry leaves the cached key promise unset, so the key has to come from
  // IndexedDB again.
  jest.isolateModules(() => {
    store = jest.requireActual('./secureStore.web');
  });
  return store!;
};

// The runtime's structuredClone stand-in drops a CryptoKey; a browser (and Node) keeps it.
function hostClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(value);
  // The message is taken synchronously because structuredClone must return the copy itself, not a
  // promise.
  const copy = receiveMessageOnPort(port2)?.message as T;
  port1.close();
  return copy;
}

const stored = (): string => [...local.values()].join('\n');

beforeEach(() => {
  local = new Map();
  page.indexedDB = new IDBFactory();
  // The in-memory IndexedDB clones what it stores, so a clone that keeps a CryptoKey must be in
  // place before the store saves its key.
  jest
    .spyOn(globalThis as { structuredClone: unknown }, 'structuredClone', 'get')
    .mockReturnValue(hostClone);
  page.localStorage = {
    getItem: (key: string) => local.get(key) ?? null,
    setItem: (key: string, value: string) => void local.set(key, value),
    removeItem: (key: string) => void local.delete(key),
  };
  jest.replaceProperty(globalThis, 'crypto', webcrypto as unknown as Crypto);
});

test('values round-trip, stay sealed at rest and survive a reload', async () => {
  const store = loadPage();
  await store.setItem('userToken', 'tok-secret-123');
  await store.setItem('savedPassword', 'Pa55word!');

  expect(local.size).toBe(2);
  expect(stored()).not.toMatch(/tok-secret-123|Pa55word!/);
  // Plain Base64 would pass the check above, so the encoded token is looked for too.
  expect(stored()).not.toContain(btoa('tok-secret-123'));

  const reloaded = loadPage();
  await expect(reloaded.getItem('userToken')).resolves.toBe('tok-secret-123');
  // This name was never written, and a missing entry gives null before any decryption.
  await expect(reloaded.getItem('lastActivity')).resolves.toBeNull();
  await reloaded.deleteItem('userToken');
  await expect(reloaded.getItem('userToken')).resolves.toBeNull();
  await expect(reloaded.deleteItem('userToken')).resolves.toBeUndefined();
});

test('the sealing key in IndexedDB cannot be read out', async () => {
  await loadPage().setItem('userToken', 'tok');
  const db = await new Promise<IDBDatabase>((resolve) => {
    // With no version given, the database opens as the store left it.
    const open = indexedDB.open('zelfin-keys');
    open.onsuccess = () => resolve(open.result);
  });
  const key = await new Promise<CryptoKey>((resolve) => {
    const get = db.transaction('keys').objectStore('keys').get('store-key');
    get.onsuccess = () => resolve(get.result as CryptoKey);
  });
  expect(key.extractable).toBe(false);
  await expect(webcrypto.subtle.exportKey('raw', key as never)).rejects.toThrow();
});

test('a sealed value moved under another name, or altered, does not open', async () => {
  const store = loadPage();
  await store.setItem('userToken', 'tok');
  const sealed = local.get('zelfin.secure.userToken')!;

  // Ciphertext and key are unchanged here; only the entry's name, bound in as additional data,
  // differs, and that alone makes decryption fail.
  local.set('zelfin.secure.savedPassword', sealed);
  await expect(store.getItem('savedPassword')).rejects.toThrow();

  const [iv, body] = sealed.split('.');
  // The first character is always replaced by a different one, "Abc" to "Bbc" and "Qbc" to "Abc",
  // so the decoded bytes are sure to change.
  const flipped = body!.startsWith('A') ? `B${body!.slice(1)}` : `A${body!.slice(1)}`;
  local.set('zelfin.secure.userToken', `${iv}.${flipped}`);
  await expect(store.getItem('userToken')).rejects.toThrow();
});

test('a page without WebCrypto stores nothing rather than plain text', async () => {
  // Random values still work but subtle is absent, as on a page not served securely.
  jest.replaceProperty(globalThis, 'crypto', {
    getRandomValues: webcrypto.getRandomValues,
  } as never);
  const store = loadPage();
  await expect(store.setItem('userToken', 'tok')).rejects.toThrow(/https/);
  expect(local.size).toBe(0);
});

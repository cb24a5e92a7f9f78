import { onForeground } from '../platform/foreground';
import { StoreKeys, deleteKey, readKey, writeKey } from './store';

/** Stamps the current time as the last activity; never fails and is not waited for. */
export function markActive(): Promise<void> {
  return writeKey(StoreKeys.lastActivity, String(Date.now())).catch(() => undefined);
}

// Idle expiry: offered for a build that wants it; no screen starts it.
export const IDLE_TIMEOUT_MS = 300_000;
const CHECK_EVERY_MS = 30_000;

export async function getLastActivity(): Promise<number | undefined> {
  try {
    const raw = await readKey(StoreKeys.lastActivity);
    if (raw === null) return undefined;
    const stamp = parseInt(raw, 10);
    return Number.isNaN(stamp) ? undefined : stamp;
  } catch {
    return undefined;
  }
}

export async function isExpired(now: number = Date.now()): Promise<boolean> {
  const token = await readKey(StoreKeys.userToken).catch(() => null);
  if (!token) return false;
  const stamp = await getLastActivity();
  if (!stamp) return false;
  return now - stamp > IDLE_TIMEOUT_MS;
}

export async function clearSession(): Promise<void> {
  for (const key of [StoreKeys.userToken, StoreKeys.userData, StoreKeys.lastActivity]) {
    await deleteKey(key).catch(() => undefined);
  }
}

/** Checks now, every 30 s and on each return to the foreground; fires once. Returns stop. */
export function startSessionWatcher(onExpired: () => void): () => void {
  let fired = false;
  const check = async () => {
    if (fired || !(await isExpired())) return;
    if (fired) return;
    fired = true;
    await clearSession();
    onExpired();
  };
  void check();
  const timer = setInterval(() => void check(), CHECK_EVERY_MS);
  const stopListening = onForeground(() => void check());
  return () => {
    clearInterval(timer);
    stopListening();
  };
}

/*
 * Simulates push registration and taps: getPushDevice returns nothing until grant sets a device,
 * and tap calls the registered listeners synchronously with the given data.
 */
import type { PushDevice } from '../../src/platform/types';

let device: PushDevice | undefined;
const listeners = new Set<(data: Record<string, unknown>) => void>();

/** Pushes refused unless a test grants them; `tap` is the user tapping a push. */
export const notificationsFake = {
  asked: 0,
  grant(token = 'ExponentPushToken[fake-device-0001]'): void {
    device = { token, platform: 'android' };
  },
  tap(data: Record<string, unknown> = {}): void {
    listeners.forEach((listener) => listener(data));
  },
  // Works through this, so it must be called as a method of the fake.
  reset(): void {
    device = undefined;
    this.asked = 0;
  },
};

export const PUSH_CHANNEL = 'money';

export function showPushesWhileOpen(): void {}

export async function getPushDevice(): Promise<PushDevice | undefined> {
  notificationsFake.asked += 1;
  return device;
}

/**
 * Listeners form a set, so registering the same function twice still calls it once per tap.
 */
export function onPushOpened(listener: (data: Record<string, unknown>) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

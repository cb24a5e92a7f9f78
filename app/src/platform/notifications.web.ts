// The web preview has no push: every call does nothing.
import type { PushDevice } from './types';

export const PUSH_CHANNEL = 'money';

export function showPushesWhileOpen(): void {}

export async function getPushDevice(): Promise<PushDevice | undefined> {
  return undefined;
}

export function onPushOpened(_listener: (data: Record<string, unknown>) => void): () => void {
  return () => undefined;
}

import { AppState } from 'react-native';

/** Calls back each time the app returns to the foreground; gives back the stop. */
export function onForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

/** Whether the app is in front now (a browser tab: shown). */
export function inForeground(): boolean {
  return AppState.currentState === 'active';
}

/** Calls back with each change between in front and not; gives back the stop. */
export function onForegroundChange(listener: (inFront: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
}

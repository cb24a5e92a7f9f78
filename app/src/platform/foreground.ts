import { AppState } from 'react-native';

/** Calls back each time the app returns to the foreground; gives back the stop. */
export function onForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

import type { AlertButton } from './alertTypes';

export type { AlertButton };

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// react-native-web's Alert.alert does nothing, so alerts queue here for AlertHost to draw.
let queue: PendingAlert[] = [];
let nextId = 0;
const listeners = new Set<(alerts: PendingAlert[]) => void>();

const publish = () => listeners.forEach((listener) => listener(queue));

const sameAlert = (a: PendingAlert, b: Omit<PendingAlert, 'id'>) =>
  a.title === b.title &&
  a.message === b.message &&
  a.buttons.map((button) => button.text).join('\n') ===
    b.buttons.map((button) => button.text).join('\n');

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  const alert = { title, message, buttons: shown };
  // The same question twice in a row (a key pressed again before the first showed) is asked once.
  if (queue.some((pending) => sameAlert(pending, alert))) return;
  nextId += 1;
  queue = [...queue, { id: nextId, ...alert }];
  publish();
}

export function dismissAlert(id: number): void {
  queue = queue.filter((alert) => alert.id !== id);
  publish();
}

export function subscribeAlerts(listener: (alerts: PendingAlert[]) => void): () => void {
  listeners.add(listener);
  listener(queue);
  return () => {
    listeners.delete(listener);
  };
}

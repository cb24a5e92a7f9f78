import { isRunningInExpoGo } from 'expo';
import { Platform } from 'react-native';

import type { PushDevice } from './types';

type NotificationsLibrary = typeof import('expo-notifications');
type NotificationResponse = import('expo-notifications').NotificationResponse;

/** The Android channel the service's pushes name (`channelId`). */
export const PUSH_CHANNEL = 'money';

let loaded: NotificationsLibrary | null | undefined;

/**
 * expo-notifications, loaded on first use. Expo Go has had no pushes since SDK 53 and on Android
 * the library throws as it loads there, so in Expo Go there are none (a development build has them).
 */
function library(): NotificationsLibrary | null {
  if (loaded === undefined) {
    loaded = isRunningInExpoGo()
      ? null
      : // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('expo-notifications') as NotificationsLibrary);
  }
  return loaded;
}

/** Pushes that arrive while the app is open show as they would outside it. */
export function showPushesWhileOpen(): void {
  library()?.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

/**
 * The channel first (Android 13 asks for the permission only once a channel exists), then the
 * permission, asked while the user may still be asked; then this install's push token. Absent
 * when the user refused, or the device or build cannot have pushes.
 */
export async function getPushDevice(): Promise<PushDevice | undefined> {
  const Notifications = library();
  if (!Notifications || (Platform.OS !== 'android' && Platform.OS !== 'ios')) return undefined;
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(PUSH_CHANNEL, {
      name: 'Payments and wallet',
      importance: Notifications.AndroidImportance.HIGH,
    });
  }
  let permission = await Notifications.getPermissionsAsync();
  if (!permission.granted && permission.canAskAgain) {
    permission = await Notifications.requestPermissionsAsync();
  }
  if (!permission.granted) return undefined;
  const { data } = await Notifications.getExpoPushTokenAsync();
  return { token: data, platform: Platform.OS };
}

/**
 * Calls back with a push's data each time the user taps one, the tap that started the app
 * included; gives back the stop.
 */
export function onPushOpened(listener: (data: Record<string, unknown>) => void): () => void {
  const Notifications = library();
  if (!Notifications) return () => undefined;
  let stopped = false;
  const seen = new Set<string>();
  const open = (response: NotificationResponse | null) => {
    if (stopped || !response) return;
    // The tap that started the app is also the last response: taken once.
    const id = response.notification.request.identifier;
    if (seen.has(id)) return;
    seen.add(id);
    listener(response.notification.request.content.data ?? {});
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(open);
  Notifications.getLastNotificationResponseAsync().then(open, () => undefined);
  return () => {
    stopped = true;
    subscription.remove();
  };
}

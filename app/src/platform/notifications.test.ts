// The module itself, over the real expo-notifications under the jest-expo preset, which runs as
// Expo Go does: there the library throws as it loads on Android, so the module must not load it.
const notifications = jest.requireActual<typeof import('./notifications')>('./notifications');

test('in Expo Go there are no pushes, and nothing throws', async () => {
  expect(() => notifications.showPushesWhileOpen()).not.toThrow();
  await expect(notifications.getPushDevice()).resolves.toBeUndefined();
  const stop = notifications.onPushOpened(() => undefined);
  expect(stop).not.toThrow();
});

test('the library itself refuses to load in Expo Go on Android', () => {
  expect(() => jest.requireActual('expo-notifications')).toThrow(/removed from Expo Go/);
});

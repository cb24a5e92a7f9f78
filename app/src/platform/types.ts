export type BiometricKind = 'face' | 'fingerprint' | 'iris';

export interface PromptOptions {
  title: string;
  cancelLabel: string;
  fallbackLabel: string;
}

export type FolderGrant = { granted: true; uri: string } | { granted: false };

export interface ShareOptions {
  mimeType: string;
  /** The file's name where the receiving side shows one. */
  name: string;
  /** The share sheet's title. */
  title: string;
}

export interface PushDevice {
  /** The push service's token for this install (`ExponentPushToken[…]`). */
  token: string;
  platform: 'android' | 'ios';
}

export type BiometricKind = 'face' | 'fingerprint' | 'iris';

export interface PromptOptions {
  title: string;
  cancelLabel: string;
  fallbackLabel: string;
}

export type FolderGrant = { granted: true; uri: string } | { granted: false };

/*
 * Answers whether the device can recognise its user and by which means, and runs the system
 * prompt, turning the library's numeric types and result object into plain strings and booleans.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricKind, PromptOptions } from './types';

export type { BiometricKind, PromptOptions };

const KINDS: Record<number, BiometricKind> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'face',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

export const hasHardware = (): Promise<boolean> => LocalAuthentication.hasHardwareAsync();
export const isEnrolled = (): Promise<boolean> => LocalAuthentication.isEnrolledAsync();

export async function supportedKinds(): Promise<BiometricKind[]> {
  const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
  // A type with no entry in KINDS is dropped, so callers never meet undefined in the list.
  return types.flatMap((type) => (KINDS[type] ? [KINDS[type]] : []));
}

/** Shows the system prompt; true only when the user was recognised. */
export async function authenticate(options: PromptOptions): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: options.title,
    cancelLabel: options.cancelLabel,
    fallbackLabel: options.fallbackLabel,
  });
  // A cancelled prompt and a failed match both come back as false.
  return result.success;
}

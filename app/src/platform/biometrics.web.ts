import type { BiometricKind, PromptOptions } from './types';

export type { BiometricKind, PromptOptions };

// Browsers expose no biometric prompt the app could use, so the offer never shows on web.
export const hasHardware = async (): Promise<boolean> => false;
export const isEnrolled = async (): Promise<boolean> => false;
export const supportedKinds = async (): Promise<BiometricKind[]> => [];
export const authenticate = async (_options: PromptOptions): Promise<boolean> => false;

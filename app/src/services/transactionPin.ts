/*
 * Stores a four-character transaction PIN and hands it back once the user passes the device's
 * biometric prompt. `fillPinWithBiometric` first asks `getPreferredBiometricType` which wording
 * fits, then prompts, and only then reads the store. It turns a failure on that path into an
 * `error` text, while the other two functions let theirs reject.
 */
import { failureDescription } from '../lib/failure';
import * as biometrics from '../platform/biometrics';
import { StoreKeys, readKey, writeKey } from './store';

export type PreferredBiometric = 'face' | 'fingerprint' | null;
export type PinFill = { pin: string } | { error: string };

const PIN_LENGTH = 4;

export async function getPreferredBiometricType(): Promise<PreferredBiometric> {
  // Neither check depends on the other, so they run together; if either rejects, so does this
  // call.
  const [hardware, enrolled] = await Promise.all([
    biometrics.hasHardware(),
    biometrics.isEnrolled(),
  ]);
  if (!hardware || !enrolled) return null;
  const kinds = await biometrics.supportedKinds();
  if (kinds.includes('face')) return 'face';
  // Any other kind is offered with the fingerprint wording.
  return 'fingerprint';
}

/** Remembers the PIN of an accepted purchase; anything not 4 long is ignored. */
export async function saveTransactionPin(pin: string | null | undefined): Promise<void> {
  if (!pin || pin.length !== PIN_LENGTH) return;
  await writeKey(StoreKeys.transactionPin, pin);
}

export async function fillPinWithBiometric(): Promise<PinFill> {
  try {
    const kind = await getPreferredBiometricType();
    if (!kind) return { error: 'Biometric authentication is not available on this device.' };
    const recognised = await biometrics.authenticate({
      title:
        kind === 'face'
          ? 'Use Face ID to fill transaction PIN'
          : 'Use fingerprint to fill transaction PIN',
      cancelLabel: 'Cancel',
      fallbackLabel: 'Use device passcode',
    });
    if (!recognised) return { error: 'Biometric authentication was cancelled or failed.' };
    const pin = await readKey(StoreKeys.transactionPin);
    // The length is checked again on reading, because the store may hold a value that
    // `saveTransactionPin` did not write.
    if (pin && pin.length === PIN_LENGTH) return { pin };
    return {
      error:
        'No saved transaction PIN yet. Enter PIN once and complete a transaction to enable quick biometric fill.',
    };
  } catch (error) {
    return { error: failureDescription(error) ?? 'Unable to use biometric authentication.' };
  }
}

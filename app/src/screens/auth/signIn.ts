// What the sign-in screens share: the biometric login offer and the store writes after a
// successful login or registration.
import { ApiClient } from '../../api/ApiClient';
import { registerForPushes } from '../../api/push';
import type { UserRecord } from '../../api/types';
import { filled, isObject } from '../../lib/fields';
import * as biometrics from '../../platform/biometrics';
import { StoreKeys, writeKey, writeRecord } from '../../services/store';
import { startBalance } from '../../services/walletBalance';

export type LoginKind = 'faceid' | 'fingerprint' | 'none';

export interface BiometricOffer {
  offered: boolean;
  kind: LoginKind;
}

/** Biometric login hidden: where the screens start, and the answer to any failure. */
export const NO_OFFER: BiometricOffer = { offered: false, kind: 'none' };

/**
 * Offers biometric login when the device has the hardware, a biometric is enrolled and a login
 * is remembered. Any failure of the platform calls means no offer.
 */
export async function biometricLoginOffer(
  remembered: Promise<string | null> | string | null,
): Promise<BiometricOffer> {
  try {
    const [hardware, enrolled, identifier] = await Promise.all([
      biometrics.hasHardware(),
      biometrics.isEnrolled(),
      remembered,
    ]);
    if (!hardware || !enrolled || !identifier) return NO_OFFER;
    const kinds = await biometrics.supportedKinds();
    const kind: LoginKind = kinds.includes('face')
      ? 'faceid'
      : kinds.includes('fingerprint')
        ? 'fingerprint'
        : 'none';
    return { offered: true, kind };
  } catch {
    return NO_OFFER;
  }
}

/** The biometric login prompt; a cancelled, failed or unavailable prompt answers false. */
export async function promptBiometricLogin(kind: LoginKind): Promise<boolean> {
  try {
    return await biometrics.authenticate({
      title: kind === 'faceid' ? 'Login with Face ID' : 'Login with Fingerprint',
      cancelLabel: 'Cancel',
      fallbackLabel: 'Use password',
    });
  } catch {
    return false;
  }
}

/** A reply without a session token cannot sign anyone in: it counts as a failed request. */
function sessionToken(reply: unknown): string {
  const token = isObject(reply) ? filled(reply.token) : undefined;
  if (!token) throw new Error('The reply holds no token');
  return token;
}

/**
 * Stores a login or registration reply, token first: the token, the whole reply as the user
 * record, the remembered login when one is given, then the announcement when the reply has one.
 */
export async function storeSession(
  reply: unknown,
  remember?: { emailOrPhone: string; password: string },
): Promise<void> {
  const token = sessionToken(reply);
  const record = reply as UserRecord;
  await writeKey(StoreKeys.userToken, token);
  await writeRecord(StoreKeys.userData, record);
  startBalance(record.balance);
  if (remember) {
    await writeKey(StoreKeys.savedEmailOrPhone, remember.emailOrPhone);
    await writeKey(StoreKeys.savedPassword, remember.password);
  }
  if (isObject(record.popup)) await writeRecord(StoreKeys.pendingPopup, record.popup);
  // Not waited on: the permission prompt and the request must not hold the way to the dashboard.
  void registerForPushes(token);
}

/**
 * Posts `/auth/login` with the identifier and password as given and stores the session; with
 * `remember` the login is kept for the next launch as well.
 */
export async function logIn(
  emailOrPhone: string,
  password: string,
  { remember }: { remember: boolean },
): Promise<void> {
  const { data } = await ApiClient.post('/auth/login', { emailOrPhone, password });
  await storeSession(data, remember ? { emailOrPhone, password } : undefined);
}

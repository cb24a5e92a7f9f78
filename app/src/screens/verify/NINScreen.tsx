/*
 * Binds the shared identity verification screen to the NIN look-up's settings.
 */
import { NIN_KIND } from './identityKinds';
import { IdentityVerifyScreen } from './IdentityVerifyScreen';

export function NINScreen() {
  return <IdentityVerifyScreen kind={NIN_KIND} />;
}

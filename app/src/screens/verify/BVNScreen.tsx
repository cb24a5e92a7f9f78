/*
 * Renders the shared look-up screen, configured for the BVN kind.
 */
import { BVN_KIND } from './identityKinds';
import { IdentityVerifyScreen } from './IdentityVerifyScreen';

export function BVNScreen() {
  return <IdentityVerifyScreen kind={BVN_KIND} />;
}

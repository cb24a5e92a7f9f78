import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function BVNScreen() {
  return <PlaceholderScreen title="BVN Verification" />;
}

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function NINScreen() {
  return <PlaceholderScreen title="NIN Verification" />;
}

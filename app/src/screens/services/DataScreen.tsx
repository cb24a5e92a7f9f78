import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function DataScreen() {
  return <PlaceholderScreen title="Buy Data" />;
}

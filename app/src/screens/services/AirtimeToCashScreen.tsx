import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function AirtimeToCashScreen() {
  return <PlaceholderScreen title="Airtime to Cash" />;
}

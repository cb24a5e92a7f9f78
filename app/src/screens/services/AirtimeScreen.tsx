import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function AirtimeScreen() {
  return <PlaceholderScreen title="Buy Airtime" />;
}

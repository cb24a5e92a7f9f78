import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function ElectricityScreen() {
  return <PlaceholderScreen title="Electricity" />;
}

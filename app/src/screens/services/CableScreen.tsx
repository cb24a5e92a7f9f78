import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function CableScreen() {
  return <PlaceholderScreen title="Cable TV" />;
}

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function RegisterScreen() {
  return <PlaceholderScreen title="Create Account" />;
}

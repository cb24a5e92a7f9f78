import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function WelcomeBackScreen() {
  return <PlaceholderScreen title="Welcome Back" />;
}

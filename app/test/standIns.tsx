/**
 * Minimal screens with the moves the real ones make, for navigation tests that must not depend
 * on how a real screen is built. Use with jest.mock:
 *   jest.mock('../screens/auth/LoginScreen', () => ({
 *     LoginScreen: jest.requireActual('../../test/standIns').StandInLogin,
 *   }));
 */
import { useEffect, useState } from 'react';
import { Text, TextInput } from 'react-native';

import { ApiClient, bearer } from '../src/api/ApiClient';
import { failureMessage } from '../src/api/errors';
import { useNavigationMoves } from '../src/app/navigation';
import { PlaceholderScreen } from '../src/components/PlaceholderScreen';
import { showAlert } from '../src/components/showAlert';
import { StoreKeys, readKey } from '../src/services/store';

export function StandInLogin() {
  const { navigateTo } = useNavigationMoves();
  const [email, setEmail] = useState('');
  return (
    <>
      <TextInput accessibilityLabel="Email" value={email} onChangeText={setEmail} />
      <Text onPress={() => navigateTo('Dashboard')}>Log in</Text>
      <Text onPress={() => navigateTo('ForgotPassword')}>Forgot password?</Text>
    </>
  );
}

export function StandInWelcomeBack() {
  const { resetTo } = useNavigationMoves();
  return <Text onPress={() => resetTo('Dashboard')}>Log in again</Text>;
}

export function StandInProfile() {
  const { navigateTo, resetTo } = useNavigationMoves();
  return (
    <>
      <Text onPress={() => navigateTo('FundWallet')}>Fund Wallet</Text>
      <Text onPress={() => resetTo('Welcome')}>Logout</Text>
    </>
  );
}

export function StandInForgotPassword() {
  const { navigateTo } = useNavigationMoves();
  return <Text onPress={() => navigateTo('Login')}>Back to Login</Text>;
}

/** Loads the profile with the stored token the way the real tabs do, and alerts on failure. */
export function StandInDashboard() {
  const [name, setName] = useState('');
  useEffect(() => {
    (async () => {
      try {
        const token = await readKey(StoreKeys.userToken);
        const { data } = await ApiClient.get<{ name?: unknown }>('/auth/profile', {
          headers: bearer(token),
        });
        setName(String(data.name));
      } catch (error) {
        showAlert('Error', failureMessage(error, 'Could not load profile.'));
      }
    })();
  }, []);
  return <Text>{name ? `Hello, ${name}` : 'Loading'}</Text>;
}

/** A not-yet-built screen: its title and a back button. */
export function StandInPlaceholder(title: string) {
  return <PlaceholderScreen title={title} />;
}

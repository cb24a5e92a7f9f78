/**
 * Minimal screens with the moves the real ones make, for navigation tests that must not depend
 * on how a real screen is built. Use with jest.mock:
 *   jest.mock('../screens/auth/LoginScreen', () => ({
 *     LoginScreen: jest.requireActual('../../test/standIns').StandInLogin,
 *   }));
 */
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { useNavigationMoves } from '../src/app/navigation';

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

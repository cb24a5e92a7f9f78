/*
 * Collects the details for a new account, checks them locally and posts them, then stores the
 * returned session and opens the dashboard. `registrationError` is kept outside the component as a
 * pure function, so its rules can be tested without rendering. Only a form that passes it reaches
 * `run`, which covers the request, the storing and the navigation as one action with one failure
 * alert.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiClient } from '../../api/ApiClient';
import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { PrimaryButton } from '../../components/PrimaryButton';
import { showAlert } from '../../components/showAlert';
import { AuthFooter, AuthForm, AuthHeader } from './brand';
import { storeSession } from './signIn';
import { useBusyAction } from '../../components/useBusyAction';

/** The first form check that fails, in the order the form runs them; undefined when all pass. */
export function registrationError(form: {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
  pin: string;
}): string | undefined {
  // The confirmation is left out of this test on purpose. With password 'secret123' and an empty
  // confirmation, the next check reports a mismatch instead.
  if (!form.name || !form.email || !form.phone || !form.password || !form.pin) {
    return 'Please fill in all fields';
  }
  if (form.password !== form.confirmation) return 'Passwords do not match';
  // Only the length is judged, so 'abcd' passes here and is left to the service. The field's
  // `maxLength` caps input at 4, so in practice this catches PINs that are too short.
  if (form.pin.length !== 4) return 'Transaction PIN must be 4 digits';
  return undefined;
}

export function RegisterScreen() {
  const { navigateTo } = useNavigationMoves();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // Compared on the device only; it is not part of the posted body.
  const [confirmation, setConfirmation] = useState('');
  // Held as a string, so leading zeros count: '0123' has length 4 and is sent unchanged.
  const [pin, setPin] = useState('');
  const [busy, run] = useBusyAction();

  const handleRegister = async () => {
    const problem = registrationError({ name, email, phone, password, confirmation, pin });
    // The result is either undefined or a non-empty message, so a plain truth test is enough.
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    // A rejection from the request or from storing the session ends in this alert. A refusal shows
    // the service's own message; the text given here appears when there is none.
    await run('Registration Failed', 'Check your connection.', async () => {
      // The service keeps the transaction PIN (as a keyed hash) to check purchases against it.
      const { data } = await ApiClient.post('/auth/register', {
        name,
        email,
        phone,
        password,
        pin,
      });
      // A registration signs in without remembering the login.
      await storeSession(data);
      // Runs only after `storeSession` has resolved, so a failed write keeps the user on the form.
      navigateTo('Dashboard');
    });
  };

  return (
    <AuthForm
      header={<AuthHeader subtitle="Create your account" />}
      busy={busy}
      busyMessage="Creating account..."
      showsVerticalScrollIndicator={false}
    >
      <CustomInput
        label="Full Name"
        placeholder="Enter your full name"
        value={name}
        onChangeText={setName}
        autoComplete="name"
      />
      <CustomInput
        label="Email Address"
        placeholder="Enter your email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
      />
      <CustomInput
        label="Phone Number"
        placeholder="080XXXXXXXX"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        autoComplete="tel"
      />
      <CustomInput
        label="Password"
        placeholder="Create a password"
        value={password}
        onChangeText={setPassword}
        isPassword
        autoComplete="new-password"
      />
      <CustomInput
        label="Confirm Password"
        placeholder="Repeat your password"
        value={confirmation}
        onChangeText={setConfirmation}
        isPassword
        autoComplete="new-password"
      />
      <CustomInput
        label="Transaction PIN (4 digits)"
        placeholder="****"
        value={pin}
        onChangeText={setPin}
        keyboardType="numeric"
        maxLength={4}
        isPassword
        autoComplete="off"
        returnKeyType="go"
        onSubmitEditing={handleRegister}
      />
      <PrimaryButton title="Create Account" onPress={handleRegister} style={styles.submit} />
      <AuthFooter
        text="Already have an account? "
        link="Login"
        onPress={() => navigateTo('Login')}
      />
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 8 },
});

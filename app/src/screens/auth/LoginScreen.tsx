/*
 * Draws the sign-in form and signs the user in, either with the typed identifier and password or
 * with the saved pair after a biometric prompt. Both paths send their request through `run`, which
 * is given an alert title and a fallback message, and both end in `signedIn`. The biometric button
 * depends on `offer`, which is looked up after mount, so the form is usable before the answer
 * arrives. The typed path remembers the login and the biometric path does not.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { PrimaryButton } from '../../components/PrimaryButton';
import { showAlert } from '../../components/showAlert';
import { StoreKeys, readKey } from '../../services/store';
import { Colors } from '../../theme/Colors';
import { AuthFooter, AuthForm, AuthHeader, authStyles } from './brand';
import { NO_OFFER, biometricLoginOffer, logIn, promptBiometricLogin } from './signIn';
import { useBusyAction } from '../../components/useBusyAction';

export function LoginScreen() {
  const { navigateTo } = useNavigationMoves();
  const [emailOrPhone, setEmailOrPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, run] = useBusyAction();
  const [offer, setOffer] = useState(NO_OFFER);
  const passwordField = useRef<TextInput>(null);

  // The form stays in the stack under the dashboard: Back must not find the password in it.
  const signedIn = () => {
    // Clearing happens only after `logIn` has resolved, so a refused attempt leaves the typed
    // values in place for another try.
    setEmailOrPhone('');
    setPassword('');
    navigateTo('Dashboard');
  };

  // The empty dependency list means the offer is looked up once per mount, from the identifier
  // stored at that moment.
  useEffect(() => {
    // The lookup cannot be cancelled. The cleanup lowers this flag instead, and a result that
    // arrives after unmount is dropped.
    let live = true;
    void biometricLoginOffer(readKey(StoreKeys.savedEmailOrPhone)).then((found) => {
      if (live) setOffer(found);
    });
    return () => {
      live = false;
    };
  }, []);

  const handleLogin = async () => {
    // Only emptiness is tested: a single space passes, and the values go to `logIn` exactly as
    // typed.
    if (!emailOrPhone || !password) {
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    await run('Login Failed', 'Check your connection.', async () => {
      await logIn(emailOrPhone, password, { remember: true });
      // Placed after the await on purpose: a rejected `logIn` skips it, so there is no navigation
      // without a session.
      signedIn();
    });
  };

  const handleBiometric = async () => {
    // The prompt is awaited outside `run`, so declining it ends here, with no request and no
    // failure alert.
    if (!(await promptBiometricLogin(offer.kind))) return;
    await run('Failed', 'Try logging in manually.', async () => {
      // The saved pair is read only once the prompt has succeeded, and it stays in local
      // variables, so the password never enters the form's state.
      const [savedId, savedPassword] = await Promise.all([
        readKey(StoreKeys.savedEmailOrPhone),
        readKey(StoreKeys.savedPassword),
      ]);
      // The remembered login stays as it was: only the session is replaced.
      await logIn(savedId ?? '', savedPassword ?? '', { remember: false });
      signedIn();
    });
  };

  // Any kind other than 'faceid' gets the fingerprint icon and wording.
  const faceId = offer.kind === 'faceid';
  return (
    <AuthForm
      header={<AuthHeader subtitle="Sign in to your account" />}
      busy={busy}
      busyMessage="Authenticating..."
    >
      <CustomInput
        label="Email or Phone"
        placeholder="Enter email or phone number"
        value={emailOrPhone}
        onChangeText={setEmailOrPhone}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <CustomInput
        ref={passwordField}
        label="Password"
        placeholder="Enter your password"
        value={password}
        onChangeText={setPassword}
        isPassword
        autoComplete="current-password"
        returnKeyType="go"
        onSubmitEditing={handleLogin}
      />
      <Pressable
        accessibilityRole="link"
        onPress={() => navigateTo('ForgotPassword')}
        style={styles.forgot}
        hitSlop={8}
      >
        <Text style={authStyles.link}>Forgot password?</Text>
      </Pressable>
      <PrimaryButton title="Login" onPress={handleLogin} />

      {offer.offered ? (
        <>
          <View style={styles.divider}>
            <View style={styles.hairline} />
            <Text style={styles.or}>or</Text>
            <View style={styles.hairline} />
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={handleBiometric}
            style={({ pressed }) => [styles.biometric, pressed && styles.pressed]}
          >
            <Text style={styles.emoji}>{faceId ? '🪪' : '👆'}</Text>
            <Text style={styles.biometricText}>
              {faceId ? 'Login with Face ID' : 'Login with Fingerprint'}
            </Text>
          </Pressable>
        </>
      ) : null}

      <AuthFooter
        text="Don't have an account? "
        link="Sign up"
        onPress={() => navigateTo('Register')}
      />
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: -4, marginBottom: 22 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  hairline: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: Colors.border },
  or: { marginHorizontal: 12, color: Colors.grayText, fontSize: 13 },
  biometric: {
    height: 50,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: Colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  emoji: { fontSize: 18 },
  biometricText: { color: Colors.primary, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.85 },
});

/*
 * Asks the service for a password reset link and then tells the user to look in the inbox. One
 * flag, set only after the request has succeeded, swaps the form for the confirmation; both share
 * the same frame, header and busy overlay. The typed address lives in state above both views, so
 * the confirmation can repeat it and a failed request leaves it in the field.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../../api/ApiClient';
import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../components/showAlert';
import { Colors } from '../../theme/Colors';
import { AuthForm } from './brand';
import { useBusyAction } from '../../components/useBusyAction';

export function ForgotPasswordScreen() {
  const { navigateTo, goBack } = useNavigationMoves();
  const [email, setEmail] = useState('');
  const [busy, run] = useBusyAction();
  const [sent, setSent] = useState(false);

  const handleSubmit = async () => {
    // Only the empty string is stopped here. A lone space or a malformed address passes and is
    // sent as typed, so the service decides on it.
    if (!email) {
      showAlert('Error', 'Please enter your email');
      return;
    }
    // The title and text are for a failure: a refusal shows its own message in place of the
    // fallback, while a request without a reply shows "Something went wrong."
    await run('Error', 'Something went wrong.', async () => {
      await ApiClient.post('/auth/forgot-password', { email });
      // Reached only when the request did not throw. Setting it earlier would announce a link
      // after a refusal and take away the form needed to try again.
      setSent(true);
    });
  };

  // The keyboard's send key and the button call the same handler, so the empty check and the busy
  // run hold for both.
  return (
    <AuthForm
      titleBar={<ScreenHeader title="Forgot Password" variant="dark" onBack={goBack} />}
      busy={busy}
      busyMessage="Sending reset link..."
    >
      {sent ? (
        <View style={styles.sent}>
          <Text style={styles.envelope}>{'\u2709\ufe0f'}</Text>
          <Text style={styles.heading}>Check your email</Text>
          <Text style={[styles.body, styles.centred]}>
            We&apos;ve sent a password reset link to <Text style={styles.address}>{email}</Text>.
            Check your inbox and follow the instructions.
          </Text>
          <PrimaryButton
            title="Back to Login"
            onPress={() => navigateTo('Login')}
            style={styles.back}
          />
        </View>
      ) : (
        <>
          <Text style={styles.heading}>Reset your password</Text>
          <Text style={[styles.body, styles.intro]}>
            Enter the email address linked to your account and we&apos;ll send you a reset link.
          </Text>
          <CustomInput
            label="Email Address"
            placeholder="Enter your email"
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            autoComplete="email"
            returnKeyType="send"
            onSubmitEditing={handleSubmit}
          />
          <PrimaryButton title="Send Reset Link" onPress={handleSubmit} style={styles.send} />
        </>
      )}
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800', color: Colors.dark, marginBottom: 8 },
  body: { fontSize: 15, lineHeight: 22, color: Colors.grayText },
  intro: { marginBottom: 24 },
  send: { marginTop: 8 },
  sent: { alignItems: 'center', paddingTop: 16 },
  envelope: { fontSize: 64, marginBottom: 16 },
  centred: { textAlign: 'center' },
  address: { color: Colors.dark, fontWeight: '700' },
  back: { marginTop: 28 },
});

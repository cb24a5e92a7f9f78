import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../../api/ApiClient';
import { failureMessage } from '../../api/errors';
import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { FullScreenLoader } from '../../components/FullScreenLoader';
import { PrimaryButton } from '../../components/PrimaryButton';
import { showAlert } from '../../components/showAlert';
import { StoreKeys, readKey } from '../../services/store';
import { Colors } from '../../theme/Colors';
import { AuthHeader, authStyles } from './brand';
import {
  type BiometricOffer,
  biometricLoginOffer,
  promptBiometricLogin,
  storeSession,
} from './signIn';

export function LoginScreen() {
  const { navigateTo } = useNavigationMoves();
  const [emailOrPhone, setEmailOrPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [offer, setOffer] = useState<BiometricOffer>({ offered: false, kind: 'none' });

  useEffect(() => {
    let live = true;
    void biometricLoginOffer(readKey(StoreKeys.savedEmailOrPhone)).then((found) => {
      if (live) setOffer(found);
    });
    return () => {
      live = false;
    };
  }, []);

  const handleLogin = async () => {
    if (!emailOrPhone || !password) {
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    setBusy(true);
    try {
      const { data } = await ApiClient.post('/auth/login', { emailOrPhone, password });
      await storeSession(data, { emailOrPhone, password });
      navigateTo('Dashboard');
    } catch (error) {
      showAlert('Login Failed', failureMessage(error, 'Check your connection.'));
    } finally {
      setBusy(false);
    }
  };

  const handleBiometric = async () => {
    if (!(await promptBiometricLogin(offer.kind))) return;
    setBusy(true);
    try {
      const [savedId, savedPassword] = await Promise.all([
        readKey(StoreKeys.savedEmailOrPhone),
        readKey(StoreKeys.savedPassword),
      ]);
      const { data } = await ApiClient.post('/auth/login', {
        emailOrPhone: savedId ?? '',
        password: savedPassword ?? '',
      });
      // The remembered login stays as it was: only the session is replaced.
      await storeSession(data);
      navigateTo('Dashboard');
    } catch (error) {
      showAlert('Failed', failureMessage(error, 'Try logging in manually.'));
    } finally {
      setBusy(false);
    }
  };

  const faceId = offer.kind === 'faceid';
  return (
    <SafeAreaView style={authStyles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="light" />
      <ScrollView
        contentContainerStyle={authStyles.scroll}
        keyboardShouldPersistTaps="handled"
        bounces={false}
      >
        <AuthHeader subtitle="Sign in to your account" />
        <View style={authStyles.card}>
          <CustomInput
            label="Email or Phone"
            placeholder="Enter email or phone number"
            value={emailOrPhone}
            onChangeText={setEmailOrPhone}
            autoCapitalize="none"
            keyboardType="email-address"
          />
          <CustomInput
            label="Password"
            placeholder="Enter your password"
            value={password}
            onChangeText={setPassword}
            isPassword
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

          <View style={authStyles.footer}>
            <Text style={authStyles.footerText}>Don&apos;t have an account? </Text>
            <Pressable accessibilityRole="link" onPress={() => navigateTo('Register')} hitSlop={8}>
              <Text style={authStyles.link}>Sign up</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
      <FullScreenLoader visible={busy} message="Authenticating..." />
    </SafeAreaView>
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

/*
 * Greets a user whose login identifier is in the store and lets them back in with a password or a
 * biometric prompt. On mount it reads the identifier and the user record, derives the greeting
 * name, and then asks whether biometric login can be offered for that identifier. The password and
 * biometric paths meet in one login helper, which runs under a shared busy flag and ends by
 * resetting navigation to Dashboard. Logging out goes the other way: after a confirmation it
 * revokes the session, deletes the stored login and resets to Welcome.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { revokeSession } from '../../api/logout';
import type { UserRecord } from '../../api/types';
import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { FullScreenLoader } from '../../components/FullScreenLoader';
import { PrimaryButton } from '../../components/PrimaryButton';
import { showAlert } from '../../components/showAlert';
import { filled } from '../../lib/fields';
import { nameInitials } from '../../lib/initials';
import { type StoreKey, StoreKeys, deleteKey, readKey, readRecord } from '../../services/store';
import { Colors } from '../../theme/Colors';
import { NO_OFFER, biometricLoginOffer, logIn, promptBiometricLogin } from './signIn';
import { useBusyAction } from '../../components/useBusyAction';

/** The greeting name: the stored record's name fields in turn, else the remembered identifier. */
export function displayNameOf(record: UserRecord | undefined, identifier: string): string {
  // Each ?? moves on only when filled gives null or undefined, so filled decides what counts as a
  // missing name. If fullname is passed over and name holds "Ada Obi", that is the result and
  // full_name is not looked at.
  return (
    filled(record?.fullname) ?? filled(record?.name) ?? filled(record?.full_name) ?? identifier
  );
}

/**
 * Folds a failed read into null, a value the callers already have a branch for, so none of them
 * needs its own catch. Logout relies on this too: an unreadable token does not stop the deletes
 * that follow.
 */
const readOrNull = (key: StoreKey) => readKey(key).catch(() => null);

export function WelcomeBackScreen() {
  const { resetTo, navigateTo } = useNavigationMoves();
  const [password, setPassword] = useState('');
  // Both login paths go through run, so one flag drives the overlay for either of them.
  const [busy, run] = useBusyAction();
  const [identifier, setIdentifier] = useState('');
  const [displayName, setDisplayName] = useState('');
  // Stays at NO_OFFER until the mount effect has its answer. The render reads offered to decide
  // whether the button appears, and kind to choose its icon and label.
  const [offer, setOffer] = useState(NO_OFFER);

  useEffect(() => {
    // The cleanup clears this flag, and it is checked after each await, so an answer that arrives
    // once the screen is gone sets no state.
    let live = true;
    void (async () => {
      // The reads do not depend on each other, so they run together. Each has its own catch:
      // without it, one rejection would fail the whole Promise.all and lose the value that could
      // be read.
      const [remembered, record] = await Promise.all([
        readOrNull(StoreKeys.savedEmailOrPhone),
        readRecord<UserRecord>(StoreKeys.userData).catch(() => undefined),
      ]);
      if (!live) return;
      // With nothing remembered and no usable name in the record, the display name is empty as
      // well, and the greeting falls back to "there".
      const id = remembered ?? '';
      setIdentifier(id);
      setDisplayName(displayNameOf(record, id));
      // The greeting is set before this await, so it does not wait for the biometric check.
      const found = await biometricLoginOffer(id);
      if (live) setOffer(found);
    })();
    return () => {
      live = false;
    };
  }, []);

  // Takes the secret as an argument rather than reading the password state, so the biometric path
  // can pass the stored password without putting it in the input. The identifier does come from
  // state, as the mount effect left it.
  const logInWith = (secret: string) =>
    run('Login Failed', 'Check your password and try again.', async () => {
      await logIn(identifier, secret, { remember: true });
      // Reached only once logIn has resolved. A rejection leaves the callback before this line and
      // goes to run, which was given the failure title and message.
      resetTo('Dashboard');
    });

  const handleLogin = async () => {
    // Stops an empty password before run is called, so no login is attempted. The keyboard's go
    // key arrives here too. Only the empty string is caught; a password of spaces goes on as
    // typed.
    if (!password) {
      showAlert('Error', 'Please enter your password');
      return;
    }
    await logInWith(password);
  };

  const handleBiometric = async () => {
    // A falsy answer ends the attempt without an alert from here; the password field remains
    // usable.
    if (!(await promptBiometricLogin(offer.kind))) return;
    // Read only after the prompt has succeeded, so the saved password is not loaded for an attempt
    // that was turned down. A missing and an unreadable password end in the same alert.
    const saved = await readOrNull(StoreKeys.savedPassword);
    if (!saved) {
      showAlert('Failed', 'Saved password not found. Please log in manually.');
      return;
    }
    await logInWith(saved);
  };

  // Only opens the confirmation. Cancel has no handler, so choosing it leaves the store and the
  // session as they were.
  const handleLogout = () => {
    showAlert(
      'Logout',
      'This will remove your saved login. You will need to enter your email/phone next time.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Logout',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              // The token has to be read here, before its key is deleted below. Nothing waits on
              // what revokeSession returns, so the local clean-up does not depend on the server's
              // answer.
              revokeSession(await readOrNull(StoreKeys.userToken));
              try {
                // The deletes run one at a time, so a rejection keeps the later ones from
                // starting. Just these five keys go; other stored values, such as the folder
                // chosen for saving documents, outlive the logout.
                await deleteKey(StoreKeys.savedEmailOrPhone);
                await deleteKey(StoreKeys.savedPassword);
                // The PIN kept for biometric fill goes with the login it belonged to.
                await deleteKey(StoreKeys.transactionPin);
                await deleteKey(StoreKeys.userToken);
                await deleteKey(StoreKeys.userData);
              } catch {
                // A delete that fails stops the logout where it is; the screen stays.
                return;
              }
              // Has to follow the delete of savedEmailOrPhone: the Welcome screen reads that key
              // on mount and would send the user straight back here if it were still set.
              resetTo('Welcome');
            })();
          },
        },
      ],
    );
  };

  // Any kind other than "faceid" gets the fingerprint icon and label.
  const faceId = offer.kind === 'faceid';
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar style="light" />
      <View style={styles.band} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        bounces={false}
      >
        <View style={styles.card}>
          <View style={styles.ring}>
            <View style={styles.avatar}>
              <Text style={styles.initials}>{nameInitials(displayName)}</Text>
            </View>
          </View>
          <Text style={styles.greeting} numberOfLines={3} ellipsizeMode="tail">
            Welcome back, <Text style={styles.name}>{displayName || 'there'}</Text>
          </Text>
          <Text style={styles.hint}>Enter your password to continue</Text>

          <View style={styles.field}>
            <CustomInput
              placeholder="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              isPassword
              autoComplete="current-password"
              returnKeyType="go"
              onSubmitEditing={handleLogin}
            />
          </View>

          {offer.offered ? (
            <View style={styles.biometricBlock}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={faceId ? 'Use Face ID' : 'Use fingerprint'}
                onPress={handleBiometric}
                style={({ pressed }) => [styles.biometric, pressed && styles.pressed]}
              >
                {faceId ? (
                  // The face-scan icon of the PIN fields too.
                  <Ionicons name="scan-outline" size={30} color={Colors.primary} />
                ) : (
                  <Ionicons name="finger-print" size={32} color={Colors.primary} />
                )}
              </Pressable>
              <Text style={styles.biometricLabel}>
                {faceId ? 'Use Face ID' : 'Use fingerprint'}
              </Text>
            </View>
          ) : null}

          <PrimaryButton title="Login" onPress={handleLogin} />

          <Pressable
            accessibilityRole="link"
            onPress={() => navigateTo('Login')}
            hitSlop={8}
            style={styles.switch}
          >
            <Text style={styles.switchText}>Use phone number instead</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={handleLogout}
            hitSlop={8}
            style={styles.logout}
          >
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
        </View>
      </ScrollView>
      <FullScreenLoader visible={busy} message="Authenticating..." />
    </SafeAreaView>
  );
}

/**
 * The round shapes use a radius of half their side: 104 and 52 for the ring, 88 and 44 for the
 * avatar, 64 and 32 for the biometric button. Change each pair together, or the circle becomes a
 * rounded square.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  // The navy band behind the status bar and the card's top, so light status content stays legible.
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 260,
    backgroundColor: Colors.dark,
    borderBottomLeftRadius: 32,
    borderBottomRightRadius: 32,
  },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 32,
    paddingBottom: 24,
    alignItems: 'center',
    shadowColor: Colors.dark,
    shadowOffset: { width: 0, height: 10 },
    shadowOpacity: 0.12,
    shadowRadius: 24,
    elevation: 6,
  },
  ring: {
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: 2,
    borderColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: Colors.white, fontSize: 32, fontWeight: '800', letterSpacing: 1 },
  // Stretched to the card's width, so a long name breaks (and at worst ends in "…") inside it.
  greeting: {
    alignSelf: 'stretch',
    fontSize: 22,
    fontWeight: '800',
    color: Colors.dark,
    textAlign: 'center',
  },
  name: { color: Colors.primary },
  hint: { marginTop: 8, fontSize: 14, color: Colors.grayText, textAlign: 'center' },
  field: { alignSelf: 'stretch', marginTop: 24 },
  biometricBlock: { alignItems: 'center', marginBottom: 20 },
  biometric: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 1.5,
    borderColor: Colors.primary,
    backgroundColor: '#eef2ff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  biometricLabel: { marginTop: 8, fontSize: 13, fontWeight: '600', color: Colors.primary },
  pressed: { opacity: 0.85 },
  switch: { marginTop: 20 },
  switchText: { color: Colors.primary, fontSize: 14, fontWeight: '700' },
  logout: { marginTop: 16 },
  logoutText: { color: Colors.grayText, fontSize: 14, fontWeight: '600' },
});

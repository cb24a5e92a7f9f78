/*
 * Shows the signed-in user's details and balance, and offers password and PIN reset links, receipt
 * settings and logout. Loading runs on mount and again from the refresh button: it asks the
 * service first and turns to the stored record on failure, and both feed the one profile state
 * that the whole page is drawn from. Resets and logout each ask through an alert, and their work
 * starts only in the confirming button's handler. The session token is read from the store for
 * each request and is never held in component state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps, useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, bearer } from '../../api/ApiClient';
import { failureMessage } from '../../api/errors';
import { revokeSession } from '../../api/logout';
import type { ProfileRecord } from '../../api/types';
import { useNavigationMoves } from '../../app/navigation';
import { showAlert } from '../../components/showAlert';
import { filled, isObject } from '../../lib/fields';
import { profileInitials } from '../../lib/initials';
import { formatTwoOrThreeDecimals } from '../../lib/money';
import { readNumber } from '../../lib/numbers';
import { StoreKeys, deleteKey, readKey, readRecord } from '../../services/store';
import { Colors } from '../../theme/Colors';
import { ReceiptEmailsCard } from './ReceiptEmailsCard';
import { RefreshButton } from './RefreshButton';
import { TabStatusBar } from './TabStatusBar';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The label ends up in the question's title, the success text and, in lower case, the failure
 * text: 'Transaction PIN' gives "Could not send transaction pin reset link."
 */
const RESET_KINDS = {
  password: { route: '/auth/forgot-password', label: 'Password' },
  pin: { route: '/auth/forgot-pin', label: 'Transaction PIN' },
} as const;

/**
 * Follows the table's keys, so a new entry there is accepted by sendReset without a change here.
 */
type ResetKind = keyof typeof RESET_KINDS;

export function ProfileScreen() {
  const { navigateTo, resetTo } = useNavigationMoves();
  // Undefined until a load has produced something, and it stays so when both the service and the
  // store come up empty. Readers therefore use optional chaining and supply their own placeholder.
  const [profile, setProfile] = useState<ProfileRecord>();
  // Starts true and is only ever set to false, so the loading text belongs to the first load and a
  // refresh keeps the page on show.
  const [loading, setLoading] = useState(true);

  // Reading the token sits inside the outer try, so a store failure there leads to the stored
  // record just as a failed request does. The empty dependency list keeps the function's identity
  // fixed, which the mount effect relies on to run once per mount.
  const loadProfile = useCallback(async () => {
    try {
      const token = await readKey(StoreKeys.userToken);
      const { data } = await ApiClient.get<unknown>('/auth/profile', { headers: bearer(token) });
      // An answer that is not an object becomes an empty record, so the page shows its
      // placeholders instead of reading fields from something else.
      setProfile(isObject(data) ? data : {});
    } catch {
      try {
        const record = await readRecord<ProfileRecord>(StoreKeys.userData);
        // Without a stored record the state is left alone, so a failed refresh keeps the profile
        // loaded before. With one, the record takes its place.
        if (record) setProfile(record);
      } catch {
        // Neither the service nor the stored record: what is on show stays.
      }
    }
    // Reached on every path, since both catches swallow their errors; otherwise a failed first
    // load would stay on the loading text.
    setLoading(false);
  }, []);

  useEffect(() => {
    // loadProfile sets state only after its first await, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadProfile();
  }, [loadProfile]);

  // An empty name gives way to fullname: name '' with fullname 'Grace Hopper' shows Grace Hopper.
  // If neither is filled the value is undefined, and the heading, the initials and the row each
  // fall back in their own way.
  const fullName = filled(profile?.name) ?? filled(profile?.fullname);
  const email = filled(profile?.email);

  // Opens the question and returns at once; nothing is sent until Send Link is pressed. The email
  // is named in the question only, as the request body is empty and the token tells the service
  // whose account it is.
  const sendReset = (kind: ResetKind) => {
    const { route, label } = RESET_KINDS[kind];
    showAlert(
      `Reset ${label}`,
      `We'll email a reset link to ${email ?? 'your registered email'}. Continue?`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Send Link',
          onPress: async () => {
            try {
              // Read when the button is pressed, not when the question opens. It is inside the
              // try, so a failing read also ends in the Failed alert rather than an unhandled
              // rejection.
              const token = await readKey(StoreKeys.userToken);
              const { data } = await ApiClient.post<unknown>(route, {}, { headers: bearer(token) });
              // The service's own message wins when it is filled. With message '' or no message,
              // the password reset says "Password reset link sent. Check your inbox."
              showAlert(
                'Email sent',
                filled(isObject(data) ? data.message : undefined) ??
                  `${label} reset link sent. Check your inbox.`,
              );
            } catch (error) {
              // The second argument is the text used when the error brings no message of its own,
              // for example when the service cannot be reached.
              showAlert(
                'Failed',
                failureMessage(error, `Could not send ${label.toLowerCase()} reset link.`),
              );
            }
          },
        },
      ],
    );
  };

  // Once confirmed, the order is fixed: read the token, start the sign-out at the service, delete
  // both keys, then leave. Only the two session keys are deleted, so a remembered login survives.
  const handleLogout = () => {
    showAlert('Logout', 'Sign out from this device?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: async () => {
          // The token has to be read before the delete below, or there would be nothing to sign
          // out with. The call is not awaited, so a slow or absent answer cannot hold the user
          // here. A failed read passes null.
          revokeSession(await readKey(StoreKeys.userToken).catch(() => null));
          // Each delete is tried even when the one before failed; the user still leaves.
          await deleteKey(StoreKeys.userToken).catch(() => undefined);
          // This is the record loadProfile falls back to; left behind, it could be shown after a
          // later sign-in whose profile request fails.
          await deleteKey(StoreKeys.userData).catch(() => undefined);
          // Resets the stack instead of pushing, so going back cannot return to this screen.
          resetTo('Welcome');
        },
      },
    ]);
  };

  // The top bar stays during loading, so refresh can be pressed even then. Its empty slot is 40
  // wide, the same as the refresh button, which keeps the title centred. A balance that cannot be
  // read as a number is shown as zero: 'n/a' gives ₦0.00.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <TabStatusBar style="dark" />
      <View style={styles.topBar}>
        <View style={styles.slot} />
        <Text style={styles.title} accessibilityRole="header">
          Profile
        </Text>
        <RefreshButton onRefresh={() => void loadProfile()} accessibilityLabel="Refresh profile" />
      </View>

      {loading ? (
        <View style={styles.loadingBox}>
          <Text style={styles.loading}>Loading profile...</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.profileCard}>
            <View style={styles.avatar}>
              <Text style={styles.initials}>{profileInitials(fullName)}</Text>
            </View>
            <Text style={styles.fullName} numberOfLines={1} ellipsizeMode="tail">
              {fullName ?? 'User'}
            </Text>
            <View style={styles.balancePill}>
              <Ionicons name="wallet-outline" size={16} color={Colors.primary} />
              <Text style={styles.balance} testID="profile-balance">
                ₦{formatTwoOrThreeDecimals(readNumber(profile?.balance) ?? 0)}
              </Text>
            </View>
            <Pressable
              onPress={() => navigateTo('FundWallet')}
              accessibilityRole="button"
              accessibilityLabel="Fund Wallet"
              style={({ pressed }) => [styles.fundButton, pressed && styles.pressed]}
            >
              <Ionicons name="add-circle-outline" size={18} color={Colors.white} />
              <Text style={styles.fundText}>Fund Wallet</Text>
            </Pressable>
          </View>

          <Text style={styles.section}>Account Details</Text>
          <View style={styles.card}>
            <DetailRow icon="person-outline" label="Full Name" value={fullName} />
            <DetailRow icon="mail-outline" label="Email" value={email} />
            <DetailRow
              icon="call-outline"
              label="Phone Number"
              value={filled(profile?.phone)}
              last
            />
          </View>

          <Text style={styles.section}>Security</Text>
          <View style={styles.card}>
            <ActionRow
              icon="lock-closed-outline"
              title="Reset Password"
              onPress={() => sendReset('password')}
            />
            <ActionRow
              icon="key-outline"
              title="Reset Transaction PIN"
              onPress={() => sendReset('pin')}
              last
            />
          </View>

          <Text style={styles.section}>Notifications</Text>
          <ReceiptEmailsCard />

          <Pressable
            onPress={handleLogout}
            accessibilityRole="button"
            accessibilityLabel="Logout"
            style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
          >
            <Ionicons name="log-out-outline" size={20} color={Colors.error} />
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * One label and value in the details card. The divider is drawn under the row, so the final row
 * passes last to avoid a line against the card's edge.
 */
function DetailRow({
  icon,
  label,
  value,
  last = false,
}: {
  icon: IconName;
  label: string;
  /**
   * Only a missing value becomes a dash; an empty string would show as blank, which is why callers
   * pass values through filled first.
   */
  value: string | undefined;
  last?: boolean;
}) {
  return (
    <View style={[styles.row, !last && styles.rowDivider]}>
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={18} color={Colors.primary} />
      </View>
      <View style={styles.rowBody}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue}>{value ?? '—'}</Text>
      </View>
    </View>
  );
}

/**
 * A row that is pressable over its whole width. Its second line is fixed and speaks of a reset
 * link, so the row suits only actions that send one.
 */
function ActionRow({
  icon,
  title,
  onPress,
  last = false,
}: {
  icon: IconName;
  /**
   * Serves as both the visible text and the accessibility label.
   */
  title: string;
  onPress: () => void;
  last?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.row, !last && styles.rowDivider, pressed && styles.pressed]}
    >
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={18} color={Colors.primary} />
      </View>
      <View style={styles.rowBody}>
        <Text style={styles.actionTitle}>{title}</Text>
        <Text style={styles.actionLine}>Email a reset link to your address</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={Colors.grayLight} />
    </Pressable>
  );
}

/**
 * Both kinds of row share row, rowDivider, rowIcon and rowBody, so a change to these moves the
 * details and security cards together. Circles use a radius of half their side: 34 for the 68
 * avatar, 18 for the 36 icon. The zero minWidth on rowBody lets long text shrink beside the icon
 * instead of pushing the row wider.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  slot: { width: 40 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '800', color: Colors.dark },
  pressed: { opacity: 0.75 },
  loadingBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { color: Colors.grayText, fontSize: 15 },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  profileCard: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.border,
    padding: 18,
    alignItems: 'center',
  },
  avatar: {
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  initials: { color: Colors.white, fontSize: 26, fontWeight: '800' },
  // Stretched to the card's width, so a long name ends in an ellipsis inside it.
  fullName: {
    alignSelf: 'stretch',
    fontSize: 20,
    fontWeight: '800',
    color: Colors.dark,
    textAlign: 'center',
  },
  balancePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#eef2ff',
    borderRadius: 999,
    paddingVertical: 6,
    paddingHorizontal: 14,
    marginTop: 10,
  },
  balance: { color: Colors.primary, fontWeight: '800', fontSize: 15 },
  fundButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colors.primary,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 20,
    marginTop: 14,
  },
  fundText: { color: Colors.white, fontWeight: '800', fontSize: 14 },
  section: {
    fontSize: 12,
    fontWeight: '800',
    color: Colors.grayLight,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
    marginTop: 18,
    marginBottom: 8,
    marginLeft: 4,
  },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingHorizontal: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 11 },
  rowDivider: { borderBottomWidth: 1, borderBottomColor: Colors.border },
  rowIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#eef2ff',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  rowBody: { flex: 1, minWidth: 0 },
  rowLabel: { fontSize: 12, color: Colors.grayLight },
  rowValue: { fontSize: 15, color: Colors.dark, fontWeight: '600', marginTop: 2 },
  actionTitle: { fontSize: 15, color: Colors.dark, fontWeight: '700' },
  actionLine: { fontSize: 12, color: Colors.grayLight, marginTop: 2 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: Colors.errorBg,
    borderRadius: 12,
    paddingVertical: 14,
    marginTop: 20,
  },
  logoutText: { color: Colors.error, fontWeight: '800', fontSize: 16 },
});

/*
 * Shows the home tab: greeting, wallet balance, funding account, service tiles, banners and a
 * one-time announcement. Mounting starts the full load and, separately, the reading of the
 * announcement; a pull or the refresh button repeats the full load, while a return to the tab
 * reads only the balance. Balances are not set directly: both readers report them to the shared
 * balance store, and the subscription here turns each report into state. Failures leave what is
 * already on show in place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps, useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, bearer } from '../../api/ApiClient';
import type { PopupRecord, ProfileRecord } from '../../api/types';
import { useNavigationMoves, useOnReturn } from '../../app/navigation';
import { tellUnconfirmedPurchases } from '../../purchase/unconfirmedAlert';
import type { RootRoute } from '../../app/routes';
import { failureDescription } from '../../lib/failure';
import { filled, isObject } from '../../lib/fields';
import { formatNaira } from '../../lib/money';
import { readNumber } from '../../lib/numbers';
import { copyText } from '../../platform/clipboard';
import { StoreKeys, deleteKey, readKey } from '../../services/store';
import { reportBalance, subscribeBalance } from '../../services/walletBalance';
import { Colors } from '../../theme/Colors';
import { BannerCarousel, type BannerRecord } from './BannerCarousel';
import { NoticeBell } from './NoticeBell';
import { TabStatusBar } from './TabStatusBar';
import { WebRefreshButton } from './WebRefreshButton';
import { WelcomePopup } from './WelcomePopup';

// A heavy plus sign and two spaces before the words.
const FUND_WALLET = '➕  Fund Wallet';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the list below fails type
 * checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Drawn in this order. The route also serves as the React key, so no two entries may share one.
 */
const SERVICES: readonly { label: string; icon: IconName; route: RootRoute }[] = [
  { label: 'Airtime', icon: 'phone-portrait-outline', route: 'Airtime' },
  { label: 'Data', icon: 'wifi', route: 'Data' },
  { label: 'Cable TV', icon: 'tv-outline', route: 'Cable' },
  { label: 'Electricity', icon: 'flash-outline', route: 'Electricity' },
  { label: 'Verify NIN', icon: 'shield-checkmark-outline', route: 'NIN' },
  { label: 'Verify BVN', icon: 'shield-checkmark-outline', route: 'BVN' },
  { label: 'Airtime → Cash', icon: 'cash-outline', route: 'AirtimeToCash' },
  { label: 'Exam Pin', icon: 'school-outline', route: 'ExamPin' },
];

/**
 * Number and bank are set together from one reply, so they cannot come from different accounts.
 */
interface FundingAccount {
  /**
   * Not empty: the load sets an account only when the reply has a number.
   */
  accountNumber: string;
  /**
   * Empty when the reply names no bank.
   */
  bankName: string;
}

/**
 * Holds the tab's state and its loading; the carousel, popup, bell and refresh button get what
 * they need from here.
 */
export function DashboardScreen() {
  const { navigateTo } = useNavigationMoves();
  const [firstName, setFirstName] = useState('User');
  // Text with two decimals, as the subscription writes it: 75.5 is kept as "75.50" and turned back
  // into a number for display. Until a first balance arrives it reads as zero.
  const [balance, setBalance] = useState('0.00');
  // Masked at each mount; the choice is not stored.
  const [balanceHidden, setBalanceHidden] = useState(true);
  // Undefined until a profile reply has brought an account number. The card then shows only the
  // funding button.
  const [account, setAccount] = useState<FundingAccount>();
  const [banners, setBanners] = useState<BannerRecord[]>([]);
  // Set by a refresh, not by the first load, which therefore runs without the spinner.
  const [refreshing, setRefreshing] = useState(false);
  const [popup, setPopup] = useState<PopupRecord>();

  // The full load, in steps that depend on their order: the stored name first, so the greeting
  // appears without the network, then balance and profile together, then the banners. An error in
  // the first two steps ends it there. It takes nothing from the render, so its identity is stable
  // and the mount effect runs it once.
  const fetchData = useCallback(async () => {
    try {
      const stored = await readKey(StoreKeys.userData);
      // Without a stored record the greeting stays as it is and the requests still go out.
      if (stored) {
        const user: unknown = JSON.parse(stored);
        // Valid JSON that is not an object, such as a bare number, is treated as a record with no
        // fields.
        const record = isObject(user) ? user : {};
        // An empty name counts as absent, so { name: '', fullname: 'Grace Hopper' } greets Grace.
        const name = filled(record.name) ?? filled(record.fullname) ?? 'User';
        // "Ada Lovelace" gives "Ada". The fallback satisfies the type checker, as split returns at
        // least one piece here.
        setFirstName(name.split(' ')[0] ?? name);
      }

      // Read afresh on each load, so a token stored since the last one is picked up.
      const token = await readKey(StoreKeys.userToken);
      // Sent together to save a round trip. If either fails, the whole step fails and neither
      // reply is used, not even a good balance.
      const [balanceReply, profileReply] = await Promise.all([
        ApiClient.get<unknown>('/wallet/balance', { headers: bearer(token) }),
        ApiClient.get<unknown>('/auth/profile', { headers: bearer(token) }),
      ]);

      // A balance that is not a number keeps the one on show rather than claiming ₦0.00.
      const amount = readNumber(
        isObject(balanceReply.data) ? balanceReply.data.balance : undefined,
      );
      // Through the balance store: it is shown here and on the purchase screens opened next.
      if (amount !== undefined) reportBalance(amount);

      // A reply that is not an object is read as an empty profile, which leaves the account on
      // show untouched.
      const profile: ProfileRecord = isObject(profileReply.data) ? profileReply.data : {};
      const accountNumber = filled(profile.accountNumber);
      // A reply without an account never removes one already shown.
      if (accountNumber) setAccount({ accountNumber, bankName: filled(profile.bankName) ?? '' });
    } catch (error) {
      // Only a description: a request failure carries its headers, bearer token included, and a
      // JSON parse error can quote the stored record, token included.
      const description =
        error instanceof SyntaxError
          ? 'the stored user record does not parse'
          : failureDescription(error);
      // The description may be undefined, hence the fixed text.
      console.log('Dashboard fetch error:', description ?? 'unknown error');
      // This path returns before the end of the function, so the spinner has to be stopped here as
      // well.
      setRefreshing(false);
      return;
    }

    // Has its own try, because by now the balance and account are in place and a banner failure
    // should not be logged as a failed load.
    try {
      const { data } = await ApiClient.get<unknown>('/banners');
      // Anything but a list clears the banners, and entries that are not objects are dropped,
      // since the slides read fields from them. Each success sets a new array, which restarts the
      // carousel's timer.
      setBanners(Array.isArray(data) ? data.filter(isObject) : []);
    } catch {
      // The banners on show stay.
    }
    // Reached after both a good and a failed banner request, so the spinner stops either way.
    setRefreshing(false);
  }, []);

  useEffect(() => {
    // fetchData sets state only after its first await, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchData();
    // Runs beside the load, not after it, so a failed load does not hold it back.
    void tellUnconfirmedPurchases();
  }, [fetchData]);

  // A purchase's reply carries the balance it left: shown at once, under the purchase screen.
  useEffect(() => subscribeBalance((naira) => setBalance(naira.toFixed(2))), []);

  // The light counterpart of fetchData for returns to the tab. It leaves the spinner, profile and
  // banners alone and logs nothing when it fails.
  const refreshBalance = useCallback(async () => {
    try {
      const token = await readKey(StoreKeys.userToken);
      const { data } = await ApiClient.get<unknown>('/wallet/balance', { headers: bearer(token) });
      const amount = readNumber(isObject(data) ? data.balance : undefined);
      // A reply without a readable number reports nothing, so the last known figure stands.
      if (amount !== undefined) reportBalance(amount);
    } catch {
      // The balance on show stays until the next return or pull.
    }
  }, []);

  // The first view runs the whole load; each return to the tab (from a purchase, a funding,
  // another tab) reads the balance again, and asks about purchases still without an outcome.
  useOnReturn(
    useCallback(() => {
      void refreshBalance();
      void tellUnconfirmedPurchases();
    }, [refreshBalance]),
  );

  // Runs once per mount and apart from fetchData, so a failed load cannot hold back the
  // announcement. The inner function is there because an effect may not itself be async.
  useEffect(() => {
    (async () => {
      // Declared outside the try so that the finally block can tell whether there was anything to
      // delete.
      let stored: string | null = null;
      try {
        stored = await readKey(StoreKeys.pendingPopup);
        // The finally block still runs after this return, but with nothing stored it skips the
        // deletion.
        if (!stored) return;
        const record: unknown = JSON.parse(stored);
        // Valid JSON that is not an object shows no popup, yet its entry is removed all the same.
        if (isObject(record)) setPopup(record);
      } catch {
        // An unreadable announcement is dropped without a word.
      } finally {
        // Shown once: gone from the store as soon as it was read, even when it did not parse.
        if (stored) await deleteKey(StoreKeys.pendingPopup).catch(() => undefined);
      }
    })();
  }, []);

  // Shared by the pull gesture and the refresh button. fetchData clears the flag on each of its
  // ways out.
  const handleRefresh = () => {
    // Set before the load starts, so the spinner is up while the store is still being read.
    setRefreshing(true);
    void fetchData();
    void tellUnconfirmedPurchases();
  };

  const copyAccount = () => {
    // A failed copy is swallowed; the number is also selectable, so it can still be copied by
    // hand.
    if (account) copyText(account.accountNumber).catch(() => undefined);
  };

  // With no account an empty view takes its place, keeping the funding button at the right edge.
  // The carousel is mounted only while there are banners, so a load that returns none also ends
  // its timer. Closing the popup clears its record, which is what hides it.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <TabStatusBar style="dark" />
      <View style={styles.topBar}>
        <View style={styles.greeting}>
          <Text style={styles.welcome}>Welcome back,</Text>
          <Text style={styles.name} numberOfLines={1}>
            {firstName}!
          </Text>
        </View>
        <NoticeBell />
        <WebRefreshButton refreshing={refreshing} onRefresh={handleRefresh} />
      </View>

      <ScrollView
        testID="dashboard-scroll"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={handleRefresh}
            colors={[Colors.primary]}
            tintColor={Colors.primary}
          />
        }
      >
        <View style={styles.walletCard}>
          <View style={styles.balanceRow}>
            <Text style={styles.balanceLabel}>💼 Main Balance</Text>
            <Pressable
              onPress={() => setBalanceHidden((hidden) => !hidden)}
              accessibilityRole="button"
              accessibilityLabel={balanceHidden ? 'Show balance' : 'Hide balance'}
              hitSlop={10}
            >
              <Ionicons
                name={balanceHidden ? 'eye-off-outline' : 'eye-outline'}
                size={20}
                color={Colors.white}
              />
            </Pressable>
          </View>
          <Text style={styles.balance} testID="dashboard-balance">
            {balanceHidden ? '₦ *****' : formatNaira(Number(balance))}
          </Text>

          <View style={styles.accountRow}>
            {account ? (
              <View style={styles.account}>
                <Text style={styles.accountLabel}>Auto-Funding Account</Text>
                <View style={styles.accountNumberRow}>
                  <Text style={styles.accountNumber} selectable>
                    {account.accountNumber}
                  </Text>
                  <Pressable
                    onPress={copyAccount}
                    accessibilityRole="button"
                    accessibilityLabel="Copy account number"
                    hitSlop={10}
                    style={styles.copy}
                  >
                    <Ionicons name="copy-outline" size={14} color={Colors.white} />
                  </Pressable>
                </View>
                <Text style={styles.bankName} numberOfLines={1}>
                  {account.bankName}
                </Text>
              </View>
            ) : (
              <View style={styles.account} />
            )}
            <Pressable
              onPress={() => navigateTo('FundWallet')}
              accessibilityRole="button"
              accessibilityLabel="Fund Wallet"
              style={({ pressed }) => [styles.fundButton, pressed && styles.pressed]}
            >
              <Text style={styles.fundButtonText}>{FUND_WALLET}</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.servicesCard}>
          <Text style={styles.cardTitle}>Quick Services</Text>
          <View style={styles.grid}>
            {SERVICES.map((service) => (
              <Pressable
                key={service.route}
                onPress={() => navigateTo(service.route)}
                accessibilityRole="button"
                accessibilityLabel={service.label}
                style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
              >
                <View style={styles.tileIcon}>
                  <Ionicons name={service.icon} size={24} color={Colors.primary} />
                </View>
                <Text style={styles.tileLabel} numberOfLines={1}>
                  {service.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>

        {banners.length > 0 ? <BannerCarousel banners={banners} /> : null}
      </ScrollView>

      <WelcomePopup visible={!!popup} data={popup} onClose={() => setPopup(undefined)} />
    </SafeAreaView>
  );
}

/**
 * A tile takes a third of the width and the grid wraps, so the eight services fall into rows of
 * three, three and two. The round shapes depend on a radius of half the size, 26 for 52 and 13 for
 * 26, so change the two together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 12,
  },
  greeting: { flex: 1 },
  welcome: { fontSize: 14, color: Colors.grayText },
  name: { fontSize: 22, fontWeight: '800', color: Colors.dark, marginTop: 2 },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  walletCard: {
    backgroundColor: Colors.primary,
    borderRadius: 18,
    padding: 20,
    shadowColor: Colors.primary,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.3,
    shadowRadius: 16,
    elevation: 6,
  },
  balanceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  balanceLabel: { color: 'rgba(255,255,255,0.85)', fontSize: 14, fontWeight: '600' },
  balance: { color: Colors.white, fontSize: 32, fontWeight: '800', marginTop: 8 },
  accountRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginTop: 18,
    paddingTop: 14,
    borderTopWidth: 1,
    borderTopColor: 'rgba(255,255,255,0.18)',
  },
  account: { flex: 1, marginRight: 12 },
  accountLabel: { color: 'rgba(255,255,255,0.7)', fontSize: 11, fontWeight: '600' },
  accountNumberRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  accountNumber: { color: Colors.white, fontSize: 18, fontWeight: '800', letterSpacing: 1 },
  copy: {
    marginLeft: 8,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bankName: { color: 'rgba(255,255,255,0.8)', fontSize: 12, marginTop: 2 },
  fundButton: {
    backgroundColor: Colors.white,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  fundButtonText: { color: Colors.primary, fontWeight: '800', fontSize: 13 },
  pressed: { opacity: 0.8 },
  servicesCard: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 16,
    marginTop: 16,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  cardTitle: { fontSize: 16, fontWeight: '800', color: Colors.dark, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '33.333%', alignItems: 'center', paddingVertical: 10 },
  tileIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: '#eef2ff',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  tileLabel: { fontSize: 12, fontWeight: '600', color: Colors.dark },
});

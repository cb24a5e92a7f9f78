/*
 * Shows the user's dedicated bank account for funding the wallet, or offers to generate one. On
 * mount the profile is fetched with the stored token; a number in it puts the account on show, a
 * pending status shows the preparing text, and anything else, a failed request included, leads to
 * the generate form. The form posts an optional BVN, and its reply goes through the same pending
 * check. Service data is held unvalidated and turned into strings where it is tested or drawn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, bearer } from '../../api/ApiClient';
import { failureMessage } from '../../api/errors';
import type { ProfileRecord } from '../../api/types';
import { useNavigationMoves } from '../../app/navigation';
import { CustomInput } from '../../components/CustomInput';
import { CheckRow } from '../../purchase/NetworkFields';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../components/showAlert';
import { isObject } from '../../lib/fields';
import { copyText } from '../../platform/clipboard';
import { StoreKeys, readKey } from '../../services/store';
import { Colors } from '../../theme/Colors';

/**
 * The fields the account view draws. They come straight from a service reply, so they are passed
 * through text() before use.
 */
type Account = Pick<ProfileRecord, 'bankName' | 'accountName' | 'accountNumber'>;

/**
 * Turns a reply that is not an object into an empty record, so reading a field gives undefined
 * instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {});

/**
 * Accepts a number as well as a string, so 1012800115 and "1012800115" both give "1012800115".
 * Null, undefined, objects and booleans become an empty string, which the callers treat as no
 * value.
 */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export const PREPARING_TEXT =
  'Your account number is being prepared by the bank. It will show here as soon as it is ready.';
/**
 * Exported, like the text above, so that the tests look for the same words the screen shows.
 */
export const BVN_CONSENT_LABEL = 'I agree that the bank may use my BVN to open my account';

/** An account the bank assigns later: the service says so instead of giving a number. */
const isPreparing = (record: Record<string, unknown>) =>
  text(record.accountNumber) === '' && record.accountStatus === 'pending';

export function FundWalletScreen() {
  const { goBack } = useNavigationMoves();
  // Undefined means no account to show. Once set, it takes precedence over preparing in the render
  // below.
  const [account, setAccount] = useState<Account>();
  // Starts true so that the first frame shows the loading text and not the offer to generate an
  // account.
  const [loading, setLoading] = useState(true);
  const [generating, setGenerating] = useState(false);
  // Hides the BVN field, the consent box, the button and the terms, leaving just the preparing
  // text.
  const [preparing, setPreparing] = useState(false);
  // An empty string means the request goes out without a BVN.
  const [bvn, setBvn] = useState('');
  // Checked just when a BVN is entered; with the field empty it neither blocks the request nor is
  // sent.
  const [consent, setConsent] = useState(false);

  // The empty dependency list makes this run once per mount. The async work sits in an inner
  // function because an effect may return nothing but a cleanup function, not a promise.
  useEffect(() => {
    const loadAccount = async () => {
      try {
        // The token is read from the store for each request rather than kept in state.
        const token = await readKey(StoreKeys.userToken);
        const { data } = await ApiClient.get<unknown>('/auth/profile', {
          headers: bearer(token),
        });
        const profile = asRecord(data);
        // An account needs a number here. A profile with names but an empty number falls to the
        // pending check: { accountNumber: '', accountStatus: 'pending' } shows the preparing text,
        // while { accountNumber: '' } alone leaves the generate form.
        if (text(profile.accountNumber) !== '') setAccount(profile);
        else setPreparing(isPreparing(profile));
      } catch {
        // No account on show: the screen offers to generate one.
      }
      // Placed after the catch so that success and failure both end the loading text, and after
      // the account is set so that the empty view does not flash first.
      setLoading(false);
    };
    void loadAccount();
  }, []);

  // Validates, posts, then shows what came back. The checks come before the busy flag, so a
  // refused input leaves the button usable and sends nothing. The ten digits 2221234567 stop at
  // the first check; 22212345678 passes it and then needs the consent box ticked.
  const generateAccount = async () => {
    // The BVN is for banks that need it (KYC); without one the request is sent as ever.
    if (bvn !== '' && !/^\d{11}$/.test(bvn)) {
      showAlert('Error', 'BVN must be 11 digits');
      return;
    }
    // Comes after the length check, so the user is asked for consent once the number has the right
    // form.
    if (bvn !== '' && !consent) {
      showAlert('Error', 'Please confirm that the bank may use your BVN to open your account');
      return;
    }
    // Disables the button and shows its spinner, which keeps a second press from posting again
    // while the first request runs.
    setGenerating(true);
    try {
      const token = await readKey(StoreKeys.userToken);
      // A BVN gets this far just with consent given, so the literal true in the body matches the
      // ticked box.
      const { data } = await ApiClient.post<unknown>(
        '/wallet/generate-account',
        bvn === '' ? {} : { bvn, consent: true },
        { headers: bearer(token) },
      );
      const reply = asRecord(data);
      // A pending reply without a number swaps the form for the preparing text. Any other
      // successful reply is shown as the account, with blanks for fields it lacks: { bankName:
      // 'B', accountName: 'N' } gives an empty number row.
      if (isPreparing(reply)) setPreparing(true);
      else setAccount(reply);
    } catch (error) {
      // Prefers the message the service sent, such as "Bank unavailable", and uses the second
      // argument when there is none. The form keeps its input, so the user can retry.
      showAlert('Failed', failureMessage(error, 'Could not generate account. Please try again.'));
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it a
    // failed attempt would leave the button disabled.
    setGenerating(false);
  };

  // Waits for the clipboard before it reports anything, so the alert matches what really happened.
  const copy = async (value: string) => {
    try {
      await copyText(value);
    } catch {
      // Saying "Copied" when nothing reached the clipboard would mislead the payer.
      showAlert('Copy failed', 'Could not copy the account number. Please write it down instead.');
      // Leaves before the success alert, which would otherwise follow the failure alert.
      return;
    }
    showAlert('Copied', 'Account number copied to clipboard');
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="light" />
      <ScreenHeader title="Fund Wallet" variant="dark" onBack={goBack} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.info}>
          <Text style={styles.infoIcon}>💡</Text>
          <Text style={styles.infoText}>
            Transfer any amount to your dedicated account number below. Your wallet will be credited
            automatically within seconds.
          </Text>
        </View>

        <View style={styles.card}>
          {loading ? (
            <Text style={styles.loading}>Loading account details...</Text>
          ) : account ? (
            <AccountView account={account} onCopy={copy} />
          ) : (
            <>
              <View style={styles.emptyIcon}>
                <Ionicons name="card-outline" size={30} color={Colors.primary} />
              </View>
              <Text style={[styles.cardTitle, styles.centred]}>No Virtual Account Yet</Text>
              {preparing ? (
                <Text style={styles.emptyText} testID="account-preparing">
                  {PREPARING_TEXT}
                </Text>
              ) : (
                <>
                  <Text style={styles.emptyText}>
                    Generate a unique account number to fund your wallet instantly via bank
                    transfer.
                  </Text>
                  <CustomInput
                    label="BVN (11 digits)"
                    placeholder="Enter your BVN"
                    keyboardType="number-pad"
                    maxLength={11}
                    value={bvn}
                    onChangeText={setBvn}
                  />
                  <CheckRow
                    label={BVN_CONSENT_LABEL}
                    checked={consent}
                    onToggle={() => setConsent((value) => !value)}
                  />
                </>
              )}
              {preparing ? null : (
                <PrimaryButton
                  title="Generate Account Number"
                  onPress={generateAccount}
                  loading={generating}
                  disabled={generating}
                />
              )}
              {preparing ? null : (
                <Text style={styles.terms}>
                  By generating an account, you agree to our terms and conditions.
                </Text>
              )}
            </>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Draws the account and hands the copy action back to the screen, which owns the clipboard call
 * and its alerts.
 */
function AccountView({ account, onCopy }: { account: Account; onCopy: (value: string) => void }) {
  // Converted once, so the number on show and the number copied are the same string.
  const accountNumber = text(account.accountNumber);
  return (
    <>
      <Text style={styles.cardTitle}>Your Dedicated Account</Text>
      <View style={styles.row}>
        <Text style={styles.rowLabel}>Bank Name</Text>
        <Text style={styles.rowValue}>{text(account.bankName)}</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.rowLabel}>Account Name</Text>
        <Text style={styles.rowValue}>{text(account.accountName)}</Text>
      </View>
      <View style={[styles.row, styles.lastRow]}>
        <Text style={styles.rowLabel}>Account Number</Text>
        <View style={styles.numberRow}>
          <Text style={styles.accountNumber} selectable testID="fund-account-number">
            {accountNumber}
          </Text>
          <Pressable
            onPress={() => onCopy(accountNumber)}
            accessibilityRole="button"
            accessibilityLabel="Copy"
            style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
          >
            <Ionicons name="copy-outline" size={18} color={Colors.primary} />
            <Text style={styles.copyText}>Copy</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.notes}>
        <Text style={styles.note}>• Transfers are credited instantly</Text>
        <Text style={styles.note}>• This account is exclusively yours</Text>
        <Text style={styles.note}>• Minimum transfer: ₦100</Text>
      </View>
    </>
  );
}

/**
 * In a style array the later entry wins, so lastRow removes the divider that row sets. The account
 * number may shrink, which leaves room for the Copy button beside a long number.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.dark },
  body: { flex: 1, backgroundColor: Colors.bg },
  content: { padding: 16, paddingBottom: 32 },
  info: {
    flexDirection: 'row',
    backgroundColor: '#eef2ff',
    borderRadius: 12,
    padding: 14,
    borderWidth: 1,
    borderColor: '#c7d2fe',
  },
  infoIcon: { fontSize: 18, marginRight: 10 },
  infoText: { flex: 1, fontSize: 14, lineHeight: 20, color: Colors.dark },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 20,
    marginTop: 16,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  loading: { textAlign: 'center', color: Colors.grayText, paddingVertical: 24 },
  cardTitle: { fontSize: 18, fontWeight: '800', color: Colors.dark, marginBottom: 12 },
  centred: { textAlign: 'center' },
  row: { paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: Colors.border },
  lastRow: { borderBottomWidth: 0 },
  rowLabel: { fontSize: 12, color: Colors.grayLight, fontWeight: '600', marginBottom: 4 },
  rowValue: { fontSize: 16, color: Colors.dark, fontWeight: '600' },
  numberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  accountNumber: {
    fontSize: 26,
    fontWeight: '800',
    color: Colors.primary,
    letterSpacing: 1.5,
    flexShrink: 1,
  },
  copy: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#eef2ff',
    borderRadius: 10,
    paddingVertical: 6,
    paddingHorizontal: 12,
    marginLeft: 12,
  },
  copyText: { fontSize: 11, fontWeight: '700', color: Colors.primary, marginTop: 2 },
  pressed: { opacity: 0.7 },
  notes: { backgroundColor: Colors.bg, borderRadius: 10, padding: 12, marginTop: 8, gap: 4 },
  note: { fontSize: 13, color: Colors.grayLight },
  emptyIcon: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: '#eef2ff',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  emptyText: {
    fontSize: 14,
    lineHeight: 20,
    color: Colors.grayLight,
    textAlign: 'center',
    marginBottom: 20,
  },
  terms: { fontSize: 12, color: Colors.grayText, textAlign: 'center', marginTop: 12 },
});

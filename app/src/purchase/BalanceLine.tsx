import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient, bearer } from '../api/ApiClient';
import { isObject } from '../lib/fields';
import { formatNaira } from '../lib/money';
import { StoreKeys, readKey } from '../services/store';
import {
  balanceVersion,
  lastBalance,
  reportBalance,
  subscribeBalance,
} from '../services/walletBalance';
import { Colors } from '../theme/Colors';

/** Asks the service for the balance; a failed read reports nothing, so the last figure stays. */
export async function readWalletBalance(): Promise<void> {
  const sentAt = balanceVersion();
  try {
    const token = await readKey(StoreKeys.userToken);
    const { data } = await ApiClient.get<unknown>('/wallet/balance', { headers: bearer(token) });
    // A purchase's reply that came meanwhile is newer than this read.
    if (balanceVersion() === sentAt) reportBalance(isObject(data) ? data.balance : undefined);
  } catch {
    // The figure on show stays until the next read.
  }
}

/**
 * The wallet balance as last read, kept up to date by purchase replies and read again each time
 * the screen comes into view and when a purchase run ends.
 */
export function useWalletBalance(busy: boolean): number | undefined {
  const [balance, setBalance] = useState(lastBalance);
  useEffect(() => subscribeBalance(setBalance), []);
  useFocusEffect(
    useCallback(() => {
      void readWalletBalance();
    }, []),
  );
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current && !busy) void readWalletBalance();
    wasBusy.current = busy;
  }, [busy]);
  return balance;
}

/** One line under a purchase screen's header: the wallet balance, never a made-up ₦0.00. */
export function BalanceLine({
  busy = false,
  variant = 'dark',
}: {
  busy?: boolean;
  variant?: 'dark' | 'light';
}) {
  const balance = useWalletBalance(busy);
  const dark = variant === 'dark';
  return (
    <View style={[styles.line, dark && styles.lineDark]}>
      <Text style={[styles.text, dark && styles.textDark]} testID="balance-line" numberOfLines={1}>
        {'Wallet balance: '}
        <Text style={[styles.figure, dark && styles.figureDark]}>
          {balance === undefined ? '—' : formatNaira(balance)}
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingBottom: 10, backgroundColor: Colors.bg },
  lineDark: { backgroundColor: Colors.dark },
  text: { textAlign: 'center', fontSize: 13, color: Colors.grayLight },
  textDark: { color: '#c7d2fe' },
  figure: { fontWeight: '700', color: Colors.dark },
  figureDark: { color: Colors.white },
});

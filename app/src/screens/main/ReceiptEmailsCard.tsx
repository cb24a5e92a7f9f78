import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { ApiClient, bearer } from '../../api/ApiClient';
import { failureMessage } from '../../api/errors';
import { showAlert } from '../../components/showAlert';
import { isObject } from '../../lib/fields';
import { StoreKeys, readKey } from '../../services/store';
import { Colors } from '../../theme/Colors';

const receiptEmailsOf = (data: unknown) => isObject(data) && data.receipt_emails === true;

/**
 * The user's choice of a receipt e-mail for each purchase, kept by the service (`/settings`).
 * Read when the card is first shown; a failed read leaves the built-in default, off.
 */
export function ReceiptEmailsCard() {
  const [on, setOn] = useState(false);
  const saving = useRef(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const token = await readKey(StoreKeys.userToken);
        const { data } = await ApiClient.get<unknown>('/settings', { headers: bearer(token) });
        if (live) setOn(receiptEmailsOf(data));
      } catch {
        // The default stays on show.
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const handleToggle = async (value: boolean) => {
    // One change at a time: a second flick while the first is out would race it.
    if (saving.current) return;
    saving.current = true;
    setOn(value);
    try {
      const token = await readKey(StoreKeys.userToken);
      const { data } = await ApiClient.post<unknown>(
        '/settings',
        { receipt_emails: value },
        { headers: bearer(token) },
      );
      setOn(receiptEmailsOf(data));
    } catch (error) {
      setOn(!value);
      showAlert('Failed', failureMessage(error, 'Could not change receipt e-mails.'));
    } finally {
      saving.current = false;
    }
  };

  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <View style={styles.rowIcon}>
          <Ionicons name="receipt-outline" size={18} color={Colors.primary} />
        </View>
        <View style={styles.rowBody}>
          <Text style={styles.title}>Receipt e-mails</Text>
          <Text style={styles.line}>Email a receipt for each purchase</Text>
        </View>
        <Switch
          value={on}
          onValueChange={(value) => void handleToggle(value)}
          accessibilityLabel="Receipt e-mails"
          trackColor={{ false: Colors.border, true: Colors.primary }}
          thumbColor={Colors.white}
          // The web build's switch has a thumb colour of its own for "on" (teal by default).
          {...({ activeThumbColor: Colors.white } as object)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingHorizontal: 16,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 11 },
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
  title: { fontSize: 15, color: Colors.dark, fontWeight: '700' },
  line: { fontSize: 12, color: Colors.grayLight, marginTop: 2 },
});

import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../components/showAlert';
import { copyText } from '../../platform/clipboard';
import { Colors } from '../../theme/Colors';

interface Props {
  label: string;
  /** What the row shows (a token in blocks of four). */
  value: string;
  /** What reaches the clipboard: the value as the meter or the exam site takes it. */
  copyValue: string;
  /** Says what is copied, for the button's label ("token", "PIN 2"). */
  what: string;
  /** A second, smaller line under the value (a PIN's serial). */
  note?: string;
}

/** A value to be typed in elsewhere: shown whole in a monospaced font, with a Copy button. */
export function CopyRow({ label, value, copyValue, what, note }: Props) {
  const [copied, setCopied] = useState(false);

  const handleCopy = async () => {
    try {
      await copyText(copyValue);
    } catch {
      // "Copied" with nothing on the clipboard would send the user off with an empty paste.
      setCopied(false);
      showAlert('Copy failed', 'Could not copy to the clipboard. Please write it down instead.');
      return;
    }
    setCopied(true);
  };

  // The value has the box's whole width under its label and button: a 20-digit token in
  // blocks of four stays on one line on a phone.
  return (
    <View style={styles.box}>
      <View style={styles.top}>
        <Text style={styles.label}>{label}</Text>
        <Pressable
          onPress={() => void handleCopy()}
          accessibilityRole="button"
          accessibilityLabel={`Copy ${what}`}
          hitSlop={6}
          style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
        >
          <Ionicons
            name={copied ? 'checkmark' : 'copy-outline'}
            size={16}
            color={copied ? Colors.success : Colors.primary}
          />
          <Text style={[styles.copyText, copied && styles.copiedText]}>
            {copied ? 'Copied' : 'Copy'}
          </Text>
        </Pressable>
      </View>
      <Text style={styles.value} selectable testID="copy-row-value">
        {value}
      </Text>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: '#eef2ff',
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 13, color: Colors.grayLight },
  value: {
    marginTop: 6,
    fontFamily: 'Courier',
    fontSize: 17,
    fontWeight: '700',
    color: Colors.dark,
  },
  note: { marginTop: 2, fontSize: 12, color: Colors.grayLight },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.primary,
    backgroundColor: Colors.white,
  },
  copyText: { marginLeft: 4, fontSize: 13, fontWeight: '700', color: Colors.primary },
  copiedText: { color: Colors.success },
  pressed: { opacity: 0.8 },
});

import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/Colors';

interface Props {
  label: string;
  value: string;
  /** Sets the value in a monospaced font. */
  mono?: boolean;
  /** Lets the value wrap onto more lines, right-aligned; else it stays on one line. */
  multiline?: boolean;
}

/** A label at the left and its value at the right, the value taking at most 60% of the row. */
export function DetailRow({ label, value, mono = false, multiline = false }: Props) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text
        style={[styles.value, mono && styles.mono]}
        numberOfLines={multiline ? undefined : 1}
        ellipsizeMode="middle"
        selectable
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingVertical: 10,
  },
  label: { fontSize: 14, color: Colors.grayLight, marginRight: 12 },
  value: {
    maxWidth: '60%',
    fontSize: 14,
    fontWeight: '700',
    color: Colors.dark,
    textAlign: 'right',
  },
  // A size down, so the service's 23-character references fit one line on a phone.
  mono: { fontFamily: 'Courier', fontSize: 13 },
});

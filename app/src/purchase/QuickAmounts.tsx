import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatNairaGrouped } from '../lib/money';
import { Colors } from '../theme/Colors';

export const QUICK_AMOUNTS = [100, 200, 500, 1000] as const;

interface Props {
  /** The chip drawn as chosen, if any. */
  selected?: number;
  onPick: (amount: number) => void;
  /** A chip that would choose nothing is drawn faded and ignores taps. */
  isAvailable?: (amount: number) => boolean;
  /** Names the chips for screen readers and heads the row when given: "Data for". */
  label?: string;
}

/** ₦100, ₦200, ₦500 and ₦1,000 as chips in a row; each is a button, also for the keyboard. */
export function QuickAmounts({ selected, onPick, isAvailable, label }: Props) {
  return (
    <View style={styles.wrapper}>
      {label ? <Text style={styles.heading}>{label}</Text> : null}
      <View style={styles.row}>
        {QUICK_AMOUNTS.map((amount) => {
          const text = formatNairaGrouped(amount);
          const chosen = selected === amount;
          const available = isAvailable?.(amount) ?? true;
          return (
            <Pressable
              key={amount}
              onPress={() => onPick(amount)}
              disabled={!available}
              accessibilityRole="button"
              accessibilityLabel={`${label ?? 'Quick amount'} ${text}`}
              accessibilityState={{ selected: chosen, disabled: !available }}
              style={({ pressed }) => [
                styles.chip,
                chosen && styles.chosen,
                !available && styles.unavailable,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.text, chosen && styles.chosenText]}>{text}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginTop: -6, marginBottom: 16 },
  heading: { fontSize: 13, fontWeight: '700', color: Colors.grayLight, marginBottom: 8 },
  row: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#c7d2fe',
    backgroundColor: '#eef2ff',
  },
  chosen: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  unavailable: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  text: { fontSize: 14, fontWeight: '700', color: Colors.primary },
  chosenText: { color: Colors.white },
});

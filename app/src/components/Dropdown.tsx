/*
 * Shows a chosen value in a box shaped like a text field and reports presses through onPress. It
 * holds no state and opens nothing itself: the caller shows the picker and passes the new value
 * back in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, MUTED } from '../theme/Colors';

interface Props {
  label: string;
  /**
   * An empty string means nothing is chosen, so the placeholder shows in the muted colour; the
   * string "0" counts as a value.
   */
  value: string;
  placeholder: string;
  onPress: () => void;
  disabled?: boolean;
}

/** A labelled box that opens a picker; shows the value, else the placeholder muted. */
export function Dropdown({ label, value, placeholder, onPress, disabled = false }: Props) {
  // disabled both dims the whole control, label included, and stops presses, so the look and the
  // behaviour change together.
  return (
    <View style={[styles.wrapper, disabled && styles.disabled]}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        style={styles.box}
      >
        <Text style={[styles.value, !value && styles.placeholder]} numberOfLines={1}>
          {value || placeholder}
        </Text>
        <Ionicons name="chevron-down" size={18} color={Colors.grayLight} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: 16 },
  disabled: { opacity: 0.5 },
  label: { fontSize: 13, fontWeight: '700', color: Colors.grayLight, marginBottom: 6 },
  box: {
    height: 50,
    borderWidth: 1.5,
    borderColor: Colors.border,
    borderRadius: 8,
    backgroundColor: Colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  value: { flex: 1, fontSize: 15, color: Colors.dark },
  placeholder: { color: MUTED },
});

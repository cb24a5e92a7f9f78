/*
 * Renders a round icon button that moves to the Statement screen when pressed, using the
 * navigation hook and keeping no state of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useNavigationMoves } from '../../app/navigation';
import { Colors } from '../../theme/Colors';

/** Opens the wallet statement from the history's top bar: round, like the refresh beside it. */
export function StatementButton() {
  const { navigateTo } = useNavigationMoves();
  return (
    <Pressable
      onPress={() => navigateTo('Statement')}
      accessibilityRole="button"
      accessibilityLabel="Statement"
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name="document-text-outline" size={20} color={Colors.primary} />
    </Pressable>
  );
}

/**
 * A radius of 20 is half the 40 by 40 box, which makes it a circle; the hitSlop of 8 widens the
 * touch area to 56 by 56.
 */
const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});

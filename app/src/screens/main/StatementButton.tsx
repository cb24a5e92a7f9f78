import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useNavigationMoves } from '../../app/navigation';
import { Colors } from '../../theme/Colors';

/** Opens the wallet statement from the history's top bar. */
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
      <Text style={styles.label} numberOfLines={1}>
        Statement
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', minHeight: 40 },
  pressed: { opacity: 0.7 },
  label: { fontSize: 9, fontWeight: '700', color: Colors.primary },
});

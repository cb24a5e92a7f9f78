/*
 * Draws a round button that reports presses to its caller and shows a spinner or arrows as the
 * caller directs; it keeps no refresh state itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { Colors } from '../../theme/Colors';

interface Props {
  /**
   * Still called on a press while the spinner shows, since refreshing changes only the icon; a
   * caller that must not overlap refreshes has to guard against it.
   */
  onRefresh: () => void;
  accessibilityLabel: string;
  /** A spinner takes the arrows' place while a refresh runs. */
  refreshing?: boolean;
  testID?: string;
}

/** The round refresh button with two circling arrows. */
export function RefreshButton({
  onRefresh,
  accessibilityLabel,
  refreshing = false,
  testID,
}: Props) {
  return (
    <Pressable
      onPress={onRefresh}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={Colors.primary} />
      ) : (
        <Ionicons name="sync" size={20} color={Colors.primary} />
      )}
    </Pressable>
  );
}

/**
 * The radius is half of 40, giving a circle. With the hitSlop of 8 on each side, the touch area is
 * 56 across.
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

/*
 * Draws the app's filled, full-width button, with its title or a spinner inside. The press handler
 * and other Pressable props arrive through rest, and the caller decides when the button is loading
 * or disabled.
 */
import {
  ActivityIndicator,
  Pressable,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';

import { Colors } from '../theme/Colors';

export interface PrimaryButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  title: string;
  /** Shows a spinner instead of the title; does not block presses on its own. */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * rest is spread after the accessibility props, so a caller can override those, while the style
 * set after it merges the caller's style last. The label stays the title during loading, so the
 * button keeps its spoken name when the spinner replaces the text.
 */
export function PrimaryButton({
  title,
  loading = false,
  disabled,
  style,
  ...rest
}: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled, busy: loading }}
      disabled={disabled}
      {...rest}
      style={({ pressed }) => [
        styles.button,
        pressed && styles.pressed,
        disabled ? styles.disabled : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={Colors.white} testID="primary-button-spinner" />
      ) : (
        <Text style={styles.title}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: '100%',
    height: 50,
    borderRadius: 8,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: Colors.primary,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 8,
    elevation: 4,
  },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  title: { color: Colors.white, fontSize: 16, fontWeight: '700' },
});

/*
 * Draws one labelled text field and keeps two pieces of local state, whether the text is masked
 * and whether the field has focus. The text itself is not held here: value and change handlers
 * pass through to the TextInput with the other props. Ref, focus and blur are intercepted, used by
 * the field itself and then handed on to the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ReactNode, type Ref, useCallback, useState } from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { Colors, MUTED } from '../theme/Colors';
import { entryKeyboard } from './textEntry';

export interface CustomInputProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  /**
   * When true, the eye toggle decides the masking and a secureTextEntry passed by the caller is
   * ignored.
   */
  isPassword?: boolean;
  rightAccessory?: ReactNode;
  /** Extra styling of the field's box. */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

/** Labelled text field with an optional eye toggle and a right-hand accessory. */
export function CustomInput({
  label,
  isPassword = false,
  rightAccessory,
  style,
  onFocus,
  onBlur,
  keyboardType,
  ref,
  ...inputProps
}: CustomInputProps) {
  // isPassword sets the starting value only, at mount; after that the eye toggle is what changes
  // it.
  const [hidden, setHidden] = useState(isPassword);
  const [focused, setFocused] = useState(false);
  const keyboard = entryKeyboard(keyboardType);
  const { onElement } = keyboard;
  // React calls a ref callback again when its identity changes, the old one with null and then the
  // new one with the element. Memoizing avoids that detach and attach while onElement and ref stay
  // the same.
  const attach = useCallback(
    (element: TextInput | null) => {
      // On unmount the element is null: onElement is skipped, but the caller's ref still receives
      // the null, so it keeps no stale field.
      if (element) onElement?.(element);
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [onElement, ref],
  );

  // Order matters around the inputProps spread: a caller can replace placeholderTextColor, set
  // before it, but not the props set after it.
  return (
    <View style={styles.wrapper}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, { borderColor: focused ? Colors.primary : Colors.border }, style]}>
        <TextInput
          placeholderTextColor={MUTED}
          {...inputProps}
          ref={attach}
          keyboardType={keyboard.keyboardType}
          accessibilityLabel={inputProps.accessibilityLabel ?? label}
          // Without the eye toggle, a masked field stays masked.
          secureTextEntry={isPassword ? hidden : inputProps.secureTextEntry}
          style={styles.input}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
        />
        {isPassword ? (
          <Pressable
            onPress={() => setHidden((value) => !value)}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
            hitSlop={8}
            style={styles.eye}
          >
            <Ionicons
              name={hidden ? 'eye-outline' : 'eye-off-outline'}
              size={20}
              color={Colors.grayLight}
            />
          </Pressable>
        ) : null}
        {rightAccessory}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: 16 },
  label: { fontSize: 13, fontWeight: '700', color: Colors.grayLight, marginBottom: 6 },
  box: {
    height: 50,
    borderWidth: 1.5,
    borderRadius: 8,
    backgroundColor: Colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  // The box's border shows focus; a browser would draw its own focus ring inside it as well.
  input: {
    flex: 1,
    height: '100%',
    fontSize: 15,
    color: Colors.dark,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  eye: { paddingLeft: 8 },
});

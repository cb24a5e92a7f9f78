import type { KeyboardTypeOptions } from 'react-native';

/**
 * The keyboard a field asks for, as the text field takes it. On Android the keyboard kind is
 * only a hint to the keyboard and never changes the text.
 */
export function entryKeyboard(keyboardType: KeyboardTypeOptions | undefined): {
  keyboardType: KeyboardTypeOptions | undefined;
  /** Called with the field's element once it is mounted (web only). */
  onElement?: (element: unknown) => void;
} {
  return { keyboardType };
}

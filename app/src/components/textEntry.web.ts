import type { KeyboardTypeOptions } from 'react-native';

const setEmailMode = (element: unknown) => {
  if (element instanceof HTMLElement) element.setAttribute('inputmode', 'email');
};

/**
 * A browser's e-mail input strips surrounding spaces (and reports its own value), so an e-mail
 * field is a plain text input that only asks the on-screen keyboard for its e-mail layout.
 */
export function entryKeyboard(keyboardType: KeyboardTypeOptions | undefined): {
  keyboardType: KeyboardTypeOptions | undefined;
  onElement?: (element: unknown) => void;
} {
  if (keyboardType === 'email-address') return { keyboardType: 'default', onElement: setEmailMode };
  return { keyboardType };
}

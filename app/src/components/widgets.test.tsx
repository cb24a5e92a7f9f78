/*
 * Checks the shared widgets one at a time, without navigation or a service, through what a user
 * sees and presses. Most cases pin down defaults and edge values that screens lean on: an absent
 * text against an empty one, disabled against loading, and the order in which callbacks fire. The
 * last case covers the alert function in its native form.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { Colors } from '../theme/Colors';

import { CustomInput } from './CustomInput';
import { Dropdown } from './Dropdown';
import { FullScreenLoader } from './FullScreenLoader';
import { PickerModal } from './PickerModal';
import { PrimaryButton } from './PrimaryButton';
import { showAlert } from './showAlert';

describe('FullScreenLoader', () => {
  test.each([
    [undefined, 'Loading...'],
    ['Processing...', 'Processing...'],
  ])('message %p shows %p under the fixed title', (message, shown) => {
    render(<FullScreenLoader visible message={message} />);
    expect(screen.getByText('Processing Transaction')).toBeOnTheScreen();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  // Only an absent message falls back to "Loading..."; an empty string is kept as given. A
  // fallback that tested for falsy values would break this.
  test('an empty message leaves the line empty', () => {
    render(<FullScreenLoader visible message="" />);
    expect(screen.queryByText('Loading...')).not.toBeOnTheScreen();
  });

  test('hidden, it shows nothing', () => {
    render(<FullScreenLoader visible={false} />);
    expect(screen.queryByText('Processing Transaction')).not.toBeOnTheScreen();
  });
});

describe('CustomInput', () => {
  test('a password field starts hidden with the open eye; a tap shows the characters', async () => {
    const user = userEvent.setup();
    render(
      <CustomInput label="Password" isPassword value="secret" onChangeText={() => undefined} />,
    );
    const field = screen.getByLabelText('Password');
    expect(field.props.secureTextEntry).toBe(true);

    await user.press(screen.getByLabelText('Show password'));
    // The field is looked up again after the press, so the props come from the new render.
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeOnTheScreen();
  });

  test('without a label there is no label line; a plain field has no eye', () => {
    render(<CustomInput placeholder="080XXXXXXXX" />);
    // The pattern matches any text with at least one character. The placeholder does not count,
    // because it is a prop of the input and not a text node.
    expect(screen.queryByText(/./)).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('Show password')).not.toBeOnTheScreen();
  });

  test('the border turns primary while the field has focus, and back when it leaves', () => {
    const onFocus = jest.fn();
    render(<CustomInput label="Amount" onFocus={onFocus} />);
    // A function, so that each check reads the current style. It climbs two parents from the input
    // to the bordered view, so wrapping the input differently breaks this lookup even when the
    // border still looks right. Flattening merges the style list, where a later entry wins.
    const border = () =>
      StyleSheet.flatten(screen.getByLabelText('Amount').parent?.parent?.props.style).borderColor;
    expect(border()).toBe(Colors.border);
    fireEvent(screen.getByLabelText('Amount'), 'focus');
    expect(border()).toBe(Colors.primary);
    // The widget handles focus itself for the border, and must still pass the event on to the
    // caller's own handler.
    expect(onFocus).toHaveBeenCalled();
    fireEvent(screen.getByLabelText('Amount'), 'blur');
    expect(border()).toBe(Colors.border);
  });

  test('text-field settings pass through and the accessory is drawn', async () => {
    const user = userEvent.setup();
    const onChangeText = jest.fn();
    render(
      <CustomInput
        label="PIN"
        maxLength={4}
        keyboardType="numeric"
        onChangeText={onChangeText}
        rightAccessory={<PrimaryButton title="Fill" />}
      />,
    );
    const field = screen.getByLabelText('PIN');
    expect(field.props).toMatchObject({ maxLength: 4, keyboardType: 'numeric' });
    await user.type(field, '12');
    // Typing sends one change per character, so the last call is the one that carries the whole
    // text.
    expect(onChangeText).toHaveBeenLastCalledWith('12');
    expect(screen.getByText('Fill')).toBeOnTheScreen();
  });
});

describe('PrimaryButton', () => {
  // Loading only swaps the title for a spinner, so the button has to be found by its role. It does
  // not block presses: a caller that must not submit twice needs `disabled` or a guard of its own,
  // such as the ref in useBusyAction.
  test('loading shows a spinner and still takes presses', async () => {
    const user = userEvent.setup();
    const onPress = jest.fn();
    render(<PrimaryButton title="Pay" loading onPress={onPress} />);
    expect(screen.queryByText('Pay')).not.toBeOnTheScreen();
    await user.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('disabled ignores presses, also while loading', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Pay" loading disabled onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('Dropdown and PickerModal', () => {
  // An empty string counts as no value, so the placeholder shows. The same spy serves both
  // renders; it is checked as uncalled first, so the later call can only come from the enabled
  // dropdown.
  test('the dropdown shows its placeholder until a value, and ignores taps when disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <Dropdown label="Network" value="" placeholder="Select Network" onPress={onPress} disabled />,
    );
    fireEvent.press(screen.getByLabelText('Network'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Select Network')).toBeOnTheScreen();

    rerender(
      <Dropdown label="Network" value="MTN" placeholder="Select Network" onPress={onPress} />,
    );
    fireEvent.press(screen.getByLabelText('Network'));
    expect(onPress).toHaveBeenCalled();
    expect(screen.getByText('MTN')).toBeOnTheScreen();
  });

  // Both callbacks write to one list, which proves their order as well as their number. The row
  // gives "select 1GB" and then "close"; the second "close" comes from the Close button, which is
  // still there because `visible` stays set whatever `onClose` does.
  test('a row selects its item, then closes', async () => {
    const user = userEvent.setup();
    const calls: string[] = [];
    render(
      <PickerModal
        visible
        title="Select Data Plan"
        items={[{ name: '1GB', price: 1000 }]}
        getLabel={(plan) => `${plan.name} — ₦${plan.price}`}
        onSelect={(plan) => calls.push(`select ${plan.name}`)}
        onClose={() => calls.push('close')}
      />,
    );
    await user.press(screen.getByText('1GB — ₦1000'));
    await user.press(screen.getByText('Close'));
    expect(calls).toEqual(['select 1GB', 'close', 'close']);
  });

  test.each([
    [undefined, 'No options available'],
    ['No plans available', 'No plans available'],
  ])('an empty list with empty text %p shows %p', (emptyText, shown) => {
    render(
      <PickerModal
        visible
        title="Select"
        items={[]}
        emptyText={emptyText}
        onSelect={() => undefined}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  // Without `getLabel` the item itself is the row's text, which suits plain strings. Object items,
  // like the plans above, need a label function.
  test('items without a label function show themselves', () => {
    render(
      <PickerModal
        visible
        title="Select Network"
        items={['MTN', 'GLO']}
        onSelect={() => undefined}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByText('GLO')).toBeOnTheScreen();
  });
});

// Here `./showAlert` resolves to the native module, which passes its three arguments straight to
// Alert.alert. The queue that browsers use is not exercised by this test.
test('showAlert is the platform alert on Android', () => {
  const spy = jest.spyOn(Alert, 'alert');
  const buttons = [{ text: 'Done' }];
  showAlert('Success ✓', 'Airtime sent', buttons);
  expect(spy).toHaveBeenCalledWith('Success ✓', 'Airtime sent', buttons);
});

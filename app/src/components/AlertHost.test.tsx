// The web host's logic, rendered with the native test renderer (react-native-web's DOM output
// is covered by the end-to-end tests in a real browser).
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { AlertHost, cancelButtonIndex, defaultButtonIndex } from './AlertHost.web';
import { showAlert } from './showAlert.web';

describe('web alerts', () => {
  test('an alert shows as a dialog with its title, text and buttons; a button closes it first', async () => {
    const user = userEvent.setup();
    const onDone = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Success ✓', 'Data bundle sent to 08031234567', [
        { text: 'Done', onPress: onDone },
      ]),
    );

    // Found by test id, then checked for its role, which tells a screen reader that this is an
    // alert and not a plain dialog.
    expect(screen.getByTestId('alert-dialog').props.role).toBe('alertdialog');
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Success ✓');
    expect(screen.getByTestId('alert-message')).toHaveTextContent(
      'Data bundle sent to 08031234567',
    );

    await user.press(screen.getByText('Done'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).not.toBeOnTheScreen();
  });

  // Neither call passes buttons, so the OK pressed here comes from the host.
  test('without buttons it offers OK; alerts queue and show one at a time', async () => {
    const user = userEvent.setup();
    render(<AlertHost />);
    // Both alerts are asked for before the host renders again, so the second has to wait its turn
    // and not replace the first.
    act(() => {
      showAlert('Error', 'Please fill all fields');
      showAlert('Second');
    });
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Error');
    await user.press(screen.getByText('OK'));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
    // The second alert has no text, and the message element is left out altogether, not rendered
    // empty.
    expect(screen.queryByTestId('alert-message')).not.toBeOnTheScreen();
    await user.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert-dialog')).not.toBeOnTheScreen();
  });
});

// One press of OK has to clear everything. Had the repeat been queued, an identical dialog would
// still be on the screen after it.
test('the same alert asked again while it is still pending shows once', async () => {
  const user = userEvent.setup();
  render(<AlertHost />);
  act(() => {
    showAlert('Error', 'Please fill in all fields');
    showAlert('Error', 'Please fill in all fields');
  });
  await user.press(screen.getByText('OK'));
  expect(screen.queryByTestId('alert-dialog')).not.toBeOnTheScreen();
});

// Covers the choice of button without sending key events: both functions take the list of buttons
// and return an index into it.
describe('the keyboard on a web alert', () => {
  const ok = { text: 'OK' };
  const cancel = { text: 'Cancel', style: 'cancel' as const };
  const logout = { text: 'Logout', style: 'destructive' as const };
  const send = { text: 'Send Link' };
  // Each row gives the buttons, then the index for Enter and the one for Escape. With Cancel and
  // Logout, Enter takes 1 and Escape 0. A single button answers both keys, even without the cancel
  // style. Two buttons with no cancel among them leave Escape nothing to press, which is -1.
  test.each([
    ['one button', [ok], 0, 0],
    ['cancel and a destructive button', [cancel, logout], 1, 0],
    ['cancel and a plain button', [cancel, send], 1, 0],
    ['two buttons without cancel', [send, ok], 1, -1],
  ])('%s: Enter presses #%p, Escape #%p', (_, buttons, enter, escape) => {
    expect(defaultButtonIndex(buttons)).toBe(enter);
    expect(cancelButtonIndex(buttons)).toBe(escape);
  });
});

test('a text taller than the box scrolls inside it and takes a tab stop; a short one does not', () => {
  render(<AlertHost />);
  // Ninety-nine lines make a believable long text, but its length decides nothing here: the test
  // renderer does no layout, so the heights come from the events below.
  const pins = Array.from({ length: 99 }, (_, i) => `PIN ${i + 1}: 1234567890${i}`).join('\n');
  act(() => showAlert('Purchase update', pins, [{ text: 'OK' }]));
  const scroller = screen.getByTestId('alert-scroller');
  expect(scroller).toContainElement(screen.getByTestId('alert-message'));
  // The box is 600 high and the content at first exactly as high, which still counts as fitting:
  // there is no tab stop.
  fireEvent(scroller, 'layout', { nativeEvent: { layout: { height: 600 } } });
  fireEvent(scroller, 'contentSizeChange', 312, 600);
  expect(screen.getByTestId('alert-scroller').props.focusable).toBe(false);
  // Now 4443 of content in a box of 600: the scroller must take focus, or the keyboard could not
  // reach the rest of the text.
  fireEvent(scroller, 'contentSizeChange', 312, 4443);
  expect(screen.getByTestId('alert-scroller').props.focusable).toBe(true);
});

/*
 * Drives the whole profile screen through the app's navigation, with the service, the key store
 * and the alerts replaced by fakes. Each test arranges its replies before rendering, because the
 * screen asks for the profile as soon as it mounts. Checks then go through what is on show, the
 * last alert, the requests that were recorded, the navigation stack and what is left in the store.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';

/**
 * The balance is a plain number here; the tests below also pass it as a string, which the screen
 * must accept.
 */
const PROFILE = {
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  phone: '08031234567',
  balance: 2500,
};

// Later calls to seed add to this one: the logout test seeds other keys and still finds this
// token.
beforeEach(() => storeFake.seed({ userToken: 'tok' }));

describe('loading', () => {
  test('shows the profile card, the details and the security actions', async () => {
    service.ok('/auth/profile', PROFILE);
    await renderScreen('Profile');

    // Initials come from the first two words of the name, so Ada Lovelace gives AL.
    expect(screen.getByText('AL')).toBeOnTheScreen();
    // The name appears twice, as the card's heading and as the Full Name row.
    expect(screen.getAllByText('Ada Lovelace')).toHaveLength(2);
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('₦2,500.00');
    for (const line of ['Full Name', 'Email', 'ada@example.com', 'Phone Number', '08031234567']) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    // Both security rows carry this same line.
    expect(screen.getAllByText('Email a reset link to your address')).toHaveLength(2);
    expect(service.last('/auth/profile')?.header('authorization')).toBe('Bearer tok');
  });

  test('"Loading profile..." until the first answer', async () => {
    // A promise that never settles holds the screen in its first load.
    service.reply('/auth/profile', () => new Promise(() => undefined));
    await renderScreen('Profile');
    expect(screen.getByText('Loading profile...')).toBeOnTheScreen();
    expect(screen.queryByText('Logout')).not.toBeOnTheScreen();
  });

  // Row one: an empty name gives way to fullname, and a third decimal is kept, so '10.125' shows
  // as ₦10.125. Row two: three words still give two initials, FM, and an unreadable balance counts
  // as 0. Row three: with no name at all the heading is User and the initial U.
  test.each([
    [{ name: '', fullname: 'Grace Hopper', balance: '10.125' }, 'GH', 'Grace Hopper', '₦10.125'],
    [{ name: 'first middle last', balance: 'n/a' }, 'FM', 'first middle last', '₦0.00'],
    [{ balance: 1234567.5 }, 'U', 'User', '₦1,234,567.50'],
  ])('%p shows %p, %p and %p', async (record, initials, name, balance) => {
    service.ok('/auth/profile', record);
    await renderScreen('Profile');
    expect(screen.getByText(initials)).toBeOnTheScreen();
    // A real name matches twice but the fallback User only once, so the first match is the one
    // that suits every row.
    expect(screen.getAllByText(name)[0]).toBeOnTheScreen();
    expect(screen.getByTestId('profile-balance')).toHaveTextContent(balance);
  });

  test('a failed request falls back to the stored record', async () => {
    // The record is stored as JSON text. Its name differs from the one in PROFILE, which proves
    // where the shown values came from.
    storeFake.seed({
      userData: JSON.stringify({ ...PROFILE, name: 'Stored User', balance: '75' }),
    });
    service.offline('/auth/profile');
    await renderScreen('Profile');
    expect(screen.getAllByText('Stored User')).toHaveLength(2);
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('₦75.00');
  });

  test('with no stored record either, the missing-value texts show', async () => {
    service.fail('/auth/profile', 401, { message: 'Session expired' });
    await renderScreen('Profile');
    expect(screen.getByText('U')).toBeOnTheScreen();
    expect(screen.getByText('User')).toBeOnTheScreen();
    // One dash each for the full name, the email and the phone number. A failed load raises no
    // alert, as the next check but one confirms.
    expect(screen.getAllByText('—')).toHaveLength(3);
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('₦0.00');
    expect(alerts.shown).toHaveLength(0);
  });

  test('the refresh button reloads in place; a failed refresh keeps a stored-less profile', async () => {
    service.ok('/auth/profile', PROFILE);
    const app = await renderScreen('Profile');

    // Filled in by the promise below once the request arrives, which lets the test look at the
    // screen while the refresh is still out.
    let answer: (reply: { body: object }) => void = () => undefined;
    service.reply('/auth/profile', () => new Promise((resolve) => (answer = resolve)));
    await app.user.press(screen.getByLabelText('Refresh profile'));
    // The loading text belongs to the first load only; during a refresh the old balance stays
    // readable.
    expect(screen.queryByText('Loading profile...')).not.toBeOnTheScreen();
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('₦2,500.00');

    await act(async () => answer({ body: { ...PROFILE, balance: 7500.25 } }));
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('₦7,500.25');

    service.offline('/auth/profile');
    await app.user.press(screen.getByLabelText('Refresh profile'));
    // Three requests: the one on mount and two refreshes. The balance does not change on a failed
    // refresh, so only the count shows that the request was made.
    await waitFor(() => expect(service.requestsTo('/auth/profile')).toHaveLength(3));
    expect(screen.getByTestId('profile-balance')).toHaveTextContent('₦7,500.25');
  });

  test('Fund Wallet opens above the tabs', async () => {
    service.ok('/auth/profile', PROFILE);
    const app = await renderScreen('Profile');
    await app.user.press(screen.getByText('Fund Wallet'));
    expect(app.nav.stack()).toEqual(['Dashboard', 'FundWallet']);
  });
});

describe('reset links', () => {
  test.each([
    ['Reset Password', '/auth/forgot-password'],
    ['Reset Transaction PIN', '/auth/forgot-pin'],
  ])('%s asks first, then posts an empty body with the token', async (action, route) => {
    service.ok('/auth/profile', PROFILE);
    service.ok(route, { message: 'Check ada@example.com' });
    const app = await renderScreen('Profile');
    await app.user.press(screen.getByText(action));

    // Matching is partial for each button, so the handler on Send Link is left out, but the number
    // and order of buttons must agree.
    expect(alerts.last()).toMatchObject({
      title: action,
      message: "We'll email a reset link to ada@example.com. Continue?",
      buttons: [{ text: 'Cancel', style: 'cancel' }, { text: 'Send Link' }],
    });
    await alerts.press('Cancel');
    // Cancelling must send nothing, so the count is taken before the action is pressed again.
    expect(service.requestsTo(route)).toHaveLength(0);

    await app.user.press(screen.getByText(action));
    await alerts.press('Send Link');
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: 'Email sent',
        message: 'Check ada@example.com',
      }),
    );
    expect(service.last(route)?.body).toEqual({});
    expect(service.last(route)?.header('authorization')).toBe('Bearer tok');
  });

  // Each row holds a name, the reply to arrange, and the title and text of the final alert. The
  // name is also read by the test: one starting with PIN presses the PIN action, any other the
  // password action.
  test.each<[string, () => void, string, string]>([
    [
      'password success without a message',
      () => service.ok('/auth/forgot-password', { message: '' }),
      'Email sent',
      'Password reset link sent. Check your inbox.',
    ],
    [
      'PIN success without a message',
      () => service.ok('/auth/forgot-pin', {}),
      'Email sent',
      'Transaction PIN reset link sent. Check your inbox.',
    ],
    [
      'PIN failure without a message',
      () => service.fail('/auth/forgot-pin', 500),
      'Failed',
      'Could not send transaction pin reset link.',
    ],
    [
      'password failure without a reply',
      () => service.offline('/auth/forgot-password'),
      'Failed',
      'Could not send password reset link.',
    ],
    [
      'PIN failure with a message',
      () => service.fail('/auth/forgot-pin', 429, { message: 'Too many requests' }),
      'Failed',
      'Too many requests',
    ],
  ])('%s', async (name, arrange, title, message) => {
    // Without an email in the profile, the question falls back to the words "your registered
    // email".
    service.ok('/auth/profile', { name: 'Ada' });
    arrange();
    const app = await renderScreen('Profile');
    await app.user.press(
      screen.getByText(name.startsWith('PIN') ? 'Reset Transaction PIN' : 'Reset Password'),
    );
    expect(alerts.last()?.message).toBe(
      "We'll email a reset link to your registered email. Continue?",
    );
    // Waiting matters because the question itself is the last alert until the reply has been
    // handled.
    await alerts.press('Send Link');
    await waitFor(() => expect(alerts.last()).toMatchObject({ title, message }));
  });
});

describe('logout', () => {
  test('asks, then deletes the token and the record and resets to Welcome', async () => {
    // The record should go at logout, while the remembered login and the PIN should stay.
    storeFake.seed({
      userData: '{}',
      savedEmailOrPhone: 'ada@example.com',
      savedPassword: 'pw',
      zelfin_tx_pin_secure: '1234',
    });
    service.ok('/auth/profile', PROFILE);
    const app = await renderScreen('Profile', ['Login']);
    await app.user.press(screen.getByText('Logout'));

    expect(alerts.last()).toMatchObject({
      title: 'Logout',
      message: 'Sign out from this device?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', style: 'destructive' },
      ],
    });
    await alerts.press('Cancel');
    // Cancelling leaves the session in place.
    expect(storeFake.get('userToken')).toBe('tok');

    await app.user.press(screen.getByText('Logout'));
    await alerts.press('Logout');
    // The remembered login stays, so the welcome screen passes on to welcome-back.
    await waitFor(() => expect(app.nav.stack()).toEqual(['WelcomeBack']));
    // The stack was replaced, not added to, so there is no way back into the signed-in screens.
    expect(app.nav.canGoBack()).toBe(false);
    // The whole store is compared, so a leftover token or record would fail here as much as a lost
    // login.
    expect(storeFake.snapshot()).toEqual({
      savedEmailOrPhone: 'ada@example.com',
      savedPassword: 'pw',
      zelfin_tx_pin_secure: '1234',
      lastActivity: expect.any(String),
    });
    // The sign-out request carries the token although the store no longer has it, which holds only
    // if the token is read before it is deleted.
    expect(service.last('/auth/logout')?.header('authorization')).toBe('Bearer tok');
  });

  test('leaves at once whatever the service answers to the sign-out, or if it never does', async () => {
    service.ok('/auth/profile', PROFILE);
    // Logout would hang here if the screen waited for this answer.
    service.reply('/auth/logout', () => new Promise(() => undefined));
    const app = await renderScreen('Profile');
    await app.user.press(screen.getByText('Logout'));
    await alerts.press('Logout');
    // No login is remembered in this test, so the stack stays at Welcome.
    await waitFor(() => expect(app.nav.stack()).toEqual(['Welcome']));
    expect(storeFake.get('userToken')).toBeUndefined();
  });

  test('a token that cannot be deleted still lets the user out and clears the record', async () => {
    storeFake.seed({ userData: '{}' });
    // Only deletion of this one key fails; reading it still works.
    storeFake.failKey('userToken', ['deleteItem']);
    service.ok('/auth/profile', PROFILE);
    const app = await renderScreen('Profile');
    await app.user.press(screen.getByText('Logout'));
    await alerts.press('Logout');
    await waitFor(() => expect(app.nav.stack()).toEqual(['Welcome']));
    // Shows that the second delete runs after the first has failed.
    expect(storeFake.get('userData')).toBeUndefined();
  });
});

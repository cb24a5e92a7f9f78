/*
 * Exercises the screen that greets a returning user, from the choice of the name shown to password
 * login, biometric login and logout. Each screen test seeds the fake store first, opens the screen
 * as the only stack entry, acts through labels or button texts, and then compares alerts,
 * requests, stored keys and the stack. Order matters in several of them: the sequence of writes
 * and deletes is part of what they fix in place.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { alerts, biometricsFake, service, storeFake } from '../../../test/fakes';
import { renderApp } from '../../../test/render';
import * as secureStore from '../../platform/secureStore';
import { displayNameOf } from './WelcomeBackScreen';

// The login tests only need to see that the dashboard was reached, so an empty component takes its
// place.
jest.mock('../main/DashboardScreen', () => ({ DashboardScreen: () => null }));

/**
 * Lists the written keys in call order, so a test can compare the sequence as well as the set. The
 * activity stamp is dropped because it accompanies requests and is not part of a login.
 */
const keysWritten = (spy: jest.SpyInstance) =>
  spy.mock.calls.map(([key]) => key).filter((key) => key !== 'lastActivity');

/**
 * A full store as an earlier login would leave it. Its token and password differ from those used
 * in the login tests, so a value that was replaced can be told from one that was kept.
 */
const REMEMBERED = {
  savedEmailOrPhone: 'ada@example.com',
  savedPassword: 'old-secret',
  userToken: 'tok-0',
  userData: JSON.stringify({ token: 'tok-0', fullname: 'Ada Obi', name: 'Ada' }),
  zelfin_tx_pin_secure: '1234',
  app_save_dir_uri: 'content://folder',
  pendingPopup: '{"title":"Promo"}',
};
const REPLY = { token: 'tok-1', name: 'Ada Obi', fullname: 'Ada Obi', email: 'ada@example.com' };

const openWelcomeBack = () => renderApp({ stack: ['WelcomeBack'] });

describe('greeting', () => {
  // The rows fix the order of preference: `fullname`, `name`, `full_name`, then the identifier. In
  // the second row `fullname` is an empty string, which must count as absent and let 'Ada'
  // through.
  test.each([
    [
      'fullname first',
      { fullname: 'Ada Obi', name: 'Ada', full_name: 'A O' },
      'ada@x.ng',
      'Ada Obi',
    ],
    ['then name', { fullname: '', name: 'Ada', full_name: 'A O' }, 'ada@x.ng', 'Ada'],
    ['then full_name', { full_name: 'Ada Nneka Obi' }, 'ada@x.ng', 'Ada Nneka Obi'],
    ['then the identifier', { balance: 0 }, '0803 123 4567', '0803 123 4567'],
    ['then nothing', { balance: 0 }, '', ''],
  ])('a stored record: %s', (_case, record, identifier, name) => {
    expect(displayNameOf(record, identifier)).toBe(name);
  });

  test('no stored record greets with the identifier', () => {
    expect(displayNameOf(undefined, 'ada@x.ng')).toBe('ada@x.ng');
  });

  test('a stored record that is not JSON greets with the identifier', async () => {
    // The text is cut off on purpose so that parsing fails; the screen must still open and fall
    // back to the identifier.
    storeFake.seed({ savedEmailOrPhone: 'ada@x.ng', userData: '{broken' });
    await openWelcomeBack();
    expect(screen.getByText('ada@x.ng')).toBeOnTheScreen();
  });

  test('after a profile logout: the e-mail address and its first two letters', async () => {
    // No user record is seeded, so both the greeting and the initials have to come from the
    // identifier.
    storeFake.seed({ savedEmailOrPhone: 'ada@example.com', savedPassword: 'x' });
    await openWelcomeBack();
    expect(screen.getByText('ada@example.com')).toBeOnTheScreen();
    expect(screen.getByText('AD')).toBeOnTheScreen();
  });

  test('with the stored record: the full name and its initials', async () => {
    storeFake.seed(REMEMBERED);
    await openWelcomeBack();
    expect(screen.getByText('Ada Obi')).toBeOnTheScreen();
    // Two words give one initial each, 'Ada Obi' becoming 'AO', whereas the single-word address
    // above gives its first two letters.
    expect(screen.getByText('AO')).toBeOnTheScreen();
  });

  test('with nothing stored: "there" and "?"', async () => {
    await openWelcomeBack();
    // With neither a record nor an identifier the name is an empty string, and the screen
    // substitutes these placeholders.
    expect(screen.getByText('there')).toBeOnTheScreen();
    expect(screen.getByText('?')).toBeOnTheScreen();
  });
});

describe('password login', () => {
  test('an empty password: "Error", nothing sent', async () => {
    storeFake.seed(REMEMBERED);
    const app = await openWelcomeBack();
    await app.user.press(screen.getByText('Login'));
    expect(alerts.last()).toMatchObject({ title: 'Error', message: 'Please enter your password' });
    // The alert alone would not prove that the login stopped, so the request list is checked too.
    expect(service.requests).toHaveLength(0);
  });

  test('the go key logs in with the remembered identifier, rewrites it, and resets', async () => {
    // The surrounding spaces show that the identifier is neither trimmed for the request nor when
    // it is written back.
    storeFake.seed({ ...REMEMBERED, savedEmailOrPhone: ' 08031234567 ' });
    service.ok('/auth/login', REPLY);
    const writes = jest.spyOn(secureStore, 'setItem');
    const app = await openWelcomeBack();
    const field = screen.getByLabelText('Password');
    expect(field.props).toMatchObject({ returnKeyType: 'go', secureTextEntry: true });
    // Submitting from the keyboard takes the place of the button press, which covers the field's
    // own submit handler.
    await app.user.type(field, 'new-secret', { submitEditing: true });

    // An exact one-entry stack proves a reset: had the dashboard been pushed, 'WelcomeBack' would
    // still be below it.
    await waitFor(() => expect(app.nav.stack()).toEqual(['Dashboard']));
    expect(app.nav.canGoBack()).toBe(false);
    expect(service.last('/auth/login')?.body).toEqual({
      emailOrPhone: ' 08031234567 ',
      password: 'new-secret',
    });
    // The session keys come first and the remembered login second, and all four are written on a
    // password login.
    expect(keysWritten(writes)).toEqual([
      'userToken',
      'userData',
      'savedEmailOrPhone',
      'savedPassword',
    ]);
    // The reply carries no popup, so the one already waiting in the store must survive the login.
    expect(storeFake.snapshot()).toMatchObject({
      userToken: 'tok-1',
      userData: JSON.stringify(REPLY),
      savedEmailOrPhone: ' 08031234567 ',
      savedPassword: 'new-secret',
      pendingPopup: '{"title":"Promo"}',
    });
  });

  test('a popup in the reply is stored last', async () => {
    storeFake.seed(REMEMBERED);
    service.ok('/auth/login', { ...REPLY, popup: { title: 'New' } });
    const writes = jest.spyOn(secureStore, 'setItem');
    const app = await openWelcomeBack();
    await app.user.type(screen.getByLabelText('Password'), 'secret123');
    await app.user.press(screen.getByText('Login'));
    await waitFor(() => expect(app.nav.stack()).toEqual(['Dashboard']));
    // `at(-1)` takes the last write, so the popup must follow the session and the remembered
    // login. The new one replaces the seeded 'Promo'.
    expect(keysWritten(writes).at(-1)).toBe('pendingPopup');
    expect(storeFake.get('pendingPopup')).toBe('{"title":"New"}');
  });

  test.each([
    [
      'a refusal shows its message',
      () => service.fail('/auth/login', 401, { message: 'Incorrect email/phone or password.' }),
      'Incorrect email/phone or password.',
    ],
    [
      'no reply shows the fallback',
      () => service.offline('/auth/login'),
      'Check your password and try again.',
    ],
  ])('%s under "Login Failed"', async (_case, script, message) => {
    storeFake.seed(REMEMBERED);
    // The fake reply is set up before the screen opens, so it is in place when the button sends
    // the request.
    script();
    const app = await openWelcomeBack();
    await app.user.type(screen.getByLabelText('Password'), 'wrong-pass');
    await app.user.press(screen.getByText('Login'));

    await waitFor(() => expect(alerts.last()).toMatchObject({ title: 'Login Failed', message }));
    // A rejected attempt must not overwrite the saved password: 'wrong-pass' was typed, and
    // 'old-secret' has to remain.
    expect(storeFake.get('savedPassword')).toBe('old-secret');
    expect(app.nav.stack()).toEqual(['WelcomeBack']);
  });
});

describe('biometric login', () => {
  // The iris row shows that a kind without wording of its own falls back to the fingerprint texts.
  test.each([
    [['face'], 'Use Face ID', 'Login with Face ID'],
    [['fingerprint'], 'Use fingerprint', 'Login with Fingerprint'],
    [['iris'], 'Use fingerprint', 'Login with Fingerprint'],
  ] as const)('kinds %j: "%s", prompt "%s"', async (kinds, label, title) => {
    storeFake.seed(REMEMBERED);
    // `as const` makes the tuple read-only, so a mutable copy is passed to the fake.
    biometricsFake.enrol([...kinds]);
    service.ok('/auth/login', REPLY);
    const app = await openWelcomeBack();
    // The button appears only after an asynchronous lookup, so the test waits for it with
    // `findByText` where the greeting tests can read at once.
    expect(await screen.findByText(label)).toBeOnTheScreen();
    await app.user.press(screen.getByLabelText(label));

    expect(biometricsFake.prompts[0]?.title).toBe(title);
    await waitFor(() => expect(app.nav.stack()).toEqual(['Dashboard']));
    // Nothing was typed, so the password in the request can only be the saved one.
    expect(service.last('/auth/login')?.body).toEqual({
      emailOrPhone: 'ada@example.com',
      password: 'old-secret',
    });
  });

  test('not offered without a remembered identifier', async () => {
    // A saved password and an enrolled finger are both present, which leaves the missing
    // identifier as the only reason for the button's absence.
    storeFake.seed({ savedPassword: 'old-secret' });
    biometricsFake.enrol(['fingerprint']);
    await openWelcomeBack();
    expect(screen.queryByText('Use fingerprint')).not.toBeOnTheScreen();
  });

  test('a cancelled prompt does nothing', async () => {
    storeFake.seed(REMEMBERED);
    biometricsFake.enrol(['fingerprint']);
    // The finger stays enrolled, so the button is offered and only the prompt itself fails.
    biometricsFake.set({ recognises: false });
    const app = await openWelcomeBack();
    await app.user.press(await screen.findByLabelText('Use fingerprint'));
    // Cancelling is a choice and not an error, so neither an alert nor a request may follow.
    expect(alerts.shown).toHaveLength(0);
    expect(service.requests).toHaveLength(0);
  });

  test('no saved password: "Failed", nothing sent', async () => {
    // The identifier alone is enough for the button to appear; the missing password is noticed
    // only after the prompt, before any request.
    storeFake.seed({ savedEmailOrPhone: 'ada@example.com' });
    biometricsFake.enrol(['fingerprint']);
    const app = await openWelcomeBack();
    await app.user.press(await screen.findByLabelText('Use fingerprint'));
    expect(alerts.last()).toMatchObject({
      title: 'Failed',
      message: 'Saved password not found. Please log in manually.',
    });
    expect(service.requests).toHaveLength(0);
  });

  test('a stale saved password is refused: the message shows and the password stays', async () => {
    storeFake.seed(REMEMBERED);
    biometricsFake.enrol(['fingerprint']);
    // Models a password changed elsewhere: the prompt succeeds and the service refuses the saved
    // value.
    service.fail('/auth/login', 401, { message: 'Incorrect email/phone or password.' });
    const app = await openWelcomeBack();
    await app.user.press(await screen.findByLabelText('Use fingerprint'));
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: 'Login Failed',
        message: 'Incorrect email/phone or password.',
      }),
    );
    // A refusal does not erase the saved password, so the biometric path still has one to send
    // next time.
    expect(storeFake.get('savedPassword')).toBe('old-secret');
  });
});

describe('logout', () => {
  test('asks first; "Cancel" keeps everything', async () => {
    storeFake.seed(REMEMBERED);
    const app = await openWelcomeBack();
    await app.user.press(screen.getByText('Logout'));
    expect(alerts.last()).toMatchObject({
      title: 'Logout',
      message:
        'This will remove your saved login. You will need to enter your email/phone next time.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', style: 'destructive' },
      ],
    });
    await alerts.press('Cancel');
    // The whole store is compared, so a delete or an extra write before the confirmation would
    // fail here.
    expect(storeFake.snapshot()).toEqual(REMEMBERED);
    expect(app.nav.stack()).toEqual(['WelcomeBack']);
  });

  test('deletes the saved login with its PIN, then the session; keeps folder and popup; resets to the slides', async () => {
    storeFake.seed({ ...REMEMBERED, lastActivity: '1700000000000' });
    // The spy goes in before the logout starts, so that the first delete is captured as well.
    const deletes = jest.spyOn(secureStore, 'deleteItem');
    const app = await openWelcomeBack();
    await app.user.press(screen.getByText('Logout'));
    await alerts.press('Logout');

    await waitFor(() => expect(app.nav.stack()).toEqual(['Welcome']));
    // The remembered login and the PIN go first and the session last, and the exact list also
    // rules out other deletes.
    expect(deletes.mock.calls.map(([key]) => key)).toEqual([
      'savedEmailOrPhone',
      'savedPassword',
      'zelfin_tx_pin_secure',
      'userToken',
      'userData',
    ]);
    expect(storeFake.snapshot()).toEqual({
      app_save_dir_uri: 'content://folder',
      pendingPopup: '{"title":"Promo"}',
      // Stamped again by the sign-out request, like every request.
      lastActivity: expect.any(String),
    });
    expect(screen.getByText('Instant Top-ups')).toBeOnTheScreen();
    // The service is told to end the session, without being waited on (the fake answers 404).
    expect(service.last('/auth/logout')?.header('authorization')).toBe('Bearer tok-0');
  });

  test('leaves even when the service never answers the sign-out', async () => {
    storeFake.seed(REMEMBERED);
    // A promise that never settles stands for a silent service; if the logout awaited it, the
    // stack below would not change and `waitFor` would time out.
    service.reply('/auth/logout', () => new Promise(() => undefined));
    const app = await openWelcomeBack();
    await app.user.press(screen.getByText('Logout'));
    await alerts.press('Logout');
    await waitFor(() => expect(app.nav.stack()).toEqual(['Welcome']));
    expect(storeFake.get('userToken')).toBeUndefined();
  });

  test('a failed delete stops the logout there, silently', async () => {
    storeFake.seed(REMEMBERED);
    // 'savedPassword' is the second key in the delete order, so the failure falls in the middle of
    // the sequence.
    storeFake.failKey('savedPassword', ['deleteItem']);
    const app = await openWelcomeBack();
    await app.user.press(screen.getByText('Logout'));
    await alerts.press('Logout');

    // The first key is already gone while the token, due later, is still there: the deletes run
    // one after another, with no rollback.
    expect(storeFake.get('savedEmailOrPhone')).toBeUndefined();
    expect(storeFake.get('userToken')).toBe('tok-0');
    expect(app.nav.stack()).toEqual(['WelcomeBack']);
    // The single alert is the confirmation dialog, so the failure itself showed none.
    expect(alerts.shown).toHaveLength(1);
  });
});

test('"Use phone number instead" opens the login form, which offers biometric login', async () => {
  storeFake.seed(REMEMBERED);
  biometricsFake.enrol(['fingerprint']);
  const app = await openWelcomeBack();
  await app.user.press(screen.getByText('Use phone number instead'));
  // The login form is pushed on top without a logout, so the remembered login stays stored.
  expect(app.nav.stack()).toEqual(['WelcomeBack', 'Login']);
  // The login form looks up its own offer after mounting, hence the waiting query.
  expect(await screen.findByText('Login with Fingerprint')).toBeOnTheScreen();
});

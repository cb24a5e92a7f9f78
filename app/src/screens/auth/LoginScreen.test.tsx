/*
 * Covers signing in with a typed password and with the remembered login behind a biometric prompt,
 * through the app and a fake service, store and device. Tests seed the store and script the device
 * and the reply, then act on the screen. They compare the request, the keys written and their
 * order, the alert and the navigation stack. The two ways differ in what they store and in their
 * alert texts, so each has its own group.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { alerts, biometricsFake, service, storeFake } from '../../../test/fakes';
import { renderApp } from '../../../test/render';
import * as secureStore from '../../platform/secureStore';

// The dashboard renders nothing here, so a sign-in can land on it without running that screen's
// own code. Jest lifts this call above the imports, so the app already loads the replacement.
jest.mock('../main/DashboardScreen', () => ({ DashboardScreen: () => null }));

// Every request stamps lastActivity; the sign-in writes are the rest.
const keysWritten = (spy: jest.SpyInstance) =>
  spy.mock.calls.map(([key]) => key).filter((key) => key !== 'lastActivity');
/**
 * Without the stamp, exact comparisons such as toEqual({}) can hold even after a request has gone
 * out.
 */
const stored = () => {
  const { lastActivity: _stamp, ...rest } = storeFake.snapshot();
  return rest;
};

/**
 * The whole reply is kept as JSON under userData, and a test compares that string, so the order of
 * these fields matters as well as their values.
 */
const REPLY = { token: 'tok-1', name: 'Ada Obi', email: 'ada@example.com', balance: 0 };

// With a login remembered, the welcome screen would hand over at once: come from welcome-back.
const openLogin = (below: 'Welcome' | 'WelcomeBack' = 'Welcome') =>
  renderApp({ stack: [below, 'Login'] });

async function fillAndLogin(
  app: Awaited<ReturnType<typeof openLogin>>,
  emailOrPhone: string,
  password: string,
) {
  // An empty argument skips the typing, so that field stays as the screen opened it; this is how
  // the missing-field cases are made.
  if (emailOrPhone) await app.user.type(screen.getByLabelText('Email or Phone'), emailOrPhone);
  if (password) await app.user.type(screen.getByLabelText('Password'), password);
  await app.user.press(screen.getByText('Login'));
}

describe('password login', () => {
  test('fields: email keyboard without capitals; a hidden password', async () => {
    await openLogin();
    expect(screen.getByLabelText('Email or Phone').props).toMatchObject({
      placeholder: 'Enter email or phone number',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    expect(screen.getByLabelText('Password').props).toMatchObject({
      placeholder: 'Enter your password',
      secureTextEntry: true,
    });
  });

  // One empty field is enough to stop the login, whichever it is: each row fills only the other
  // one.
  test.each([
    ['the identifier', '', 'secret123'],
    ['the password', 'ada@example.com', ''],
  ])('without %s: "Error", nothing sent', async (_missing, id, password) => {
    const app = await openLogin();
    await fillAndLogin(app, id, password);
    expect(alerts.last()).toMatchObject({ title: 'Error', message: 'Please fill in all fields' });
    expect(service.requests).toHaveLength(0);
  });

  test('sends and remembers the identifier with its spaces, writes in order, navigates, empties the form', async () => {
    // The reply below carries no popup, so this older one must survive the sign-in unchanged.
    storeFake.seed({ pendingPopup: '{"title":"Old"}' });
    service.ok('/auth/login', REPLY);
    // A Jest spy still calls the real function, so the writes reach the fake store as well as
    // being recorded. That lets the test check both their order and the values left behind.
    const writes = jest.spyOn(secureStore, 'setItem');
    const app = await openLogin();
    await fillAndLogin(app, '  ada@example.com ', 'secret 123');

    await waitFor(() => expect(app.nav.stack()).toEqual(['Welcome', 'Login', 'Dashboard']));
    const request = service.last('/auth/login');
    expect(request?.body).toEqual({ emailOrPhone: '  ada@example.com ', password: 'secret 123' });
    expect(request?.header('authorization')).toBeUndefined();
    // Arrays compare in order: the token comes first and the remembered password last. A write
    // that fails midway therefore decides which keys are left.
    expect(keysWritten(writes)).toEqual([
      'userToken',
      'userData',
      'savedEmailOrPhone',
      'savedPassword',
    ]);
    expect(stored()).toMatchObject({
      userToken: 'tok-1',
      userData: JSON.stringify(REPLY),
      savedEmailOrPhone: '  ada@example.com ',
      savedPassword: 'secret 123',
      pendingPopup: '{"title":"Old"}',
    });

    // Back from the dashboard finds the form emptied.
    await app.nav.goBack();
    expect(screen.getByLabelText('Email or Phone')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('');
  });

  test('a reply with a popup stores it last', async () => {
    const popup = { title: 'Promo', message: 'Data at half price' };
    service.ok('/auth/login', { ...REPLY, popup });
    const writes = jest.spyOn(secureStore, 'setItem');
    const app = await openLogin();
    await fillAndLogin(app, '08031234567', 'secret123');

    await waitFor(() => expect(app.nav.current()).toBe('Home'));
    // As the last write, the popup is stored only once the login data is in place. The phone
    // number goes through the same field as an email address.
    expect(keysWritten(writes).at(-1)).toBe('pendingPopup');
    expect(storeFake.get('pendingPopup')).toBe(JSON.stringify(popup));
  });

  // The last two rows are failures without a message to show: an HTML page has none to read, and a
  // 2xx reply without a token does not count as a sign-in. Both end in the fallback text.
  test.each([
    [
      'a refusal shows its message',
      () => service.fail('/auth/login', 401, { message: 'Incorrect email/phone or password.' }),
      'Incorrect email/phone or password.',
    ],
    ['no reply shows the fallback', () => service.offline('/auth/login'), 'Check your connection.'],
    [
      'an HTML error page shows the fallback',
      () => service.reply('/auth/login', { status: 502, raw: '<html>Bad gateway</html>' }),
      'Check your connection.',
    ],
    [
      'a success without a token shows the fallback',
      () => service.ok('/auth/login', { name: 'Ada' }),
      'Check your connection.',
    ],
  ])('%s under "Login Failed"; the store is untouched', async (_case, script, message) => {
    script();
    const app = await openLogin();
    await fillAndLogin(app, 'ada@example.com', 'wrong-pass');

    await waitFor(() => expect(alerts.last()).toMatchObject({ title: 'Login Failed', message }));
    // Nothing may be written before the reply has proved good, or a refused password would be
    // remembered.
    expect(stored()).toEqual({});
    expect(app.nav.current()).toBe('Login');
    expect(screen.queryByText('Authenticating...')).not.toBeOnTheScreen();
    // Only a sign-in empties the form: a refused one keeps what was typed.
    expect(screen.getByLabelText('Email or Phone')).toHaveDisplayValue('ada@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('wrong-pass');
  });

  test('a failed write is a failed login; keys written before it stay', async () => {
    service.ok('/auth/login', REPLY);
    // The token is written just before userData, so it is the one key left when this write fails.
    // The identifier and password come later and are never reached, and the screen stays on Login.
    storeFake.failKey('userData', ['setItem']);
    const app = await openLogin();
    await fillAndLogin(app, 'ada@example.com', 'secret123');

    await waitFor(() =>
      expect(alerts.last()).toMatchObject({
        title: 'Login Failed',
        message: 'Check your connection.',
      }),
    );
    expect(stored()).toEqual({ userToken: 'tok-1' });
    expect(app.nav.current()).toBe('Login');
  });
});

describe('biometric login', () => {
  // The leading space is deliberate: the biometric login must send the identifier exactly as it
  // was stored.
  const remembered = { savedEmailOrPhone: ' ada@example.com', savedPassword: 'old-secret' };

  // Face wins when the device has both kinds, and anything without face reads "Fingerprint", even
  // an iris reader. The system prompt carries the same words as the button.
  test.each([
    ['face and fingerprint', ['face', 'fingerprint'], 'Login with Face ID'],
    ['fingerprint', ['fingerprint'], 'Login with Fingerprint'],
    ['another kind only', ['iris'], 'Login with Fingerprint'],
  ] as const)('a device with %s offers "%s"', async (_case, kinds, label) => {
    storeFake.seed(remembered);
    biometricsFake.enrol([...kinds]);
    const app = await openLogin('WelcomeBack');
    await app.user.press(await screen.findByText(label));
    expect(biometricsFake.prompts[0]?.title).toBe(label);
  });

  // Each row takes away one of the three conditions and keeps the other two, so each is shown to
  // hide the button by itself. The "or" divider goes with it.
  test.each([
    ['no remembered login', {}, { hardware: true, enrolled: true }],
    ['no hardware', remembered, { hardware: false, enrolled: true }],
    ['nothing enrolled', remembered, { hardware: true, enrolled: false }],
  ])('is hidden with %s', async (_case, seed, device) => {
    storeFake.seed(seed);
    biometricsFake.set({ ...device, kinds: ['fingerprint'], recognises: true });
    await openLogin('WelcomeBack');
    expect(screen.queryByText('or')).not.toBeOnTheScreen();
    expect(screen.queryByText('Login with Fingerprint')).not.toBeOnTheScreen();
  });

  test('logs in with the remembered login and leaves it as it was', async () => {
    storeFake.seed(remembered);
    biometricsFake.enrol(['fingerprint']);
    service.ok('/auth/login', REPLY);
    const writes = jest.spyOn(secureStore, 'setItem');
    const app = await openLogin('WelcomeBack');
    await app.user.press(await screen.findByText('Login with Fingerprint'));

    await waitFor(() => expect(app.nav.stack()).toEqual(['WelcomeBack', 'Login', 'Dashboard']));
    expect(service.last('/auth/login')?.body).toEqual({
      emailOrPhone: ' ada@example.com',
      password: 'old-secret',
    });
    // A typed login writes four keys; this one writes two, since the identifier and password came
    // from the store already.
    expect(keysWritten(writes)).toEqual(['userToken', 'userData']);
    expect(stored()).toMatchObject({ ...remembered, userToken: 'tok-1' });
  });

  test('a cancelled prompt stops without a message or request', async () => {
    storeFake.seed(remembered);
    biometricsFake.enrol(['fingerprint']);
    // Set after enrolling: the device still offers the button, but its prompt then recognises
    // nobody.
    biometricsFake.set({ recognises: false });
    const app = await openLogin('WelcomeBack');
    await app.user.press(await screen.findByText('Login with Fingerprint'));
    expect(service.requests).toHaveLength(0);
    expect(alerts.shown).toHaveLength(0);
  });

  test.each([
    [
      'a refusal (password changed elsewhere) shows its message',
      () => service.fail('/auth/login', 401, { message: 'Incorrect email/phone or password.' }),
      'Incorrect email/phone or password.',
    ],
    [
      'no reply shows the fallback',
      () => service.offline('/auth/login'),
      'Try logging in manually.',
    ],
  ])('%s under "Failed"; the remembered password stays', async (_case, script, message) => {
    storeFake.seed(remembered);
    biometricsFake.enrol(['fingerprint']);
    script();
    const app = await openLogin('WelcomeBack');
    await app.user.press(await screen.findByText('Login with Fingerprint'));

    await waitFor(() => expect(alerts.last()).toMatchObject({ title: 'Failed', message }));
    // The exact comparison shows two things: no token was stored, and a refusal does not erase the
    // remembered login.
    expect(stored()).toEqual(remembered);
    expect(app.nav.current()).toBe('Login');
  });

  test('a failed read of the remembered login shows the fallback', async () => {
    storeFake.seed(remembered);
    biometricsFake.enrol(['fingerprint']);
    const app = await openLogin('WelcomeBack');
    // The read breaks only after the screen has opened, because the button depends on a remembered
    // login. The failure then meets the press, before any request is sent.
    storeFake.failKey('savedPassword', ['getItem']);
    await app.user.press(await screen.findByText('Login with Fingerprint'));

    await waitFor(() =>
      expect(alerts.last()).toMatchObject({ title: 'Failed', message: 'Try logging in manually.' }),
    );
    expect(service.requests).toHaveLength(0);
  });
});

test('the links lead to the reset form and to registration', async () => {
  const app = await openLogin();
  await app.user.press(screen.getByText('Forgot password?'));
  expect(app.nav.stack()).toEqual(['Welcome', 'Login', 'ForgotPassword']);
  // Back on Login, the second link starts from the same stack as the first, so Register replaces
  // the reset form instead of lying above it.
  await app.nav.goBack();
  await app.user.press(screen.getByText('Sign up'));
  expect(app.nav.stack()).toEqual(['Welcome', 'Login', 'Register']);
});

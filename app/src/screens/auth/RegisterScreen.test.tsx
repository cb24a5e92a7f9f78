/*
 * Tests the registration form at two levels: the pure check function through a table, and the
 * whole screen inside the app with a fake service, store and alert recorder. The screen tests
 * share one path: open the form over Welcome, type the fields by label, press the button, then
 * inspect the request, the stored keys and the navigation stack. Replies and store failures have
 * to be scripted before the button is pressed.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../../test/fakes';
import { renderApp } from '../../../test/render';
import * as secureStore from '../../platform/secureStore';
import { registrationError } from './RegisterScreen';

// An empty dashboard lets the tests assert arrival there without rendering the real screen.
jest.mock('../main/DashboardScreen', () => ({ DashboardScreen: () => null }));

/**
 * The outer spaces, capital letters and gaps in the phone number are deliberate: any trimming or
 * normalising on the way to the service would change the body compared below.
 */
const FORM = {
  name: ' Ada Obi ',
  email: 'Ada@Example.com ',
  phone: '0803 123 4567',
  password: 'secret123',
  confirmation: 'secret123',
  pin: '1234',
};
/**
 * Typed over the keys of `FORM`, so adding a form field without its label fails type checking.
 */
const LABELS: Record<keyof typeof FORM, string> = {
  name: 'Full Name',
  email: 'Email Address',
  phone: 'Phone Number',
  password: 'Password',
  confirmation: 'Confirm Password',
  pin: 'Transaction PIN (4 digits)',
};
const REPLY = { token: 'tok-1', name: 'Ada Obi', email: 'ada@example.com', balance: 0 };

async function openRegister() {
  return renderApp({ stack: ['Welcome', 'Register'] });
}

async function fillIn(app: Awaited<ReturnType<typeof openRegister>>, form: Partial<typeof FORM>) {
  for (const [field, value] of Object.entries(form)) {
    // An empty value is skipped, which leaves that input at its initial empty string.
    if (value)
      await app.user.type(screen.getByLabelText(LABELS[field as keyof typeof FORM]), value);
  }
}

// Rows with two faults pin the order of the checks. With an empty PIN and differing passwords the
// expected text is the missing-field one; with PIN '123' and differing passwords it is the
// mismatch.
describe('form checks, in order', () => {
  test.each([
    ['no name', { name: '' }, 'Please fill in all fields'],
    ['no email', { email: '' }, 'Please fill in all fields'],
    ['no phone', { phone: '' }, 'Please fill in all fields'],
    ['no password', { password: '', confirmation: '' }, 'Please fill in all fields'],
    [
      'no PIN, passwords differing',
      { pin: '', confirmation: 'other' },
      'Please fill in all fields',
    ],
    ['an empty confirmation', { confirmation: '' }, 'Passwords do not match'],
    [
      'a 3-character PIN and differing passwords',
      { pin: '123', confirmation: 'x' },
      'Passwords do not match',
    ],
    ['a 3-character PIN', { pin: '123' }, 'Transaction PIN must be 4 digits'],
    ['everything filled in', {}, undefined],
    ['a PIN of letters (the service judges it)', { pin: 'abcd' }, undefined],
  ])('%s', (_case, change, problem) => {
    // Each row overrides a valid form, so the fields it does not name cannot cause the result.
    expect(registrationError({ ...FORM, ...change })).toBe(problem);
  });

  test('a failing check shows "Error" and sends nothing', async () => {
    const app = await openRegister();
    // All fields are filled and the passwords agree, so the check reaches the PIN's length, 3
    // instead of 4.
    await fillIn(app, { ...FORM, pin: '123' });
    await app.user.press(screen.getByText('Create Account'));
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: 'Transaction PIN must be 4 digits',
    });
    // An empty request list shows that the check returns before anything is posted.
    expect(service.requests).toHaveLength(0);
  });
});

test('field settings', async () => {
  await openRegister();
  expect(screen.getByLabelText('Email Address').props).toMatchObject({
    placeholder: 'Enter your email',
    autoCapitalize: 'none',
    keyboardType: 'email-address',
  });
  expect(screen.getByLabelText('Phone Number').props).toMatchObject({
    placeholder: '080XXXXXXXX',
    keyboardType: 'phone-pad',
  });
  expect(screen.getByLabelText('Transaction PIN (4 digits)').props).toMatchObject({
    placeholder: '****',
    keyboardType: 'numeric',
    maxLength: 4,
    secureTextEntry: true,
  });
  expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
});

test('sends the fields as typed with the PIN, stores the session only, and navigates', async () => {
  service.ok('/auth/register', REPLY);
  // `jest.spyOn` still calls through to the store, so the calls are recorded and the values can be
  // read back below.
  const writes = jest.spyOn(secureStore, 'setItem');
  const app = await openRegister();
  await fillIn(app, FORM);
  await app.user.press(screen.getByText('Create Account'));

  // Posting, storing and navigating are asynchronous, so the test polls until the stack has
  // changed before it looks at the results.
  await waitFor(() => expect(app.nav.stack()).toEqual(['Welcome', 'Register', 'Dashboard']));
  const request = service.last('/auth/register');
  expect(request?.body).toEqual({
    name: ' Ada Obi ',
    email: 'Ada@Example.com ',
    phone: '0803 123 4567',
    password: 'secret123',
    pin: '1234',
  });
  // No token is stored at this point, so the request must go out without credentials.
  expect(request?.header('authorization')).toBeUndefined();
  // The comparison is order-sensitive: the token is written before the user data. The
  // 'lastActivity' stamp is left out because it is not part of the session.
  expect(writes.mock.calls.map(([key]) => key).filter((key) => key !== 'lastActivity')).toEqual([
    'userToken',
    'userData',
  ]);
  expect(storeFake.get('savedEmailOrPhone')).toBeUndefined();
  expect(storeFake.get('savedPassword')).toBeUndefined();
  expect(storeFake.get('userData')).toBe(JSON.stringify(REPLY));

  // The dashboard was pushed on top of the form, so going back returns to the same mounted inputs
  // with their state intact.
  await app.nav.goBack();
  expect(screen.getByLabelText('Full Name')).toHaveDisplayValue(' Ada Obi ');
  expect(screen.getByLabelText('Transaction PIN (4 digits)')).toHaveDisplayValue('1234');
});

test('a popup in the reply is stored after the session', async () => {
  service.ok('/auth/register', { ...REPLY, popup: { title: 'Welcome gift' } });
  const app = await openRegister();
  await fillIn(app, FORM);
  await app.user.press(screen.getByText('Create Account'));
  await waitFor(() => expect(app.nav.current()).toBe('Home'));
  // The popup gets its own key, holding just that part of the reply as JSON.
  expect(storeFake.get('pendingPopup')).toBe('{"title":"Welcome gift"}');
});

// Each row carries a function, so the fakes are scripted inside its own test and not while the
// table is being built.
test.each([
  [
    'a refusal shows its message',
    () =>
      service.fail('/auth/register', 409, {
        message: 'An account with this email address already exists.',
      }),
    'An account with this email address already exists.',
  ],
  [
    'no reply shows the fallback',
    () => service.offline('/auth/register'),
    'Check your connection.',
  ],
  [
    'a failed write shows the fallback',
    () => {
      service.ok('/auth/register', REPLY);
      // Here the service accepts the registration and the token write fails, which shows that
      // storage errors reach the same alert as network errors.
      storeFake.failKey('userToken', ['setItem']);
    },
    'Check your connection.',
  ],
])('%s under "Registration Failed"', async (_case, script, message) => {
  script();
  const app = await openRegister();
  await fillIn(app, FORM);
  await app.user.press(screen.getByText('Create Account'));

  await waitFor(() =>
    expect(alerts.last()).toMatchObject({ title: 'Registration Failed', message }),
  );
  // A failure must leave the user on the form with no token stored, whichever step failed.
  expect(app.nav.current()).toBe('Register');
  expect(storeFake.get('userToken')).toBeUndefined();
});

test('"Login" opens the login form', async () => {
  const app = await openRegister();
  await app.user.press(screen.getByText('Login'));
  // The login form is pushed, so the registration form stays below it.
  expect(app.nav.stack()).toEqual(['Welcome', 'Register', 'Login']);
});

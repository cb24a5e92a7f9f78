/*
 * Plays the reset form as a user would, inside the app, against a scripted service. Tests that
 * send script the answer first, then type, press and compare what was sent, what the screen shows
 * and which alert came up. The navigation stack is checked wherever a test leaves the form.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { alerts, service } from '../../../test/fakes';
import { renderApp } from '../../../test/render';

/**
 * The last name is the screen on top, so Login lies directly beneath the reset form for the two
 * ways back to reach.
 */
const openForgot = () => renderApp({ stack: ['Welcome', 'Login', 'ForgotPassword'] });

test('an empty address: "Error", nothing sent', async () => {
  const app = await openForgot();
  await app.user.press(screen.getByText('Send Reset Link'));
  expect(alerts.last()).toMatchObject({ title: 'Error', message: 'Please enter your email' });
  expect(service.requests).toHaveLength(0);
});

test('sends the address with its spaces, without a token, and shows it back', async () => {
  service.ok('/auth/forgot-password', {
    message: 'If the address is known, a link is on its way.',
  });
  const app = await openForgot();
  const field = screen.getByLabelText('Email Address');
  expect(field.props).toMatchObject({ autoCapitalize: 'none', keyboardType: 'email-address' });
  await app.user.type(field, ' ada@example.com ');
  await app.user.press(screen.getByText('Send Reset Link'));

  expect(await screen.findByText('Check your email')).toBeOnTheScreen();
  expect(screen.getByText('✉️')).toBeOnTheScreen();
  // Of the two spaces before the address, one belongs to the sentence and one was typed; the one
  // before the full stop was typed too. Trimming the address anywhere would break this match.
  expect(
    screen.getByText(
      "We've sent a password reset link to  ada@example.com . Check your inbox and follow the instructions.",
    ),
  ).toBeOnTheScreen();
  const request = service.last('/auth/forgot-password');
  expect(request?.body).toEqual({ email: ' ada@example.com ' });
  expect(request?.header('authorization')).toBeUndefined();
  expect(alerts.shown).toHaveLength(0);

  // Going to Login must return to the one already in the stack: two entries are left, not a second
  // Login on top of three.
  await app.user.press(screen.getByText('Back to Login'));
  expect(app.nav.stack()).toEqual(['Welcome', 'Login']);
});

test.each([
  [
    'a refusal shows its message',
    () =>
      service.fail('/auth/forgot-password', 400, { message: 'Please enter a valid email address' }),
    'Please enter a valid email address',
  ],
  [
    'no reply shows the fallback',
    () => service.offline('/auth/forgot-password'),
    'Something went wrong.',
  ],
])('%s under "Error"; the form stays', async (_case, script, message) => {
  script();
  const app = await openForgot();
  // "nobody" is not an address, yet it is sent: the screen stops only an empty field and leaves
  // the rest to the service.
  await app.user.type(screen.getByLabelText('Email Address'), 'nobody');
  await app.user.press(screen.getByText('Send Reset Link'));

  await waitFor(() => expect(alerts.last()).toMatchObject({ title: 'Error', message }));
  expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('nobody');
  expect(screen.queryByText('Check your email')).not.toBeOnTheScreen();
});

test('the back button returns to the login form', async () => {
  const app = await openForgot();
  await app.user.press(screen.getByLabelText('Go back'));
  expect(app.nav.stack()).toEqual(['Welcome', 'Login']);
});

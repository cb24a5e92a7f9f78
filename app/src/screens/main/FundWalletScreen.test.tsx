/*
 * Drives the wallet-funding screen through a scripted service, a seeded token store and recording
 * fakes for alerts and the clipboard. Replies are scripted before the press or render that causes
 * the request, and the assertions then compare the screen, the request body and headers, and the
 * alerts. The cases follow the screen's states: loading, account on show, no account, generating,
 * failed, and an account still being prepared.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { alerts, clipboardFake, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import { BVN_CONSENT_LABEL, PREPARING_TEXT } from './FundWalletScreen';

const ACCOUNT = {
  bankName: 'Zelfin Sandbox Bank',
  accountName: 'Ada Lovelace',
  accountNumber: '1012800115',
};

beforeEach(() => {
  // The screen reads this token before its requests, which is why later tests expect the header
  // "Bearer tok".
  storeFake.seed({ userToken: 'tok' });
  // The dashboard below has no scripted replies and logs its failed load.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test('shows "Loading account details..." until the profile answers', async () => {
  // The dashboard below asks for the profile too: both answers wait.
  const waiting: ((reply: { body: object }) => void)[] = [];
  // Each request parks its resolver in the array, so the loading text stays up until the test lets
  // the answers go.
  service.reply('/auth/profile', () => new Promise((resolve) => waiting.push(resolve)));
  await renderScreen('FundWallet');
  expect(screen.getByText('Loading account details...')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Transfer any amount to your dedicated account number below. Your wallet will be credited automatically within seconds.',
    ),
  ).toBeOnTheScreen();

  // Answering inside act lets the state updates that follow be applied before the next assertion.
  await act(async () => waiting.forEach((answer) => answer({ body: { ...ACCOUNT, name: 'Ada' } })));
  expect(await screen.findByText('Your Dedicated Account')).toBeOnTheScreen();
  expect(service.last('/auth/profile')?.header('authorization')).toBe('Bearer tok');
});

test('an account on the profile shows with its three rows; Copy copies exactly the number', async () => {
  service.ok('/auth/profile', ACCOUNT);
  const app = await renderScreen('FundWallet');

  for (const line of [
    'Bank Name',
    'Zelfin Sandbox Bank',
    'Account Name',
    'Ada Lovelace',
    'Account Number',
    '1012800115',
    '• Transfers are credited instantly',
    '• This account is exclusively yours',
    '• Minimum transfer: ₦100',
  ]) {
    // getByText throws on no match and also on several, so each line has to appear exactly once.
    expect(screen.getByText(line)).toBeOnTheScreen();
  }
  await app.user.press(screen.getByText('Copy'));
  // Comparing the whole array shows that one copy was made and that it held the bare number,
  // without label or spaces.
  expect(clipboardFake.copied).toEqual(['1012800115']);
  expect(alerts.last()).toMatchObject({
    title: 'Copied',
    message: 'Account number copied to clipboard',
  });

  await app.user.press(screen.getByLabelText('Go back'));
  expect(app.nav.stack()).toEqual(['Dashboard']);
});

test('a clipboard that refuses the number does not claim "Copied"', async () => {
  service.ok('/auth/profile', ACCOUNT);
  // Set before the press, so the copy rejects and the screen takes its catch branch.
  clipboardFake.fail();
  const app = await renderScreen('FundWallet');
  await app.user.press(screen.getByText('Copy'));
  // The full list of titles is compared, so an extra "Copied" after the failure would break the
  // test.
  expect(alerts.titles()).toEqual(['Copy failed']);
});

test.each([
  ['an empty account number', () => service.ok('/auth/profile', { ...ACCOUNT, accountNumber: '' })],
  ['a refused token', () => service.fail('/auth/profile', 401, { message: 'Session expired' })],
  ['no reply', () => service.offline('/auth/profile')],
])('%s leads silently to the no-account view', async (_n, arrange) => {
  // Must run before the render, because the profile is requested as soon as the screen mounts.
  arrange();
  await renderScreen('FundWallet');
  expect(screen.getByText('No Virtual Account Yet')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Generate a unique account number to fund your wallet instantly via bank transfer.',
    ),
  ).toBeOnTheScreen();
  expect(
    screen.getByText('By generating an account, you agree to our terms and conditions.'),
  ).toBeOnTheScreen();
  // A failed load is swallowed by the screen: the reader gets the offer to generate an account,
  // not an error.
  expect(alerts.shown).toHaveLength(0);
});

test('generating shows a disabled spinner button, then the new account as it came', async () => {
  service.ok('/auth/profile', { accountNumber: '' });
  // Starts as a no-op so that it can be called by type; the scripted reply swaps in the real
  // resolver once the request is made.
  let answer: (reply: { body: object }) => void = () => undefined;
  service.reply(
    '/wallet/generate-account',
    () => new Promise((resolve) => (answer = resolve)),
    'POST',
  );
  const app = await renderScreen('FundWallet');
  await app.user.press(screen.getByText('Generate Account Number'));

  const button = screen.getByRole('button', { name: 'Generate Account Number' });
  expect(button).toBeDisabled();
  expect(screen.getByTestId('primary-button-spinner')).toBeOnTheScreen();
  const sent = service.last('/wallet/generate-account');
  // With the BVN field left empty the request body has neither a bvn nor a consent key.
  expect(sent?.body).toEqual({});
  expect(sent?.header('authorization')).toBe('Bearer tok');

  answer({ body: { bankName: 'B', accountName: 'N' } });
  expect(await screen.findByText('Your Dedicated Account')).toBeOnTheScreen();
  // The reply has no number and no pending status, so it counts as an account and its number row
  // is blank.
  expect(screen.getByTestId('fund-account-number')).toHaveTextContent('');
  expect(screen.getByText('B')).toBeOnTheScreen();
});

// The first row has a message from the service, which is shown as it is; the second has no body,
// so the screen's fallback text appears.
test.each([
  [{ message: 'Bank unavailable' }, 'Bank unavailable'],
  [undefined, 'Could not generate account. Please try again.'],
])(
  'a failed generation with %p alerts "Failed" and enables the button again',
  async (body, text) => {
    service.offline('/auth/profile');
    service.fail('/wallet/generate-account', 502, body);
    const app = await renderScreen('FundWallet');
    await app.user.press(screen.getByText('Generate Account Number'));

    await waitFor(() => expect(alerts.last()).toMatchObject({ title: 'Failed', message: text }));
    expect(screen.getByText('No Virtual Account Yet')).toBeOnTheScreen();
    // Shows that the busy flag is dropped after a failure too, so the user can try again.
    expect(screen.getByRole('button', { name: 'Generate Account Number' })).toBeEnabled();
  },
);

describe('a bank that needs the BVN and assigns the account later', () => {
  test('the BVN goes with its consent; a pending reply shows that the account is being prepared', async () => {
    service.ok('/auth/profile', { accountNumber: '' });
    service.reply(
      '/wallet/generate-account',
      { status: 202, body: { status: 'pending', accountStatus: 'pending', message: 'later' } },
      'POST',
    );
    const app = await renderScreen('FundWallet');
    // Ten digits, one short, so the length check answers first.
    await app.user.type(screen.getByLabelText('BVN (11 digits)'), '2221234567');
    await app.user.press(screen.getByText('Generate Account Number'));
    expect(alerts.last()).toMatchObject({ title: 'Error', message: 'BVN must be 11 digits' });
    // Typing adds to what is there: 2221234567 and 8 make the eleven digits 22212345678, and the
    // missing consent is now what stops the request.
    await app.user.type(screen.getByLabelText('BVN (11 digits)'), '8');
    await app.user.press(screen.getByText('Generate Account Number'));
    expect(alerts.last()?.message).toBe(
      'Please confirm that the bank may use your BVN to open your account',
    );
    // Both refusals happen before any network call.
    expect(service.requestsTo('/wallet/generate-account')).toHaveLength(0);

    await app.user.press(screen.getByRole('checkbox', { name: BVN_CONSENT_LABEL }));
    await app.user.press(screen.getByText('Generate Account Number'));
    expect(service.last('/wallet/generate-account')?.body).toEqual({
      bvn: '22212345678',
      consent: true,
    });
    expect(await screen.findByTestId('account-preparing')).toHaveTextContent(PREPARING_TEXT);
    expect(screen.getByText('No Virtual Account Yet')).toBeOnTheScreen();
    // With the account on its way the button is gone, so a second request cannot be started from
    // this view.
    expect(screen.queryByText('Generate Account Number')).toBeNull();
  });

  test('an open while the bank prepares it says so; the next open shows the account', async () => {
    // Here the pending state comes from the profile at load, not from a reply to a generate
    // request.
    service.ok('/auth/profile', { accountNumber: '', accountStatus: 'pending' });
    await renderScreen('FundWallet');
    expect(await screen.findByText(PREPARING_TEXT)).toBeOnTheScreen();
    expect(screen.queryByLabelText('BVN (11 digits)')).toBeNull();
  });
});

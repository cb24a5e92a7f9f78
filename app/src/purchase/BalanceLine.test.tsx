/*
 * Checks the wallet balance line by rendering whole purchase screens against a fake service and
 * reading the text on show. Each test sets the replies before it renders, then waits for the text
 * or for the count of balance requests. The figure may come from a read on opening, a read on
 * return to view or a purchase reply, and the tests fix which of them wins.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { service, storeFake } from '../../test/fakes';
import { renderScreen } from '../../test/render';
import { type RootRoute } from '../app/routes';
import { reportBalance } from '../services/walletBalance';

const line = () => screen.getByTestId('balance-line');
const reads = () => service.requestsTo('/wallet/balance');

beforeEach(() => {
  storeFake.seed({ userToken: 'tok', userData: JSON.stringify({ email: 'ada@example.com' }) });
  service.ok('/service-status', {});
});

test.each<RootRoute>(['Airtime', 'Data', 'Electricity', 'Cable', 'ExamPin', 'NIN', 'BVN'])(
  '%s shows the balance it reads on opening',
  async (route) => {
    service.ok('/wallet/balance', { balance: 12345.5 });
    await renderScreen(route, []);
    await waitFor(() => expect(line()).toHaveTextContent('Wallet balance: ₦12,345.50'));
    expect(reads()[0]!.header('authorization')).toBe('Bearer tok');
  },
);

test('a failed read keeps the last figure, and with none shows no made-up zero', async () => {
  service.offline('/wallet/balance');
  const first = await renderScreen('Airtime', []);
  // The dash is on show before the read fails as well, so the test waits for the request, not the
  // text.
  await waitFor(() => expect(reads()).toHaveLength(1));
  expect(line()).toHaveTextContent('Wallet balance: —');
  first.unmount();

  // Puts a known figure in place without a request, so the failing read has something to leave
  // standing.
  reportBalance(2500);
  service.fail('/wallet/balance', 500, { message: 'Oops' });
  await renderScreen('Airtime', []);
  // The count runs across both renders: one read from the first screen, one from this.
  await waitFor(() => expect(reads()).toHaveLength(2));
  expect(line()).toHaveTextContent('Wallet balance: ₦2,500.00');
});

test('reads again on each return to view', async () => {
  service.ok('/wallet/balance', { balance: 1000 });
  const app = await renderScreen('Airtime', []);
  await waitFor(() => expect(line()).toHaveTextContent('Wallet balance: ₦1,000.00'));
  await app.nav.navigate('FundWallet');
  // Changed while another screen is in front, so ₦6,000.00 can only come from a new read.
  service.ok('/wallet/balance', { balance: 6000 });
  await app.nav.goBack();
  await waitFor(() => expect(line()).toHaveTextContent('Wallet balance: ₦6,000.00'));
});

test("a purchase reply's balance shows at once, and a read sent before it never undoes it", async () => {
  // Holds the resolver of the gate, letting the test choose when the first read answers.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The read on opening answers only after the purchase; later reads find the new figure.
  let opened = false;
  service.reply('/wallet/balance', async () => {
    if (opened) return { body: { balance: 4500 } };
    opened = true;
    await gate;
    return { body: { balance: 5000 } };
  });
  service.ok('/vtu/recent-purchase', { purchase: null });
  // The opening 5,000 less the 500 of airtime leaves 4,500.
  service.ok('/vtu/airtime', { status: 'success', balance: 4500 });
  const app = await renderScreen('Airtime', []);
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Amount (₦)'), '500');
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '08031234567');
    fireEvent.changeText(screen.getByLabelText('Transaction PIN'), '1234');
  });
  await app.user.press(screen.getByText('Purchase Airtime'));
  await waitFor(() => expect(line()).toHaveTextContent('Wallet balance: ₦4,500.00'));
  // The run's end reads again.
  await waitFor(() => expect(reads()).toHaveLength(2));
  // The first read now answers 5,000, but readWalletBalance reports a figure only if
  // balanceVersion still equals the value taken before sending, so this late one is dropped.
  await act(async () => {
    release();
    await gate;
  });
  expect(line()).toHaveTextContent('Wallet balance: ₦4,500.00');
});

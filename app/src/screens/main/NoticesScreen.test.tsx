/*
 * Drives the bell and the inbox through whole rendered screens, with the service, the key store
 * and the alerts replaced by fakes. A test seeds a token and scripts the replies before the step
 * that asks for them, then checks both what is on screen and which requests were recorded.
 * Scripting a route again changes its later answers, which is how a count is made to move in the
 * middle of a test. Request counts are compared with a baseline taken in the same test, since
 * opening the dashboard already reads the count.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alerts, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import * as foreground from '../../platform/foreground';
import { badgeText } from '../../services/noticeCount';
import { NOTICE_POLL_MS } from './NoticeBell';
import { NOTICE_PAGE_SIZE } from './NoticesScreen';

/**
 * Builds a notice as the service sends it, with snake_case names. By default it is unread and has
 * no transaction; `changes` is spread last, so it wins over the defaults.
 */
const notice = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  kind: 'purchase_delivered',
  title: `Notice ${id}`,
  body: `Body ${id}`,
  transaction_id: null,
  created_at: '2024-03-05T14:07:00.000Z',
  read: false,
  ...changes,
});

/**
 * The record behind notice 3 in the inbox test. Its amount 2537.5 must come out as ₦2,537.50, and
 * its 20-digit token in groups of four.
 */
const electricity = {
  id: 77,
  service_type: 'Electricity',
  description: 'IKEDC prepaid 45123459999',
  amount: 2537.5,
  status: 'success',
  reference: 'ZLF0000000077',
  created_at: '2024-03-05T14:07:00.000Z',
  recipient: '45123459999',
  token: '12345678901234567890',
  refunded: false,
};

/**
 * Scripts the reads the dashboard makes, so that a test only has to choose the unread count.
 */
function scriptDashboard(unread: unknown) {
  service.ok('/wallet/balance', { balance: 0 });
  service.ok('/auth/profile', {});
  service.ok('/banners', []);
  service.ok('/notices/unread-count', { unread });
}

const countReads = () => service.requestsTo('/notices/unread-count').length;

describe('the bell', () => {
  // Zero and below give no text at all, which is what hides the badge; 9 is the last number shown
  // as it is, and from 10 on the text stays "9+".
  test.each([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%p unread shows %p', (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });

  test('shows the count, none at 0, and opens the inbox', async () => {
    storeFake.seed({ userToken: 'tok' });
    scriptDashboard(3);
    const app = await renderScreen('Home');
    expect(await screen.findByTestId('notice-badge')).toHaveTextContent('3');
    expect(service.last('/notices/unread-count')?.header('authorization')).toBe('Bearer tok');

    // Both replies change before the press: the inbox opens empty, and the next count read, due
    // only on return to the dashboard, will find 0.
    service.ok('/notices', { notices: [], unread: 0 });
    service.ok('/notices/unread-count', { unread: 0 });
    await app.user.press(screen.getByLabelText('Notices, 3 unread'));
    expect(app.nav.stack()).toEqual(['Dashboard', 'Notices']);
    // Back on the dashboard the count is read again.
    await app.nav.goBack();
    await waitFor(() => expect(screen.queryByTestId('notice-badge')).not.toBeOnTheScreen());
    expect(screen.getByLabelText('Notices')).toBeOnTheScreen();
  });

  test('reads the count every 30 s while the app is in front, and not while it is away', async () => {
    jest.useFakeTimers();
    let change: ((inFront: boolean) => void) | undefined;
    // The app must count as in front when the dashboard gets focus, or the poll would not start.
    jest.spyOn(foreground, 'inForeground').mockReturnValue(true);
    jest.spyOn(foreground, 'onForegroundChange').mockImplementation((listener) => {
      // Keeps the bell's own listener, so the test can send the app away and bring it back by
      // calling it.
      change = listener;
      return () => undefined;
    });
    try {
      storeFake.seed({ userToken: 'tok' });
      scriptDashboard(0);
      await renderScreen('Home');
      const first = countReads();
      expect(first).toBeGreaterThanOrEqual(1);

      service.ok('/notices/unread-count', { unread: 12 });
      // Exactly one period passes, so exactly one tick is due. The async form also lets the read's
      // promises settle before the badge is checked.
      await act(() => jest.advanceTimersByTimeAsync(NOTICE_POLL_MS));
      expect(countReads()).toBe(first + 1);
      expect(screen.getByTestId('notice-badge')).toHaveTextContent('9+');

      await act(async () => change?.(false));
      // Three periods would give three reads if the timer had survived going to the background.
      await act(() => jest.advanceTimersByTimeAsync(NOTICE_POLL_MS * 3));
      expect(countReads()).toBe(first + 1);
      // Back in front: read at once, and the poll goes on.
      await act(async () => change?.(true));
      await act(() => jest.advanceTimersByTimeAsync(NOTICE_POLL_MS));
      // Counted from `first`: one tick before leaving, one read at once on return, and one tick a
      // period later make three.
      expect(countReads()).toBe(first + 3);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  test("reads the count again after a purchase's reply", async () => {
    storeFake.seed({ userToken: 'tok' });
    scriptDashboard(0);
    service.ok('/service-status', {});
    service.ok('/vtu/airtime', { status: 'success', balance: 10 });
    const app = await renderScreen('Home');
    await app.user.press(screen.getByText('Airtime'));
    // Taken after the airtime form is opened, so reads made by the dashboard before that do not
    // count.
    const before = countReads();
    service.ok('/notices/unread-count', { unread: 2 });
    for (const [label, text] of [
      ['Amount (₦)', '100'],
      ['Phone Number', '08031234567'],
      ['Transaction PIN', '1234'],
    ]) {
      await act(async () => fireEvent.changeText(screen.getByLabelText(label!), text));
    }
    await app.user.press(screen.getByText('Purchase Airtime'));
    await waitFor(() => expect(alerts.last()?.title).toBe('Success ✓'));
    // The bell's subscription lasts as long as the bell is mounted, not just while it has focus,
    // so a purchase made on another screen still causes this one read.
    expect(countReads()).toBe(before + 1);
  });
});

describe('the inbox', () => {
  // The inbox loads as soon as it mounts, so its page must be scripted before rendering. Tests
  // that mark notices script `/notices/read` themselves.
  async function openInbox(page: unknown) {
    storeFake.seed({ userToken: 'tok' });
    scriptDashboard(0);
    service.ok('/notices', page);
    return renderScreen('Notices');
  }

  test('lists the newest first with the unread ones marked; a tap marks it read and opens its details', async () => {
    service.ok('/notices/read', { unread: 1 });
    service.ok('/wallet/transaction?id=77', electricity);
    // The three rows cover the cases that matter: unread with a transaction, already read, and
    // unread without a transaction.
    const app = await openInbox({
      notices: [
        notice(3, {
          transaction_id: 77,
          title: 'Purchase successful',
          body: 'Your ₦2,537.50 electricity payment went through. Open Zelfin for the token.',
        }),
        notice(2, { kind: 'funding', title: 'Wallet funded', read: true }),
        notice(1),
      ],
      unread: 2,
    });
    const rows = screen.getAllByTestId('notice-row');
    // The label is an optional "Unread. ", then the title, then the body, in the order the service
    // sent the notices.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Unread. Purchase successful. Your ₦2,537.50 electricity payment went through. Open Zelfin for the token.',
      'Wallet funded. Body 2',
      'Unread. Notice 1. Body 1',
    ]);
    expect(screen.getAllByTestId('notice-unread-dot')).toHaveLength(2);

    await app.user.press(rows[0]!);
    expect(await screen.findByTestId('transaction-details')).toBeOnTheScreen();
    expect(screen.getByText('1234 5678 9012 3456 7890')).toBeOnTheScreen();
    expect(screen.getByTestId('details-amount')).toHaveTextContent('₦2,537.50');
    // Only the pressed notice is marked, although notice 1 is unread as well.
    expect(service.last('/notices/read')).toMatchObject({ method: 'POST', body: { ids: [3] } });
    expect(service.last('/wallet/transaction?id=77')?.header('authorization')).toBe('Bearer tok');
    // Two dots have become one without the list being loaded again: row 3 was changed in place.
    expect(screen.getAllByTestId('notice-unread-dot')).toHaveLength(1);

    await app.user.press(screen.getByLabelText('Close'));
    expect(screen.queryByTestId('transaction-details')).not.toBeOnTheScreen();
    // A read notice without a transaction opens nothing and sends nothing.
    await app.user.press(screen.getAllByTestId('notice-row')[1]!);
    // The one request is still that of the first press.
    expect(service.requestsTo('/notices/read')).toHaveLength(1);
    expect(screen.queryByTestId('transaction-details')).not.toBeOnTheScreen();
  });

  test('"Mark all as read" marks every one, and goes once there is none unread', async () => {
    service.ok('/notices/read', { unread: 0 });
    const app = await openInbox({ notices: [notice(2), notice(1)], unread: 2 });
    await app.user.press(screen.getByText('Mark all as read'));
    expect(service.last('/notices/read')?.body).toEqual({ all: true });
    expect(screen.queryByTestId('notice-unread-dot')).not.toBeOnTheScreen();
    expect(screen.queryByText('Mark all as read')).not.toBeOnTheScreen();
  });

  test('a failed mark keeps them unread and says so', async () => {
    // The reply carries its own message, and the alert must show that rather than the screen's
    // fallback text.
    service.fail('/notices/read', 503, {
      message: 'The service cannot reach its database right now.',
    });
    const app = await openInbox({ notices: [notice(1)], unread: 1 });
    await app.user.press(screen.getByText('Mark all as read'));
    expect(alerts.last()).toMatchObject({
      title: 'Failed',
      message: 'The service cannot reach its database right now.',
    });
    // The rows are changed only after the service has agreed, so a refusal leaves the dot where it
    // was.
    expect(screen.getByTestId('notice-unread-dot')).toBeOnTheScreen();
  });

  test('a transaction that cannot be fetched gives an alert, not a sheet', async () => {
    // Marking succeeds here, so the alert can only come from the transaction's own request.
    service.ok('/notices/read', { unread: 0 });
    service.fail('/wallet/transaction', 404, { message: 'No such transaction.' });
    const app = await openInbox({ notices: [notice(1, { transaction_id: 9 })], unread: 1 });
    await app.user.press(screen.getByTestId('notice-row'));
    await waitFor(() =>
      expect(alerts.last()).toMatchObject({ title: 'Notice', message: 'No such transaction.' }),
    );
    expect(screen.queryByTestId('transaction-details')).not.toBeOnTheScreen();
  });

  test('pages on with the oldest id held, and stops after a short page', async () => {
    // With a page size of 20 the ids run from 100 down to 81: a full page, so the screen must
    // believe there may be more.
    const first = Array.from({ length: NOTICE_PAGE_SIZE }, (_, i) => notice(100 - i));
    await openInbox({ notices: first, unread: 25 });
    // 100 - 20 + 1 = 81, the last id of the first page, is what the next request has to carry.
    service.ok(`/notices?before=${100 - NOTICE_PAGE_SIZE + 1}`, {
      notices: [notice(10), notice(9)],
      unread: 25,
    });
    // No real scrolling happens in the test renderer, so the list's end handler is called
    // directly.
    await act(async () => {
      screen.getByTestId('notices-list').props.onEndReached();
    });
    // Reads the list's data instead of its rows, because a long list may render only some of them.
    const held = () =>
      (screen.getByTestId('notices-list').props.data as { id: number }[]).map((n) => n.id);
    await waitFor(() => expect(held()).toHaveLength(NOTICE_PAGE_SIZE + 2));
    expect(held().slice(-3)).toEqual([100 - NOTICE_PAGE_SIZE + 1, 10, 9]);
    // The second page held 2 notices, fewer than 20, so reaching the end again must send nothing.
    await act(async () => {
      screen.getByTestId('notices-list').props.onEndReached();
    });
    expect(
      service.requests.filter((r) => r.route.startsWith('/notices')).map((r) => r.route),
    ).toEqual(['/notices', `/notices?before=${100 - NOTICE_PAGE_SIZE + 1}`]);
  });

  // A reply whose `notices` is not an array counts as an empty inbox, not as a failure; only a
  // failed request gives the error text.
  test.each([
    ['no notices', { status: 200, body: { notices: [], unread: 0 } }, 'No notices yet'],
    [
      'a failed load',
      { status: 500, body: { message: 'down' } },
      'Could not load your notices. Pull to refresh.',
    ],
    ['a reply that is no list', { status: 200, body: { notices: 'x' } }, 'No notices yet'],
  ])('%s shows its state', async (_what, reply, text) => {
    storeFake.seed({ userToken: 'tok' });
    scriptDashboard(0);
    service.reply('/notices', reply);
    await renderScreen('Notices');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Mark all as read')).not.toBeOnTheScreen();
  });
});

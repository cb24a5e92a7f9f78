/*
 * Drives the dashboard through the rendered app, with the network, the key store and the clipboard
 * replaced by fakes. A test seeds the store and scripts the replies first, because the load starts
 * as soon as the screen mounts, then checks what is on show, which requests went out and what is
 * left in the store. Refreshes, returns to the tab and carousel ticks are triggered by hand. The
 * carousel's timing tests run on fake timers, which are put back to real ones after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, RefreshControl } from 'react-native';

import { clipboardFake, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';

/**
 * The store holds strings, so records are seeded as JSON; the popup tests use this for their
 * announcements too.
 */
const user = (record: object) => JSON.stringify(record);

/**
 * Scripts the three replies of a full load. Calling it again, or scripting a single route
 * afterwards, changes what the next request gets, so overrides must come after this call.
 */
function scriptLoad({
  balance = 0,
  profile = {},
  banners = [],
}: { balance?: unknown; profile?: object; banners?: unknown } = {}) {
  service.ok('/wallet/balance', { balance });
  service.ok('/auth/profile', profile);
  service.ok('/banners', banners);
}

/**
 * Calls the refresh handler directly, since there is no real pull gesture here; `act` lets the
 * resulting state updates settle.
 */
const pullToRefresh = async () => {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
};

const reveal = (app: Awaited<ReturnType<typeof renderScreen>>) =>
  app.user.press(screen.getByLabelText('Show balance'));

/**
 * A function rather than a stored element, so each check looks at the current render.
 */
const balanceText = () => screen.getByTestId('dashboard-balance');

describe('greeting and balance', () => {
  test('the stored record gives the first word of the name; the balance is masked until revealed', async () => {
    // Both names are present, so this also shows that `name` wins over `fullname`.
    storeFake.seed({ userToken: 'tok', userData: user({ name: 'Ada Lovelace', fullname: 'X Y' }) });
    // The balance arrives as text here, and must still be read as a number and shown as
    // ₦12,500.00.
    scriptLoad({ balance: '12500' });
    const app = await renderScreen('Home');

    expect(screen.getByText('Welcome back,')).toBeOnTheScreen();
    expect(await screen.findByText('Ada!')).toBeOnTheScreen();
    expect(balanceText()).toHaveTextContent('₦ *****');

    await reveal(app);
    expect(balanceText()).toHaveTextContent('₦12,500.00');
    await app.user.press(screen.getByLabelText('Hide balance'));
    expect(balanceText()).toHaveTextContent('₦ *****');

    for (const route of ['/wallet/balance', '/auth/profile']) {
      expect(service.last(route)?.header('authorization')).toBe('Bearer tok');
    }
    // The banner request is sent without the session token.
    expect(service.last('/banners')?.header('authorization')).toBeUndefined();
  });

  // An empty name falls through to the full name, and a record with neither falls back to "User";
  // the email is not used.
  test.each([
    [{ name: '', fullname: 'Grace Hopper' }, 'Grace!'],
    [{ email: 'a@b.c' }, 'User!'],
  ])('record %p greets %p', async (record, greeting) => {
    storeFake.seed({ userData: user(record) });
    scriptLoad();
    await renderScreen('Home');
    expect(await screen.findByText(greeting)).toBeOnTheScreen();
  });

  test('revealed before the first load has answered, the amount reads ₦0.00', async () => {
    // A promise that never settles holds the load open, so the amount shown is the initial state.
    service.reply('/wallet/balance', () => new Promise(() => undefined));
    const app = await renderScreen('Home');
    await reveal(app);
    expect(balanceText()).toHaveTextContent('₦0.00');
  });
});

describe('funding account', () => {
  test('without an account the card holds only the Fund Wallet button', async () => {
    // An empty account number counts as having no account.
    scriptLoad({ profile: { accountNumber: '' } });
    const app = await renderScreen('Home');
    expect(screen.queryByText('Auto-Funding Account')).not.toBeOnTheScreen();
    await app.user.press(screen.getByText('➕  Fund Wallet'));
    expect(app.nav.stack()).toEqual(['Dashboard', 'FundWallet']);
  });

  test('with an account: label, number, copy and bank; a refresh that loses it keeps it', async () => {
    storeFake.seed({ userToken: 'tok' });
    scriptLoad({ profile: { accountNumber: '1012800115', bankName: 'Zelfin Sandbox Bank' } });
    const app = await renderScreen('Home');

    expect(await screen.findByText('Auto-Funding Account')).toBeOnTheScreen();
    expect(screen.getByText('Zelfin Sandbox Bank')).toBeOnTheScreen();
    await app.user.press(screen.getByLabelText('Copy account number'));
    expect(clipboardFake.copied).toEqual(['1012800115']);

    // The second reply has a bank name but no account number. The pair on show must stay whole,
    // rather than the old number being joined to the new bank.
    scriptLoad({ balance: 50, profile: { bankName: 'Other' } });
    await pullToRefresh();
    // The banners are requested only after the profile has been handled, so the second request
    // proves the refresh got past that step.
    await waitFor(() => expect(service.requestsTo('/banners')).toHaveLength(2));
    expect(screen.getByText('1012800115')).toBeOnTheScreen();
    expect(screen.getByText('Zelfin Sandbox Bank')).toBeOnTheScreen();
  });
});

test('the eight tiles open their routes, in order', async () => {
  scriptLoad();
  const app = await renderScreen('Home');
  const tiles = [
    ['Airtime', 'Airtime'],
    ['Data', 'Data'],
    ['Cable TV', 'Cable'],
    ['Electricity', 'Electricity'],
    ['Verify NIN', 'NIN'],
    ['Verify BVN', 'BVN'],
    ['Airtime → Cash', 'AirtimeToCash'],
    ['Exam Pin', 'ExamPin'],
  ];
  // Anchored at both ends, so that "Airtime" does not also match inside a longer text.
  const labels = new RegExp(`^(${tiles.map(([label]) => label).join('|')})$`);
  // The matches come in render order, so comparing the lists checks the order of the tiles as well
  // as their presence.
  expect(screen.getAllByText(labels).map((text) => text.props.children)).toEqual(
    tiles.map(([label]) => label),
  );

  for (const [label, route] of tiles) {
    await app.user.press(screen.getByText(label!));
    expect(app.nav.stack()).toEqual(['Dashboard', route]);
    // Going back each time keeps the expected stack at two entries for the next tile.
    await app.nav.goBack();
  }
});

describe('load failures', () => {
  // Either request failing rejects the pair, so both cases must end the same way.
  test.each([
    ['balance', () => service.fail('/wallet/balance', 401, { message: 'Session expired' })],
    ['profile', () => service.offline('/auth/profile')],
  ])('a failed %s request skips the banners and logs the description only', async (_n, breakIt) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    storeFake.seed({ userToken: 'secret-token' });
    scriptLoad({ banners: [{ title: 'Promo' }] });
    // Runs after scriptLoad so that the failure replaces the good reply.
    breakIt();
    await renderScreen('Home');

    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    const [label, detail] = log.mock.calls[0]!;
    expect(label).toBe('Dashboard fetch error:');
    // A string and not the error object, which would carry the request headers with it.
    expect(typeof detail).toBe('string');
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    // The load returns early on a failure, so the banners are never asked for.
    expect(service.requestsTo('/banners')).toHaveLength(0);
    expect(screen.queryByText('Promo')).not.toBeOnTheScreen();
  });

  test('a stored record that does not parse stops the load before any request', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A parse error's own message would quote this text, token and all.
    storeFake.seed({ userData: '{"token":secret-token}' });
    scriptLoad();
    await renderScreen('Home');
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('Dashboard fetch error:', expect.any(String)),
    );
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
    // The record is parsed before the token is read or anything is sent, so the failure leaves no
    // request behind.
    expect(service.requests).toHaveLength(0);
    // The greeting keeps its initial value because parsing failed before a name was set.
    expect(screen.getByText('User!')).toBeOnTheScreen();
  });

  // Two refreshes in turn: the first fails only at the banners, the second already at the balance.
  test('a failed refresh keeps what is shown and ends refreshing; a failed banner request keeps the banners', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    storeFake.seed({ userData: user({ name: 'Ada' }) });
    scriptLoad({ balance: 75.5, banners: [{ title: 'Promo' }] });
    const app = await renderScreen('Home');
    await reveal(app);
    expect(await screen.findByText('Promo')).toBeOnTheScreen();

    service.fail('/banners', 500);
    await pullToRefresh();
    await waitFor(() => expect(service.requestsTo('/banners')).toHaveLength(2));
    expect(screen.getByText('Promo')).toBeOnTheScreen();

    storeFake.seed({ userData: user({ name: 'Changed' }) });
    service.fail('/wallet/balance', 500);
    await pullToRefresh();
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    // The name comes from the store before the requests go out, so it changes even though the
    // refresh then fails.
    expect(screen.getByText('Changed!')).toBeOnTheScreen();
    expect(balanceText()).toHaveTextContent('₦75.50');
    expect(screen.getByText('Promo')).toBeOnTheScreen();
    // Still two: the initial load and the first refresh. The second refresh stopped before
    // reaching the banners.
    expect(service.requestsTo('/banners')).toHaveLength(2);
  });
});

describe('banner carousel', () => {
  // Must match the carousel's own width, the window less its 32 of side margins, or the swipe
  // offset below would land elsewhere.
  const slideWidth = Dimensions.get('window').width - 32;
  const dots = () => screen.queryAllByTestId(/^banner-dot-/);
  // Gives -1 when no dot is selected or none is drawn.
  const activeDot = () => dots().findIndex((dot) => dot.props['aria-selected'] === true);
  // Counts only intervals of 4000 ms, the carousel's delay, so timers set elsewhere do not disturb
  // the figure.
  const bannerTimers = (spy: jest.SpyInstance) =>
    spy.mock.calls.filter(([, delay]) => delay === 4000).length;

  afterEach(() => jest.useRealTimers());

  test('no banners: no carousel', async () => {
    // A reply that is not a list is treated as an empty one.
    scriptLoad({ banners: '' });
    await renderScreen('Home');
    expect(screen.queryByTestId('banner-carousel')).not.toBeOnTheScreen();
  });

  test('one banner: no dots and no timer; a picture wins over the title', async () => {
    jest.useFakeTimers();
    // Spied on after the fake timers are installed, because installing them replaces the global
    // function.
    const setInterval = jest.spyOn(global, 'setInterval');
    scriptLoad({ banners: [{ image_url: 'https://cdn.test/a.png', title: 'Hidden' }] });
    await renderScreen('Home');
    // A short advance lets the load's chain of promises finish and the carousel mount, well before
    // a first tick.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });

    expect(screen.getByTestId('banner-image').props.source).toEqual({
      uri: 'https://cdn.test/a.png',
    });
    expect(screen.getByTestId('banner-image').props.resizeMode).toBe('cover');
    expect(screen.queryByText('Hidden')).not.toBeOnTheScreen();
    expect(dots()).toHaveLength(0);
    expect(bannerTimers(setInterval)).toBe(0);
  });

  test('three banners advance 0, 1, 2, 0 and continue from a swiped index', async () => {
    jest.useFakeTimers();
    scriptLoad({
      banners: [
        { title: 'One', bg_color: '#16a34a' },
        { title: 'Two', bg_color: '' },
        { title: 'Three' },
      ],
    });
    await renderScreen('Home');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    const slides = screen.getAllByTestId('banner-colour');
    // An empty colour and an absent one both end up with the theme's primary colour.
    expect(slides.map((slide) => slide.props.style)).toEqual([
      expect.arrayContaining([{ backgroundColor: '#16a34a' }]),
      expect.arrayContaining([{ backgroundColor: '#3730c4' }]),
      expect.arrayContaining([{ backgroundColor: '#3730c4' }]),
    ]);

    // The starting position plus three ticks gives four entries, the last one showing the wrap
    // back to the first slide.
    const seen = [activeDot()];
    for (let tick = 0; tick < 3; tick += 1) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(4000);
      });
      seen.push(activeDot());
    }
    expect(seen).toEqual([0, 1, 2, 0]);

    // The swipe ends 1000 ms into the current interval, 10 past the third slide's offset, which
    // rounds to index 2.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
      fireEvent(screen.getByTestId('banner-carousel'), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: slideWidth * 2 + 10, y: 0 } },
      });
    });
    expect(activeDot()).toBe(2);
    // These 3000 ms complete the same 4000 ms interval: the swipe did not restart it, and the tick
    // goes from 2 round to 0.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(activeDot()).toBe(0);
  });

  test('every load replaces the timer, and leaving stops it', async () => {
    jest.useFakeTimers();
    const setInterval = jest.spyOn(global, 'setInterval');
    const clearInterval = jest.spyOn(global, 'clearInterval');
    scriptLoad({ banners: [{ title: 'One' }, { title: 'Two' }] });
    // Welcome lies under the dashboard, so that going back later really unmounts the carousel.
    const app = await renderScreen('Home', ['Welcome']);
    await act(async () => {
      // Three quarters of the first interval pass before the refresh, which makes a restarted
      // timer distinguishable from a surviving one.
      await jest.advanceTimersByTimeAsync(3000);
    });
    await pullToRefresh();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(bannerTimers(setInterval)).toBe(2);
    // Pairs each result with its call's delay to pick out the two carousel timers in the order
    // they were set.
    const [first, second] = setInterval.mock.results
      .filter((_, call) => setInterval.mock.calls[call]?.[1] === 4000)
      .map((result) => result.value);
    expect(clearInterval).toHaveBeenCalledWith(first);
    // The new timer started with the refresh: 1000 ms later than the old one would have fired.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // About 4100 ms after the first timer began it would have fired, but the second is only some
    // 1100 ms old, so the first slide is still current.
    expect(activeDot()).toBe(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    // Now the second timer has passed its own 4000 ms and has moved on once.
    expect(activeDot()).toBe(1);

    await app.nav.goBack();
    expect(app.nav.stack()).toEqual(['Welcome']);
    expect(clearInterval).toHaveBeenCalledWith(second);
  });
});

describe('welcome popup', () => {
  test('shows once: read then deleted, the button defaults to "Got it!"', async () => {
    storeFake.seed({ pendingPopup: user({ title: 'Hello', message: 'Airtime is 2% off' }) });
    scriptLoad();
    const app = await renderScreen('Home');

    expect(await screen.findByText('Hello')).toBeOnTheScreen();
    expect(screen.getByText('Airtime is 2% off')).toBeOnTheScreen();
    expect(screen.queryByTestId('welcome-popup-image')).not.toBeOnTheScreen();
    // The entry is gone while the popup is still open: deletion follows the reading, not the
    // dismissal.
    expect(storeFake.get('pendingPopup')).toBeUndefined();

    await app.user.press(screen.getByText('Got it!'));
    expect(screen.queryByText('Hello')).not.toBeOnTheScreen();
  });

  // The targets are functions because the elements exist only once the popup has been rendered.
  test.each([
    ['the close button', () => screen.getByLabelText('Close')],
    ['the dimmed area', () => screen.getByTestId('welcome-popup-backdrop')],
    ['its own button', () => screen.getByText('Claim')],
  ])('%s dismisses it; a tap on the card does not', async (_n, target) => {
    storeFake.seed({
      pendingPopup: user({
        title: 'Hi',
        message: 'M',
        imageUrl: 'https://cdn.test/p.png',
        ctaLabel: 'Claim',
      }),
    });
    scriptLoad();
    const app = await renderScreen('Home');
    expect(await screen.findByTestId('welcome-popup-image')).toBeOnTheScreen();

    // The card lies over the dimmed area, so a tap on it must not count as a tap on the backdrop.
    await app.user.press(screen.getByTestId('welcome-popup'));
    expect(screen.getByText('Hi')).toBeOnTheScreen();
    await app.user.press(target());
    expect(screen.queryByText('Hi')).not.toBeOnTheScreen();
    // Dismissing only closes the popup; even its own button leads to no other screen.
    expect(app.nav.stack()).toEqual(['Dashboard']);
  });

  test('the system back action dismisses it', async () => {
    storeFake.seed({ pendingPopup: user({ title: 'Hi', message: 'M' }) });
    scriptLoad();
    await renderScreen('Home');
    const modal = await screen.findByTestId('welcome-popup-backdrop');
    await act(async () => {
      // Climbs from the backdrop to the nearest ancestor that handles a close request, which is
      // what the system back action calls.
      let node = modal.parent;
      while (node && !node.props.onRequestClose) node = node.parent;
      node?.props.onRequestClose();
    });
    expect(screen.queryByText('Hi')).not.toBeOnTheScreen();
  });

  test.each([
    ['text that does not parse', () => storeFake.seed({ pendingPopup: '{broken' })],
    ['an unreadable store entry', () => storeFake.failKey('pendingPopup', ['getItem'])],
  ])('%s shows no popup and the load goes on', async (_n, arrange) => {
    arrange();
    scriptLoad({ balance: 10 });
    await renderScreen('Home');
    // The popup is read apart from the main load, so the load must still get as far as the
    // banners.
    await waitFor(() => expect(service.requestsTo('/banners')).toHaveLength(1));
    expect(screen.queryByTestId('welcome-popup')).not.toBeOnTheScreen();
    // The broken text was deleted after being read; in the other case nothing was stored under the
    // key.
    expect(storeFake.get('pendingPopup')).toBeUndefined();
  });
});

describe('a fresh balance', () => {
  const balanceRequests = () => service.requestsTo('/wallet/balance').length;

  // The figures follow the request count: one for the first view, then one more for each return.
  test('read again at each return to the tab, one request each, the rest of the load once', async () => {
    storeFake.seed({ userToken: 'tok' });
    scriptLoad({ balance: 5285 });
    const app = await renderScreen('Home');
    await reveal(app);
    expect(balanceText()).toHaveTextContent('₦5,285.00');
    // The first view is not also counted as a return, which would have asked twice.
    expect(balanceRequests()).toBe(1);

    // Funded at the bank while the user looked at another screen.
    service.ok('/wallet/balance', { balance: '10285' });
    await app.nav.navigate('FundWallet');
    await app.nav.goBack();
    await waitFor(() => expect(balanceText()).toHaveTextContent('₦10,285.00'));
    expect(balanceRequests()).toBe(2);

    service.ok('/wallet/balance', { balance: 9000 });
    await app.nav.showTab('Profile');
    await app.nav.showTab('Home');
    await waitFor(() => expect(balanceText()).toHaveTextContent('₦9,000.00'));
    expect(balanceRequests()).toBe(3);
    // A return reads the balance alone and does not repeat the whole load.
    expect(service.requestsTo('/banners')).toHaveLength(1);
    expect(service.last('/wallet/balance')?.header('authorization')).toBe('Bearer tok');

    // A failed read keeps the figure on show.
    service.offline('/wallet/balance');
    await app.nav.showTab('Profile');
    await app.nav.showTab('Home');
    // The request did go out, so the unchanged figure below comes from its failure and not from a
    // skipped read.
    expect(balanceRequests()).toBe(4);
    expect(balanceText()).toHaveTextContent('₦9,000.00');
  });

  // The load sets 1500 and the purchase reply says 1300, so the final figure shows which source
  // was used last.
  test("a purchase reply's balance shows at once, before the return reads it again", async () => {
    storeFake.seed({ userToken: 'tok' });
    scriptLoad({ balance: 1500 });
    service.ok('/service-status', {});
    service.ok('/vtu/airtime', { status: 'success', balance: 1300 });
    const app = await renderScreen('Home');
    await reveal(app);
    await app.nav.navigate('Airtime');
    fireEvent.changeText(screen.getByLabelText('Amount (₦)'), '200');
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '08031230001');
    fireEvent.changeText(screen.getByLabelText('Transaction PIN'), '1234');
    // The reads after the purchase and at the return get nothing: the figure is the reply's.
    service.offline('/wallet/balance');
    await app.user.press(screen.getByText('Purchase Airtime'));
    // Waits until the purchase has been sent before leaving the screen.
    await waitFor(() => expect(service.requestsTo('/vtu/airtime')).toHaveLength(1));
    await app.nav.goBack();
    expect(balanceText()).toHaveTextContent('₦1,300.00');
  });
});

/*
 * Tests the search and filters of the transaction history, first as pure functions and then
 * through the rendered screen. The screen tests give the fake service an answer for the history
 * route, act on the screen, and read back the query of the requests it received. Most checks
 * therefore compare the latest query with the filters that were chosen, and then look at the
 * chips, the field or the rows. The search delay runs on real timers, so steps that depend on it
 * wait for the request to appear or submit the field to skip the pause.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import type { TransactionRecord } from '../../api/types';
import { service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import {
  filterQuery,
  type HistoryFilters,
  NO_FILTERS,
  rangeLabel,
  readCustomRange,
} from './historyFilters';

const ROUTE = '/wallet/transactions';

/**
 * A successful airtime record whose description and reference carry the id, so a test can find a
 * row by its text, as in 'Airtime 600'. The month in the date counts from 0, so 2 is March.
 */
const tx = (id: number, fields: Partial<TransactionRecord> = {}): TransactionRecord => ({
  id,
  service_type: 'Airtime',
  description: `Airtime ${id}`,
  amount: 100,
  status: 'success',
  reference: `REF${id}`,
  created_at: new Date(2026, 2, 5, 14, 7).toISOString(),
  ...fields,
});
/**
 * Records with descending ids, both ends included: rows(3, 1) gives 3, 2, 1. The given fields
 * apply to all of them.
 */
const rows = (from: number, to: number, fields: Partial<TransactionRecord> = {}) =>
  Array.from({ length: from - to + 1 }, (_, i) => tx(from - i, fields));

/** The query of each history request, in order, without the route. */
const asked = () =>
  service.requestsTo(ROUTE).map((request) => {
    // A route without a question mark has no second part, so it reads as an empty query and gives
    // {}.
    const query = new URLSearchParams(request.route.split('?')[1] ?? '');
    return Object.fromEntries(query.entries());
  });
/**
 * Undefined as long as no history request has been made.
 */
const lastAsked = () => asked().at(-1);

/** The text a filter chip shows. */
const chip = (testID: string) =>
  within(screen.getByTestId(testID)).getAllByText(/./)[0]?.props.children as string;
const searchField = () => screen.getByLabelText('Search transactions');
/**
 * Opens the menu of a chip and presses the choice in it. The parameter named chip is a test id and
 * hides the helper of the same name inside this function.
 */
const pick = async (
  app: Awaited<ReturnType<typeof renderScreen>>,
  chip: string,
  choice: string,
) => {
  await app.user.press(screen.getByTestId(chip));
  await app.user.press(screen.getByRole('button', { name: choice }));
};

// Puts a userToken in the fake store before each test, ahead of any rendering.
beforeEach(() => storeFake.seed({ userToken: 'tok' }));

describe('filters as query values', () => {
  // 23:30 UTC on 31 March is already 1 April in Lagos.
  const now = new Date('2026-03-31T23:30:00Z');
  // Lagos is one hour ahead of UTC, so the local day is 1 April. The week is seven days with today
  // included, 26 March to 1 April, and the month runs from its first day to today, which here is
  // the same day. Search text is trimmed, and a filter without a value is left out of the query
  // instead of being sent empty.
  test.each<[Partial<HistoryFilters>, Record<string, string>]>([
    [{}, {}],
    [{ q: '  0803 ' }, { q: '0803' }],
    [{ q: '   ' }, {}],
    [
      { type: 'Cable TV', status: 'failed' },
      { type: 'Cable TV', status: 'failed' },
    ],
    [{ range: 'today' }, { from: '2026-04-01', to: '2026-04-01' }],
    [{ range: 'week' }, { from: '2026-03-26', to: '2026-04-01' }],
    [{ range: 'month' }, { from: '2026-04-01', to: '2026-04-01' }],
    [{ range: 'custom', from: '2026-02-01' }, { from: '2026-02-01' }],
    [
      { range: 'custom', from: '2026-02-01', to: '2026-02-10' },
      { from: '2026-02-01', to: '2026-02-10' },
    ],
  ])('%p asks %p', (filters, query) => {
    // The defaults are filled in first, so a case names only the fields it is about.
    expect(filterQuery({ ...NO_FILTERS, ...filters }, now)).toEqual(query);
  });

  // One end may stay open, but not both. 30 February has the right pattern and is still refused,
  // because the date must exist in the calendar. The order of the two dates is tested with ends
  // that are each valid.
  test.each<[string, string, ReturnType<typeof readCustomRange>]>([
    ['2026-03-01', '2026-03-09', { from: '2026-03-01', to: '2026-03-09' }],
    [' 2026-03-01 ', '', { from: '2026-03-01' }],
    ['', '2026-03-09', { to: '2026-03-09' }],
    ['', '', { error: 'Enter a start or an end date' }],
    ['2026-02-30', '', { error: 'Enter the start date as YYYY-MM-DD' }],
    ['2026-03-01', '9/3/2026', { error: 'Enter the end date as YYYY-MM-DD' }],
    ['2026-03-09', '2026-03-01', { error: 'The start date is after the end date' }],
  ])('custom range %p to %p reads %p', (from, to, result) => {
    expect(readCustomRange(from, to)).toEqual(result);
  });

  // The year is written once when both ends share it and twice when they don't. A range of a
  // single day shows one date, and a range without a start reads 'Until'.
  test.each<[Partial<HistoryFilters>, string]>([
    [{}, 'All dates'],
    [{ range: 'week' }, 'Last 7 days'],
    [{ range: 'custom', from: '2026-03-01', to: '2026-03-09' }, '1 Mar – 9 Mar 2026'],
    [{ range: 'custom', from: '2025-12-20', to: '2026-01-05' }, '20 Dec 2025 – 5 Jan 2026'],
    [{ range: 'custom', from: '2026-03-01', to: '2026-03-01' }, '1 Mar 2026'],
    [{ range: 'custom', to: '2026-03-09' }, 'Until 9 Mar 2026'],
  ])('%p is labelled %p', (filters, label) => {
    expect(rangeLabel({ ...NO_FILTERS, ...filters })).toBe(label);
  });
});

describe('search field', () => {
  test('typing is sent once after a pause, the last text only; Enter sends at once', async () => {
    service.ok(ROUTE, rows(3, 1));
    await renderScreen('History');
    // Opening the screen asks once, without any filter. Later counts in this test start from this
    // request.
    expect(asked()).toEqual([{}]);

    // Two changes with no wait between them, so the second one has to cancel the timer of the
    // first.
    fireEvent.changeText(searchField(), '08');
    fireEvent.changeText(searchField(), '0803');
    expect(asked()).toHaveLength(1);
    // The second request must be the one for '0803'. Had '08' been sent on its own, it would have
    // come first and the next check would see it.
    await waitFor(() => expect(asked()).toHaveLength(2));
    expect(lastAsked()).toEqual({ q: '0803' });

    // Submitted right after typing, while the timer for this text is still pending.
    fireEvent.changeText(searchField(), 'REF2');
    await act(async () => fireEvent(searchField(), 'submitEditing'));
    expect(lastAsked()).toEqual({ q: 'REF2' });
    // Taken before a wait of 600 ms, which outlasts the 400 ms of SEARCH_DELAY_MS, so a late
    // request would show up in the count.
    const count = asked().length;
    // The pause that follows finds the same text and asks nothing more.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(asked()).toHaveLength(count);
  });

  test('Escape and the clear button empty the field and ask for everything again', async () => {
    service.ok(ROUTE, rows(3, 1));
    const app = await renderScreen('History');
    // Both ways run in turn on one screen, the second starting from the field the first has
    // emptied. They are functions so that the clear button is looked up when it is needed, after
    // text has been typed.
    for (const clear of [
      () =>
        act(async () => fireEvent(searchField(), 'keyPress', { nativeEvent: { key: 'Escape' } })),
      () => app.user.press(screen.getByLabelText('Clear search')),
    ]) {
      fireEvent.changeText(searchField(), 'dstv');
      await act(async () => fireEvent(searchField(), 'submitEditing'));
      // Makes sure a search is in force, so the empty query checked below is the work of the
      // clearing.
      expect(lastAsked()).toEqual({ q: 'dstv' });
      await clear();
      expect(searchField().props.value).toBe('');
      await waitFor(() => expect(lastAsked()).toEqual({}));
    }
  });

  test('an answer for an older search is dropped when a newer one has answered', async () => {
    // Replaced once the request for 'old' arrives. Until then calling it does nothing.
    let releaseOld: () => void = () => undefined;
    service.reply(ROUTE, async (request) => {
      if (request.route.includes('q=old')) {
        // Holds this answer back until the test calls releaseOld, so the order of the answers is
        // fixed and doesn't depend on timing.
        await new Promise<void>((resolve) => (releaseOld = resolve));
        return { body: [tx(1, { description: 'Old search row' })] };
      }
      if (request.route.includes('q=new'))
        return { body: [tx(2, { description: 'New search row' })] };
      // The first load, which carries no search text.
      return { body: rows(3, 1) };
    });
    await renderScreen('History');
    fireEvent.changeText(searchField(), 'old');
    await act(async () => fireEvent(searchField(), 'submitEditing'));
    fireEvent.changeText(searchField(), 'new');
    await act(async () => fireEvent(searchField(), 'submitEditing'));
    expect(await screen.findByText('New search row')).toBeOnTheScreen();
    // The older answer arrives only now, with the newer rows already on screen. If the screen took
    // it, 'Old search row' would replace them.
    await act(async () => releaseOld());
    expect(screen.queryByText('Old search row')).toBeNull();
    expect(screen.getByText('New search row')).toBeOnTheScreen();
  });
});

describe('type, status and date filters', () => {
  test('each choice is sent, older pages keep them, and a pull and a return to the tab too', async () => {
    // The check for 'before=' comes first because a request for an older page carries type=Data
    // too and would otherwise get the first page again. That first page holds 500 rows, ids 600
    // down to 101.
    service.reply(ROUTE, (request) =>
      request.route.includes('before=')
        ? { body: rows(10, 1, { service_type: 'Data', status: 'failed' }) }
        : request.route.includes('type=Data')
          ? { body: rows(600, 101, { service_type: 'Data', status: 'failed' }) }
          : { body: rows(3, 1) },
    );
    const app = await renderScreen('History');
    await pick(app, 'filter-status', 'Failed');
    await waitFor(() => expect(lastAsked()).toEqual({ status: 'failed' }));
    await pick(app, 'filter-type', 'Data');
    await waitFor(() => expect(lastAsked()).toEqual({ type: 'Data', status: 'failed' }));
    await pick(app, 'filter-range', 'Today');
    // Read back from the request, so the test needs no clock or time zone of its own. A range of
    // one day has the same date at both ends.
    const today = lastAsked()!.from;
    expect(lastAsked()).toEqual({ type: 'Data', status: 'failed', from: today, to: today });
    expect(chip('filter-type')).toBe('Data');
    expect(chip('filter-status')).toBe('Failed');
    expect(chip('filter-range')).toBe('Today');
    const filters = { type: 'Data', status: 'failed', from: today!, to: today! };

    // The rows have to be shown before the end of the list is reached, since the older page is
    // asked for from the last of them.
    await screen.findByText('Airtime 600');
    // No real scrolling takes place in the test renderer, so the list's own handler is called
    // directly.
    await act(async () => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    });
    // The cursor is the lowest id loaded, 101, as text because query values are strings. The
    // filters go along with it, or the older page would mix in other transactions.
    expect(lastAsked()).toEqual({ ...filters, before: '101' });

    // A pull starts again from the newest rows: the filters stay and the cursor is gone.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(lastAsked()).toEqual(filters);

    await app.nav.showTab('Home');
    await app.nav.showTab('History');
    await waitFor(() => expect(asked().length).toBeGreaterThan(5));
    expect(lastAsked()).toEqual(filters);

    // 'All types' takes the type out of the query, while status and dates remain.
    await pick(app, 'filter-type', 'All types');
    await waitFor(() => expect(lastAsked()).toEqual({ status: 'failed', from: today, to: today }));
    await app.user.press(screen.getByText('Clear all'));
    await waitFor(() => expect(lastAsked()).toEqual({}));
    expect(chip('filter-range')).toBe('All dates');
  });

  test('a custom range is checked before it is sent', async () => {
    service.ok(ROUTE, rows(3, 1));
    const app = await renderScreen('History');
    await pick(app, 'filter-range', 'Custom range…');
    const from = screen.getByLabelText('From');
    const to = screen.getByLabelText('To');
    // Emptied first because user.type adds to the text a field already holds.
    await app.user.clear(from);
    await app.user.type(from, '2026-03-09');
    await app.user.clear(to);
    await app.user.type(to, '2026-03-01');
    await app.user.press(screen.getByText('Apply'));
    expect(screen.getByText('The start date is after the end date')).toBeOnTheScreen();
    // Still just the request from opening the screen: the refused range was not sent.
    expect(asked()).toHaveLength(1);

    // Only the start is changed. The end keeps 2026-03-01 from before, which shows that a refused
    // range leaves the typed dates in place.
    await app.user.clear(from);
    await app.user.type(from, '2026-02-20');
    await app.user.press(screen.getByText('Apply'));
    await waitFor(() => expect(lastAsked()).toEqual({ from: '2026-02-20', to: '2026-03-01' }));
    // An accepted range closes the date fields.
    expect(screen.queryByTestId('custom-range')).toBeNull();
    expect(chip('filter-range')).toBe('20 Feb – 1 Mar 2026');
  });
});

describe('empty states', () => {
  test('no match is told apart from no transactions, and Clear filters brings everything back', async () => {
    // Any query at all gets an empty list and a bare route gets two rows, so what is shown depends
    // on whether a filter was sent.
    service.reply(ROUTE, (request) => ({ body: request.route.includes('?') ? [] : rows(2, 1) }));
    const app = await renderScreen('History');
    expect(screen.queryByTestId('clear-filters')).toBeNull();
    await pick(app, 'filter-status', 'Pending');
    // A status and a search text are both in force here, so that the one button has to undo both.
    fireEvent.changeText(searchField(), 'nobody');
    await act(async () => fireEvent(searchField(), 'submitEditing'));
    expect(await screen.findByText('No matching transactions')).toBeOnTheScreen();
    expect(screen.queryByText('No transactions yet')).toBeNull();

    // This is the button inside the empty list, which calls the same handler as 'Clear all' in the
    // filter bar.
    await app.user.press(screen.getByText('Clear filters'));
    await waitFor(() => expect(lastAsked()).toEqual({}));
    expect(await screen.findByText('Airtime 2')).toBeOnTheScreen();
    // The field and the chip are checked as well as the query, since the typed text is kept apart
    // from the filters and has to be reset with them.
    expect(searchField().props.value).toBe('');
    expect(chip('filter-status')).toBe('All statuses');
    expect(screen.queryByTestId('clear-filters')).toBeNull();
  });

  test('an account without transactions still shows No transactions yet', async () => {
    // The same empty answer as for a search without matches. Only the lack of filters makes the
    // screen choose the other message.
    service.ok(ROUTE, []);
    await renderScreen('History');
    expect(screen.getByText('No transactions yet')).toBeOnTheScreen();
    expect(screen.queryByText('No matching transactions')).toBeNull();
  });
});

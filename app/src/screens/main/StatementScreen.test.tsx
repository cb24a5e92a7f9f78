/*
 * Checks the date rules behind a statement and the screen that shows one. The first group calls
 * the date functions with fixed clocks, so its expected days are constants. The second renders the
 * screen against fakes and mostly works out its ranges from today's date in Lagos, as the screen
 * does. Replies are registered either for the bare path or for a full route with its query, which
 * lets a test answer two ranges differently. Downloads are judged by what reaches the file and
 * print fakes.
 */
import { act, screen } from '@testing-library/react-native';

import { alerts, filesFake, printFake, service, storeFake } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';
import {
  type DayRange,
  formatLagosMoment,
  lagosToday,
  presetRange,
  rangeProblem,
} from '../../lib/statementDays';

const ROUTE = '/wallet/statement';
const today = () => lagosToday(Date.now());
/**
 * Keeps the first eight characters and adds the first day: "2026-12-25" gives "2026-12-" and then
 * "2026-12-01". On the first of a month both ends are the same day.
 */
const thisMonth = () => ({ from: `${today().slice(0, 8)}01`, to: today() });
/**
 * The result is compared with the requested route as a whole string, so the order of the
 * parameters matters.
 */
const routeOf = ({ from, to }: DayRange, csv = false) =>
  `${ROUTE}?from=${from}&to=${to}${csv ? '&format=csv' : ''}`;

/**
 * The totals add up: 10000 + 5200 - 350.5 = 14849.5. The two lines come to only 5000 in and 150.5
 * out, so a screen that summed the lines itself, instead of showing the service's figures, would
 * fail. The first description contains markup for the PDF's escaping check.
 */
const statement = (range: DayRange, fields: Record<string, unknown> = {}) => ({
  ...range,
  opening_balance: 10000,
  total_in: 5200,
  total_out: 350.5,
  closing_balance: 14849.5,
  count: 2,
  lines: [
    {
      id: 7,
      created_at: '2026-12-01T08:00:00.000Z',
      reference: 'ZLX1',
      service_type: 'Wallet Funding',
      kind: 'funding',
      description: 'Bank transfer <b>from</b> Ada & Co',
      money_in: 5000,
      money_out: 0,
      balance: 15000,
    },
    {
      id: 8,
      created_at: '2026-12-01T09:00:00.000Z',
      reference: 'ZLX2',
      service_type: 'Airtime',
      kind: 'purchase',
      description: 'MTN airtime for 08031234567',
      money_in: 0,
      money_out: 150.5,
      balance: 14849.5,
    },
  ],
  truncated: false,
  ...fields,
});

/**
 * Quoted commas, doubled quotes and CRLF line ends are all in here, so parsing and rewriting the
 * text on its way to the file would be likely to show.
 */
const CSV =
  'Date,Reference,Service,Type,Description,Money in,Money out,Balance\r\n' +
  '2026-12-01,,,Opening balance,,,,10000.00\r\n' +
  '2026-12-01 09:00:00,ZLX1,Wallet Funding,Funding,"Transfer, from ""Ada""",5000.00,,15000.00\r\n';

/**
 * The files fake holds content as base64, so it is turned back into text before comparing.
 */
const decoded = (base64 = '') => Buffer.from(base64, 'base64').toString('utf8');

// The token is expected in the request header, and the name in the printed statement.
beforeEach(() =>
  storeFake.seed({ userToken: 'tok', userData: JSON.stringify({ name: 'Ada Obi' }) }),
);

describe('statement days', () => {
  // 23:30 UTC on 31 Dec is already 1 Jan in Lagos.
  const newYear = Date.parse('2026-12-31T23:30:00Z');
  // Both ends count in the 90 days: 28 in October from the 4th, 30 in November, 31 in December and
  // 1 January. The last row covers the 29 days of February in a leap year.
  test.each([
    ['thisMonth', newYear, { from: '2027-01-01', to: '2027-01-01' }],
    ['lastMonth', newYear, { from: '2026-12-01', to: '2026-12-31' }],
    ['last90Days', newYear, { from: '2026-10-04', to: '2027-01-01' }],
    ['thisYear', Date.parse('2026-03-15T10:00:00Z'), { from: '2026-01-01', to: '2026-03-15' }],
    ['lastMonth', Date.parse('2024-03-10T10:00:00Z'), { from: '2024-02-01', to: '2024-02-29' }],
  ] as const)('%s at %p is %p', (preset, now, range) => {
    expect(presetRange(preset, now)).toEqual(range);
  });

  const now = Date.parse('2026-12-25T12:00:00Z');
  // The limit includes both ends. 25 Dec 2025 to 25 Dec 2026 is 366 days and passes; starting one
  // day earlier makes 367 and is refused. Undefined means there is no problem with the range.
  test.each([
    ['2026-12-01', '2026-12-25', undefined],
    ['2025-12-25', '2026-12-25', undefined],
    ['2026-1-01', '2026-12-25', /start date as YYYY-MM-DD/],
    ['2026-12-01', '2026-02-30', /^The end date 2026-02-30 is not a day of the calendar$/],
    ['2026-12-01', '', /end date as YYYY-MM-DD/],
    ['2026-12-10', '2026-12-09', /on or before the end date/],
    ['2026-12-01', '2026-12-26', /cannot be after today \(25 Dec 2026\)/],
    ['2025-12-24', '2026-12-25', /at most 366 days/],
  ])('%s to %s: %p', (from, to, problem) => {
    const found = rangeProblem(from, to, now);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  test('times read in Lagos whatever the device', () => {
    // Lagos is one hour ahead of UTC, so 23:30 becomes half past midnight on the next day, here in
    // the next year. Text that is not a date comes back unchanged.
    expect(formatLagosMoment('2026-12-31T23:30:00Z')).toBe('1 Jan 2027 · 12:30 AM');
    expect(formatLagosMoment('not a date')).toBe('not a date');
  });
});

describe('StatementScreen', () => {
  test('opens from the history header on this month and shows the service’s figures', async () => {
    service.ok('/wallet/transactions', []);
    service.ok(ROUTE, statement(thisMonth()));
    const app = await renderScreen('History');
    await app.user.press(screen.getByLabelText('Statement'));
    expect(app.nav.current()).toBe('Statement');
    // The range is part of the route, so this also shows that the first load asks for this month.
    expect(service.last(ROUTE)?.route).toBe(routeOf(thisMonth()));
    expect(service.last(ROUTE)?.header('authorization')).toBe('Bearer tok');
    expect(screen.getByLabelText('Opening balance ₦10,000.00')).toBeOnTheScreen();
    expect(screen.getByLabelText('Money in ₦5,200.00')).toBeOnTheScreen();
    expect(screen.getByLabelText('Money out ₦350.50')).toBeOnTheScreen();
    expect(screen.getByLabelText('Closing balance ₦14,849.50')).toBeOnTheScreen();
    expect(screen.getByText('2 transactions')).toBeOnTheScreen();
    expect(screen.getByText('+₦5,000.00')).toBeOnTheScreen();
    expect(screen.getByText('-₦150.50')).toBeOnTheScreen();
    expect(screen.getByText('Bal ₦14,849.50')).toBeOnTheScreen();
  });

  test('a preset asks for its days, and a late reply for the range before is dropped', async () => {
    let release: () => void = () => undefined;
    // Keeps the first reply waiting until release is called, which puts the order of the two
    // replies in the test's hands.
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.reply(routeOf(thisMonth()), async () => {
      await gate;
      return { body: statement(thisMonth(), { opening_balance: 1 }) };
    });
    const lastMonth = presetRange('lastMonth', Date.now());
    // The opening balances 1 and 2 tell which of the two replies is on show.
    service.ok(routeOf(lastMonth), statement(lastMonth, { opening_balance: 2 }));
    const app = await renderScreen('Statement');
    await app.user.press(screen.getByLabelText('Last month'));
    expect(screen.getByLabelText('Opening balance ₦2.00')).toBeOnTheScreen();
    // Only now does the reply for this month arrive, after last month is already on show; it must
    // change nothing.
    await act(async () => release());
    expect(screen.getByLabelText('Opening balance ₦2.00')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Opening balance ₦1.00')).toBeNull();
  });

  test('custom dates are checked before asking; the service’s refusal shows with a retry', async () => {
    service.ok(ROUTE, statement(thisMonth()));
    const app = await renderScreen('Statement');
    await app.user.press(screen.getByLabelText('Custom'));
    // The fields start on the range on show.
    expect(screen.getByLabelText('From').props.value).toBe(thisMonth().from);
    await app.user.clear(screen.getByLabelText('From'));
    // It has the shape of a date, but there is no month 13.
    await app.user.type(screen.getByLabelText('From'), '2026-13-01');
    // Counted just before the press, so the comparison leaves out the load made when the screen
    // opened.
    const asked = service.requestsTo(ROUTE).length;
    await app.user.press(screen.getByText('Show statement'));
    expect(alerts.last()).toMatchObject({
      title: 'Error',
      message: expect.stringMatching(/start date/),
    });
    expect(service.requestsTo(ROUTE)).toHaveLength(asked);

    const range = { from: '2026-01-01', to: thisMonth().to };
    // Registered for the full route, so it is the typed range that gets refused, and the service's
    // own message is expected on screen.
    service.fail(routeOf(range), 400, {
      message: 'A statement covers at most 366 days; choose a shorter range.',
    });
    await app.user.clear(screen.getByLabelText('From'));
    await app.user.type(screen.getByLabelText('From'), range.from);
    await app.user.press(screen.getByText('Show statement'));
    expect(
      screen.getByText('A statement covers at most 366 days; choose a shorter range.'),
    ).toBeOnTheScreen();
    // The downloads belong to a statement on show, and after a failure there is none.
    expect(screen.queryByText('Download CSV')).toBeNull();

    // Replaces the refusal on the same route; "Try again" has to ask for the same range to receive
    // it.
    service.ok(routeOf(range), statement(range, { count: 0, lines: [] }));
    await app.user.press(screen.getByText('Try again'));
    expect(screen.getByText('No transactions in this period')).toBeOnTheScreen();
  });

  test('an unreadable reply or no connection is said so, never shown as zeros', async () => {
    // The reply succeeds but lacks the figures, so it must end as an error and not as balances of
    // zero.
    service.ok(ROUTE, { lines: [] });
    const app = await renderScreen('Statement');
    expect(
      screen.getByText('The statement could not be read. Please try again.'),
    ).toBeOnTheScreen();
    service.offline(ROUTE);
    await app.user.press(screen.getByLabelText('This year'));
    expect(
      screen.getByText('Could not load the statement. Check your connection and try again.'),
    ).toBeOnTheScreen();
  });

  test('Download CSV saves the service’s CSV into the chosen folder', async () => {
    service.ok(ROUTE, statement(thisMonth()));
    // Sent as plain text, since the CSV is not JSON.
    service.reply(routeOf(thisMonth(), true), { raw: CSV });
    const app = await renderScreen('Statement');
    await app.user.press(screen.getByText('Download CSV'));
    const name = `statement_${thisMonth().from}_${thisMonth().to}.csv`;
    expect(filesFake.documents).toEqual([expect.objectContaining({ name, mimeType: 'text/csv' })]);
    expect(decoded(filesFake.documents[0]?.content)).toBe(CSV);
    expect(screen.getByText(`Saved as ${name} in your chosen folder.`)).toBeOnTheScreen();

    service.fail(routeOf(thisMonth(), true), 503, { message: 'The service is restarting.' });
    await app.user.press(screen.getByText('Download CSV'));
    expect(alerts.last()).toMatchObject({
      title: 'Download failed',
      message: 'The service is restarting.',
    });
    // Still the one file from the first download: the failed one saved nothing.
    expect(filesFake.documents).toHaveLength(1);
  });

  test('Download PDF prints the figures and every line, escaped, and saves it', async () => {
    // Two lines out of a count of 2500 make a shortened statement, which the PDF has to admit.
    service.ok(ROUTE, statement(thisMonth(), { truncated: true, count: 2500 }));
    const app = await renderScreen('Statement');
    await app.user.press(screen.getByText('Download PDF'));
    const html = printFake.last() ?? '';
    expect(html).toContain('WALLET STATEMENT');
    expect(html).toContain('Ada Obi');
    for (const figure of ['₦10,000.00', '₦5,200.00', '₦350.50', '₦14,849.50', 'ZLX2']) {
      expect(html).toContain(figure);
    }
    // The markup in the description must appear as text and not become part of the page.
    expect(html).toContain('Bank transfer &lt;b&gt;from&lt;/b&gt; Ada &amp; Co');
    expect(html).toContain('the first 2 of 2,500 transactions');
    const name = `statement_${thisMonth().from}_${thisMonth().to}.pdf`;
    expect(filesFake.documents).toEqual([
      expect.objectContaining({ name, mimeType: 'application/pdf' }),
    ]);
    expect(screen.getByText(`Saved as ${name} in your chosen folder.`)).toBeOnTheScreen();

    // A browser prints through its own dialog instead: told so, not as a failure.
    printFake.openDialog();
    await app.user.press(screen.getByText('Download PDF'));
    expect(alerts.last()?.title).toBe('Statement');
  });
});

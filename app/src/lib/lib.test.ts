/*
 * Runs the money, number, encoding, name, date, phone and error helpers on tables of inputs with
 * exact expected outputs, many at the edges: empty text, null, NaN, halves in the last place,
 * broken surrogates, joined emoji. Rows often go through several sibling functions at once, so one
 * row also shows how their forms differ. The tests share no changing state and can run in any
 * order. The two-or-three-decimal form checked here is the one exported by money, not the one in
 * decimals.
 */
import { formatHistoryDate, formatReceiptDate } from './dates';
import { base64ToBytes, bytesToBase64, encodeQueryComponent, withQuery } from './encoding';
import { failureDescription } from './failure';
import { graphemes } from './graphemes';
import { nameInitials, profileInitials } from './initials';
import {
  formatGrouped,
  formatNaira,
  formatNairaGrouped,
  formatNairaPlain,
  formatPlain,
  formatTwoDecimals,
  formatTwoOrThreeDecimals,
} from './money';
import { readLeadingNumber, readNumber } from './numbers';
import { toIntl } from './phone';

describe('money forms', () => {
  // After the amount come the two-decimal, grouped and plain forms. Rounding looks at the single
  // digit after the last kept place: for 1.0005 that is 0 at two places, giving 1.00, and 5 at
  // three, giving 1.001. The plain form never rounds, so it keeps 0.30000000000000004 and
  // exponents.
  test.each([
    [1234.5, '1,234.50', '1,234.5', '1234.5'],
    [1500, '1,500.00', '1,500', '1500'],
    [50000, '50,000.00', '50,000', '50000'],
    [150.5, '150.50', '150.5', '150.5'],
    [0, '0.00', '0', '0'],
    [999.999, '1,000.00', '999.999', '999.999'],
    [1234567.891, '1,234,567.89', '1,234,567.891', '1234567.891'],
    [0.1 + 0.2, '0.30', '0.3', '0.30000000000000004'],
    [-2500, '-2,500.00', '-2,500', '-2500'],
    [-0, '0.00', '0', '0'],
    [Number.NaN, '0.00', '0', '0'],
    // A half in the last place rounds up on the decimal digits, as en-NG prints, though the
    // number is stored a hair below it.
    [1016.015, '1,016.02', '1,016.015', '1016.015'],
    [1.005, '1.01', '1.005', '1.005'],
    [-1.005, '-1.01', '-1.005', '-1.005'],
    [0.995, '1.00', '0.995', '0.995'],
    [1.0005, '1.00', '1.001', '1.0005'],
    [1e21, '1,000,000,000,000,000,000,000.00', '1,000,000,000,000,000,000,000', '1e+21'],
    [5e-7, '0.00', '0', '5e-7'],
  ])('%p → %p / %p / %p', (amount, twoDecimals, grouped, plain) => {
    expect(formatTwoDecimals(amount)).toBe(twoDecimals);
    expect(formatGrouped(amount)).toBe(grouped);
    expect(formatPlain(amount)).toBe(plain);
  });

  // The choice between two and three decimals is made after rounding to three: 10.1996 becomes
  // 10.200, ends in 0 and prints as 10.20, while 10.1049 becomes 10.105 and keeps its third
  // decimal.
  test.each([
    [2500, '2,500.00'],
    [10.125, '10.125'],
    [10.1, '10.10'],
    [1234567.891, '1,234,567.891'],
    [0.0004, '0.00'],
    [10.1996, '10.20'],
    [10.1049, '10.105'],
    [10.1245, '10.125'],
    [0, '0.00'],
    [Number.NaN, '0.00'],
  ])('two or three decimals: %p → %p', (amount, shown) => {
    expect(formatTwoOrThreeDecimals(amount)).toBe(shown);
  });

  test('naira forms put the sign directly before the amount', () => {
    expect([formatNaira(1234.5), formatNairaGrouped(50000), formatNairaPlain(150.5)]).toEqual([
      '₦1,234.50',
      '₦50,000',
      '₦150.5',
    ]);
  });
});

describe('reading typed numbers', () => {
  // Reading stops quietly at the first character that does not fit, so "1,500" gives 1 and
  // "12.5.3" gives 12.5. A currency sign in front leaves no number to read.
  test.each([
    ['1500', 1500],
    ['  250.75', 250.75],
    ['100abc', 100],
    ['1,500', 1],
    ['12.5.3', 12.5],
    ['-40', -40],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['Infinity', undefined],
    ['₦100', undefined],
  ])('%p → %p', (text, expected) => {
    expect(readLeadingNumber(text)).toBe(expected);
  });

  // A boolean gives undefined instead of being converted to 1, and numeric text follows the same
  // leading-number rule as typed amounts.
  test.each([
    [2500, 2500],
    ['2500', 2500],
    ['2500.50 NGN', 2500.5],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [Number.NaN, undefined],
  ])('reply value %p → %p', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

// All 256 values are tried because the bytes pass through a string of one character per byte,
// where values above 127 are the likeliest to be damaged.
test('Base64 carries every byte value there and back', () => {
  const bytes = Uint8Array.from({ length: 256 }, (_, value) => value);
  expect(bytesToBase64(Uint8Array.of(0xe2, 0x82, 0xa6))).toBe('4oKm');
  expect([...base64ToBytes(bytesToBase64(bytes))]).toEqual([...bytes]);
});

describe('percent-encoding', () => {
  // The lone surrogate in the last row must become U+FFFD (%EF%BF%BD) first, since
  // encodeURIComponent throws on it; the emoji is a proper pair and passes through whole.
  test.each([
    ['Star Times', 'Star%20Times'],
    ['A&B', 'A%26B'],
    ['line\nbreak', 'line%0Abreak'],
    ['1,000', '1%2C000'],
    ['₦', '%E2%82%A6'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a+b=c/d?', 'a%2Bb%3Dc%2Fd%3F'],
    ['😀', '%F0%9F%98%80'],
    ['broken \uD83D', 'broken%20%EF%BF%BD'],
  ])('%p → %p', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // An empty query must leave the route bare, without a trailing "?".
  test('withQuery joins encoded pairs onto the route', () => {
    expect(withQuery('/vtu/cable-plans', { provider: 'Star Times' })).toBe(
      '/vtu/cable-plans?provider=Star%20Times',
    );
    expect(withQuery('/banners', {})).toBe('/banners');
  });
});

describe('initials', () => {
  // An address without blanks counts as one word and so gives two characters, and a middle name is
  // skipped. Flags and joined emoji count as one character each, so two flags in one word both
  // stay.
  test.each([
    ['', '?'],
    [null, '?'],
    ['   ', '?'],
    ['Ada', 'AD'],
    ['ada@example.com', 'AD'],
    ['  ada   lovelace  ', 'AL'],
    ['Ada Byron Lovelace', 'AL'],
    ['A', 'A'],
    ['émile zola', 'ÉZ'],
    ['🇳🇬 Ada', '🇳🇬A'],
    ['🇳🇬🇬🇭', '🇳🇬🇬🇭'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['👋🏾Ada', '👋🏾A'],
  ])('greeting name %p → %p', (name, expected) => {
    expect(nameInitials(name)).toBe(expected);
  });

  // Unlike the greeting form, this one takes the first two pieces and does not merge blanks: "ada
  // lovelace" splits into "ada", "" and "lovelace", so the empty second piece leaves just "A".
  test.each([
    [undefined, 'U'],
    ['', 'U'],
    ['Ada Lovelace', 'AL'],
    ['first middle last', 'FM'],
    ['ada', 'A'],
    ['ada  lovelace', 'A'],
    ['😀 smile', '😀S'],
    ['🇳🇬 Nigeria', '🇳🇬N'],
    ['👨‍💻 Dev', '👨‍💻D'],
  ])('profile name %p → %p', (name, expected) => {
    expect(profileInitials(name)).toBe(expected);
  });
});

describe('user-perceived characters', () => {
  // The rules stand in where the engine (Hermes) has no Intl.Segmenter; both must agree.
  const cases: [string, string[]][] = [
    ['Ada', ['A', 'd', 'a']],
    ['e\u0301mile', ['e\u0301', 'm', 'i', 'l', 'e']],
    ['🇳🇬🇬🇭🇺', ['🇳🇬', '🇬🇭', '🇺']],
    ['👩‍👩‍👧x', ['👩‍👩‍👧', 'x']],
    ['👋🏾👍', ['👋🏾', '👍']],
    ['1️⃣2', ['1️⃣', '2']],
    ['❤️a', ['❤️', 'a']],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿!', ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', '!']],
  ];
  // Passing null forces the hand-written rules; undefined would select the default segmenter
  // again. In the row of five regional indicators they pair from the left, so the fifth stands
  // alone.
  test.each(cases)('%p splits the same with and without Intl.Segmenter', (text, expected) => {
    expect(graphemes(text)).toEqual(expected);
    expect(graphemes(text, null)).toEqual(expected);
  });
});

describe('dates', () => {
  // Builds the moment from local hours (month 2 is March), and the formatters read local hours
  // back, so the expected texts do not depend on the time zone of the machine.
  const at = (hours: number, minutes: number) => new Date(2024, 2, 5, hours, minutes).toISOString();

  // Hours 0 and 12 both print as 12, told apart by AM and PM. Missing text gives an empty string,
  // but unreadable text comes back unchanged.
  test.each([
    [at(14, 7), '5 Mar 2024 · 2:07 PM', '5 Mar 2024, 2:07 PM'],
    [at(0, 5), '5 Mar 2024 · 12:05 AM', '5 Mar 2024, 12:05 AM'],
    [at(12, 0), '5 Mar 2024 · 12:00 PM', '5 Mar 2024, 12:00 PM'],
    [at(9, 30), '5 Mar 2024 · 9:30 AM', '5 Mar 2024, 9:30 AM'],
    [at(23, 59), '5 Mar 2024 · 11:59 PM', '5 Mar 2024, 11:59 PM'],
    ['', '', ''],
    [null, '', ''],
    ['not a date', 'not a date', 'not a date'],
  ])('%p → %p / %p', (text, history, receipt) => {
    expect(formatHistoryDate(text)).toBe(history);
    expect(formatReceiptDate(text)).toBe(receipt);
  });

  test('every month has its English abbreviation', () => {
    const months = Array.from(
      { length: 12 },
      (_, month) => formatHistoryDate(new Date(2024, month, 1, 8, 0).toISOString()).split(' ')[1],
    );
    expect(months.join(' ')).toBe('Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec');
  });
});

// Blanks, dashes and "+" are dropped before the leading 0 is looked for, so a number already
// starting with 234 keeps its digits.
test.each([
  ['0800 000 0000', '2348000000000'],
  ['+234 800 000 0000', '2348000000000'],
  ['2348000000000', '2348000000000'],
  ['0801-234-5678', '2348012345678'],
])('toIntl(%p) → %p', (phone, intl) => {
  expect(toIntl(phone)).toBe(intl);
});

// A message that is empty or not text counts as no description, which lets a caller supply its own
// wording.
test.each([
  [new Error('boom'), 'boom'],
  [new Error(''), undefined],
  ['plain text', 'plain text'],
  [{ message: 'object' }, 'object'],
  [{ message: 42 }, undefined],
  [null, undefined],
  [undefined, undefined],
])('failureDescription(%p) → %p', (error, expected) => {
  expect(failureDescription(error)).toBe(expected);
});

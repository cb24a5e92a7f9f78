/*
 * Checks that amounts print grouped with two decimals, or with three when the rounded third is not
 * 0.
 */
import { formatTwoOrThreeDecimals } from './decimals';

test.each([
  [2500, '2,500.00'],
  [10.125, '10.125'],
  [10.1, '10.10'],
  [1234567.891, '1,234,567.891'],
  [0.0004, '0.00'],
  [10.1996, '10.20'],
  [10.1049, '10.105'],
  [0, '0.00'],
  [Number.NaN, '0.00'],
])('%p → %p', (amount, shown) => {
  expect(formatTwoOrThreeDecimals(amount)).toBe(shown);
});

import { formatGrouped, formatTwoDecimals } from './money';

/**
 * Grouped with at least two and at most three decimals: 2500 → "2,500.00", 10.125 → "10.125".
 * A non-finite amount prints as 0.
 */
export function formatTwoOrThreeDecimals(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  // A third decimal that rounds to 0 adds nothing, so the two-decimal form serves.
  return value.toFixed(3).endsWith('0') ? formatTwoDecimals(value) : formatGrouped(value);
}

// Nigerian-English number forms, built by hand so Hermes, browsers and Node print the same.

const NAIRA = '₦';

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function finite(amount: number): number {
  return Number.isFinite(amount) ? amount : 0;
}

function withGrouping(fixed: string): string {
  const negative = fixed.startsWith('-');
  const [whole = '0', fraction] = (negative ? fixed.slice(1) : fixed).split('.');
  const grouped = groupThousands(whole) + (fraction ? `.${fraction}` : '');
  return negative ? `-${grouped}` : grouped;
}

/** Two-decimal form: 1234.5 → "1,234.50". A non-finite amount prints as 0. */
export function formatTwoDecimals(amount: number): string {
  const fixed = finite(amount).toFixed(2);
  return withGrouping(fixed === '-0.00' ? '0.00' : fixed);
}

/** Grouped form: 50000 → "50,000", 1500.5 → "1,500.5" (at most three decimals, as en-NG prints). */
export function formatGrouped(amount: number): string {
  const fixed = finite(amount)
    .toFixed(3)
    .replace(/\.?0+$/, '');
  return withGrouping(fixed === '-0' ? '0' : fixed);
}

/**
 * Grouped with at least two and at most three decimals: 2500 → "2,500.00", 10.125 → "10.125".
 * A non-finite amount prints as 0.
 */
export function formatTwoOrThreeDecimals(amount: number): string {
  const value = finite(amount);
  // A third decimal that rounds to 0 adds nothing, so the two-decimal form serves.
  return value.toFixed(3).endsWith('0') ? formatTwoDecimals(value) : formatGrouped(value);
}

/** Plain form: the shortest decimal text, no grouping: 150.5 → "150.5". */
export function formatPlain(amount: number): string {
  return String(finite(amount) || 0);
}

export const formatNaira = (amount: number): string => NAIRA + formatTwoDecimals(amount);
export const formatNairaGrouped = (amount: number): string => NAIRA + formatGrouped(amount);
export const formatNairaPlain = (amount: number): string => NAIRA + formatPlain(amount);

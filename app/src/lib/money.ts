// Nigerian-English number forms, built by hand so Hermes, browsers and Node print the same.

const NAIRA = '₦';

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function finite(amount: number): number {
  return Number.isFinite(amount) ? amount : 0;
}

/** A finite number's shortest decimal text, without sign or exponent: 1e-7 → "0.0000001". */
function plainDigits(amount: number): string {
  const text = String(Math.abs(amount));
  const exponent = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, whole = '', fraction = '', power = '0'] = exponent;
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A text of digits plus one in its last place: "1099" → "1100", "99" → "100". */
function addOne(digits: string): string {
  const units = [...digits];
  let at = units.length - 1;
  while (at >= 0 && units[at] === '9') {
    units[at] = '0';
    at -= 1;
  }
  if (at < 0) return `1${units.join('')}`;
  units[at] = String(Number(units[at]) + 1);
  return units.join('');
}

/**
 * The amount with exactly `places` decimals, a half rounded away from zero on its decimal
 * digits, as en-NG prints it. toFixed rounds the binary value instead, so 1016.015 (stored a
 * hair below) gave 1016.01 where the service, in kobo, charges 1016.02.
 */
function toPlaces(amount: number, places: number): string {
  const [whole = '0', fraction = ''] = plainDigits(amount).split('.');
  const kept = whole + fraction.slice(0, places).padEnd(places, '0');
  const digits = (fraction[places] ?? '0') >= '5' ? addOne(kept) : kept;
  const fixed = `${digits.slice(0, -places)}.${digits.slice(-places)}`;
  return amount < 0 && /[1-9]/.test(fixed) ? `-${fixed}` : fixed;
}

function withGrouping(fixed: string): string {
  const negative = fixed.startsWith('-');
  const [whole = '0', fraction] = (negative ? fixed.slice(1) : fixed).split('.');
  const grouped = groupThousands(whole) + (fraction ? `.${fraction}` : '');
  return negative ? `-${grouped}` : grouped;
}

/** Two-decimal form: 1234.5 → "1,234.50". A non-finite amount prints as 0. */
export function formatTwoDecimals(amount: number): string {
  return withGrouping(toPlaces(finite(amount), 2));
}

/** Grouped form: 50000 → "50,000", 1500.5 → "1,500.5" (at most three decimals, as en-NG prints). */
export function formatGrouped(amount: number): string {
  return withGrouping(toPlaces(finite(amount), 3).replace(/\.?0+$/, ''));
}

/**
 * Grouped with at least two and at most three decimals: 2500 → "2,500.00", 10.125 → "10.125".
 * A non-finite amount prints as 0.
 */
export function formatTwoOrThreeDecimals(amount: number): string {
  const value = finite(amount);
  // A third decimal that rounds to 0 adds nothing, so the two-decimal form serves.
  return toPlaces(value, 3).endsWith('0') ? formatTwoDecimals(value) : formatGrouped(value);
}

/** Plain form: the shortest decimal text, no grouping: 150.5 → "150.5". */
export function formatPlain(amount: number): string {
  return String(finite(amount) || 0);
}

export const formatNaira = (amount: number): string => NAIRA + formatTwoDecimals(amount);
export const formatNairaGrouped = (amount: number): string => NAIRA + formatGrouped(amount);
export const formatNairaPlain = (amount: number): string => NAIRA + formatPlain(amount);

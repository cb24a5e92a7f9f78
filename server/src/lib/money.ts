/** Naira as JSON numbers at the edge, kobo as bigint everywhere else. */
export function koboToNaira(kobo: bigint): number {
  return Number(kobo) / 100;
}

const NAIRA_TEXT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/**
 * Reads naira given as a number or a numeric text ("5000", "5000.5", 5000.25) into kobo.
 * Anything with more than two decimals, a sign or an exponent is refused rather than rounded.
 */
export function nairaToKobo(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = NAIRA_TEXT.exec(text);
  if (!match) return null;
  const whole = BigInt(match[1] ?? '0');
  const fraction = BigInt((match[2] ?? '').padEnd(2, '0') || '0');
  return whole * 100n + fraction;
}

export function formatNaira(kobo: bigint): string {
  const sign = kobo < 0n ? '-' : '';
  const abs = kobo < 0n ? -kobo : kobo;
  const whole = (abs / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = (abs % 100n).toString().padStart(2, '0');
  return `${sign}₦${whole}.${fraction}`;
}

/** As `formatNaira`, without the kobo when there are none (₦50,000, ₦1,500.50). */
export function formatNairaBrief(kobo: bigint): string {
  return formatNaira(kobo).replace(/\.00$/, '');
}

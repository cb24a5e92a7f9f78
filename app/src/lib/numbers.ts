/**
 * Reads a number from the start of a text the way typed amounts are read: leading blanks are
 * skipped and reading stops at the first character that cannot continue the number.
 * A text that does not start with a number (or reads as infinite) gives undefined.
 */
export function readLeadingNumber(text: string): number | undefined {
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A number from a reply field, which may arrive as a JSON number or as numeric text. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return readLeadingNumber(value);
  return undefined;
}

/** The refusal of an amount written with grouping commas. */
export const AMOUNT_WITH_COMMAS = 'Write the amount without commas, for example 1000';

/**
 * Whether a typed amount has a comma inside its number ("50,000", "1500,50"). Read from its
 * start it would stop at the comma and give a far smaller amount (50), which a form could accept
 * and charge; such a text is refused instead.
 */
export const hasGroupingComma = (text: string): boolean => /^\s*[+-]?[\d.]*\d,\d/.test(text);

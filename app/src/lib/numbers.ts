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

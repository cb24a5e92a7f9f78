// Replies and stored records are outside input: any field may be missing or of another type.

/** A text field that holds something; undefined when absent, empty or not text. */
export const filled = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A JSON object (not null, not an array), whose fields can be read by name. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

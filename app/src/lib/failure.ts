/** A failure's own description: an Error's message or a thrown text; undefined when empty. */
export function failureDescription(error: unknown): string | undefined {
  const text =
    typeof error === 'string'
      ? error
      : error !== null && typeof error === 'object' && 'message' in error
        ? error.message
        : undefined;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

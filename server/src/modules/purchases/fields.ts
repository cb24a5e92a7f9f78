import { z } from 'zod';

/** Text that must be there; a missing value or one of another type reads `message`. */
export const requiredText = (message: string) => z.string({ required_error: message, invalid_type_error: message });

/** Text the app may also send as a JSON number (a PIN, an id, a meter or card number). */
export function textField<T extends z.ZodTypeAny>(message: string, rule: (text: z.ZodString) => T) {
  return z.preprocess((value) => (typeof value === 'number' ? String(value) : value), rule(requiredText(message)));
}

import { z } from 'zod';

// The rules a password and a PIN follow wherever one is set: registration and the reset pages.
export const field = (message: string) => z.string({ error: message });

const PIN_MESSAGE = 'Transaction PIN must be 4 digits';
const PASSWORD_MESSAGE = 'Password must be at least 8 characters';
export const pinSchema = field(PIN_MESSAGE).regex(/^\d{4}$/, PIN_MESSAGE);
export const passwordSchema = field(PASSWORD_MESSAGE)
  .min(8, PASSWORD_MESSAGE)
  .max(128, 'Password must be at most 128 characters')
  // Sign-in bodies cannot carry a NUL, so such a password could never be used.
  .refine((s) => !s.includes('\u0000'), 'Password cannot contain a NUL character');

import { z } from 'zod';

/** Text that must be there; a missing value or one of another type reads `message`. */
export const requiredText = (message: string) => z.string({ error: message });

/** Text the app may also send as a JSON number (a PIN, an id, a meter or card number). */
export function textField<T extends z.ZodType>(message: string, rule: (text: z.ZodString) => T) {
  return z.preprocess((value) => (typeof value === 'number' ? String(value) : value), rule(requiredText(message)));
}

/** A choice or a name the person must give: trimmed, at most 120 characters. */
export const text = (message: string) => textField(message, (value) => value.trim().min(1, message).max(120, message));

const METER_TYPE_MESSAGE = 'Meter type must be prepaid or postpaid';

/** The meter an electricity payment is for, as the payment and the look-up before it read it. */
export const meterFields = {
  disco: text('Choose your electricity provider (DISCO)'),
  meterType: requiredText(METER_TYPE_MESSAGE)
    .transform((value) => value.trim().toLowerCase())
    .pipe(z.enum(['prepaid', 'postpaid'], { error: METER_TYPE_MESSAGE })),
  meterNumber: textField('Enter the meter number', (value) => value.trim().regex(/^\d{6,13}$/, 'Meter number must be 6 to 13 digits')),
};

/** The cable provider and smart card of a subscription, as the payment and the look-up read them. */
export const cableProviderField = text('Choose a cable provider');
export const smartCardField = textField('Enter the IUC / smart card number', (value) =>
  value.trim().regex(/^\d{10,12}$/, 'IUC / smart card number must be 10 to 12 digits'),
);

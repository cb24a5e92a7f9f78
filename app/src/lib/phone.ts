/** International form of a Nigerian number: digits only, one leading 0 replaced by 234. */
export function toIntl(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.startsWith('0') ? `234${digits.slice(1)}` : digits;
}

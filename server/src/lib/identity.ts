/** Forms of the identifiers people type, shared by registration, sign-in and the operator tools. */

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(input: string): string | null {
  const email = input.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

/**
 * Nigerian mobile numbers in local (08012345678) or international (+2348012345678, 2348012345678)
 * form, with blanks or dashes between the digits, give the local 11-digit form.
 */
export function normalizePhone(input: string): string | null {
  const compact = input.trim().replace(/[\s-]/g, '');
  if (/^0\d{10}$/.test(compact)) return compact;
  const intl = /^\+?234(\d{10})$/.exec(compact);
  if (intl && !intl[1]!.startsWith('0')) return `0${intl[1]}`;
  return null;
}

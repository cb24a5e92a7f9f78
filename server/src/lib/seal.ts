import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * Envelope encryption for personal numbers kept at rest: each value under a fresh data key
 * (AES-256-GCM), the data key itself sealed under the key setting. Changing the setting's key
 * means re-sealing the data keys only, never the values.
 */

const VERSION = 'v1';

function gcmSeal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function gcmOpen(key: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

const keyOf = (setting: string) => createHash('sha256').update(`zelfin-kyc:${setting}`).digest();

export function seal(setting: string, value: string): string {
  const dataKey = randomBytes(32);
  const wrapped = gcmSeal(keyOf(setting), dataKey);
  const body = gcmSeal(dataKey, Buffer.from(value, 'utf8'));
  return `${VERSION}:${wrapped.toString('base64')}:${body.toString('base64')}`;
}

/** Throws when the text was not sealed under this key or was changed. */
export function unseal(setting: string, sealed: string): string {
  const [version, wrapped, body] = sealed.split(':');
  if (version !== VERSION || !wrapped || !body) throw new Error('not a sealed value');
  const dataKey = gcmOpen(keyOf(setting), Buffer.from(wrapped, 'base64'));
  return gcmOpen(dataKey, Buffer.from(body, 'base64')).toString('utf8');
}

import { createHmac, timingSafeEqual } from 'node:crypto';
import { nairaToKobo } from '../lib/money.js';

/**
 * What the real adapters share: one JSON call with a deadline, HMAC signatures over raw bytes,
 * and provider amounts read into kobo from their decimal text.
 */

export type CallFailure = 'timeout' | 'network';

/** The provider could not be asked, or gave no answer in time: says nothing about the outcome. */
export class ProviderUnreachable extends Error {
  constructor(
    readonly failure: CallFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderUnreachable';
  }
}

export interface ProviderReply {
  status: number;
  /** The parsed body; `undefined` when it is not JSON (an HTML error page, an empty reply). */
  json: unknown;
}

export interface ProviderCall {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** The call's deadline; the request is aborted when it passes. */
  timeoutMs: number;
  /** Sees the reply's headers (a `Retry-After`, say). */
  onHeaders?: (headers: Headers) => void;
}

/** Answers whatever status the provider gave; throws `ProviderUnreachable` on a timeout or a dropped connection. */
export async function callProvider(call: ProviderCall): Promise<ProviderReply> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(call.url, {
      method: call.method,
      headers: {
        accept: 'application/json',
        ...(call.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...call.headers,
      },
      ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
      signal: AbortSignal.timeout(call.timeoutMs),
      redirect: 'error',
    });
    call.onHeaders?.(response.headers);
    // The deadline covers the body too: a provider that sends headers and then stalls is as late.
    text = await response.text();
  } catch (error) {
    const name = (error as Error | undefined)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      throw new ProviderUnreachable('timeout', `no answer within ${call.timeoutMs} ms`);
    }
    throw new ProviderUnreachable('network', (error as Error | undefined)?.message ?? 'connection failed');
  }
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json };
}

export type HmacAlgorithm = 'sha256' | 'sha512';

export function hmacOf(algorithm: HmacAlgorithm, key: string, raw: Buffer | string): string {
  return createHmac(algorithm, key).update(raw).digest('hex');
}

/**
 * Whether `given` (hex, any case) is the HMAC of the raw bytes as received. The bytes are never
 * parsed and serialised again first: other whitespace or key order is another message.
 */
export function verifyHmac(algorithm: HmacAlgorithm, key: string, raw: Buffer, given: string | undefined): boolean {
  if (!given || !/^[0-9a-fA-F]+$/.test(given)) return false;
  const expected = Buffer.from(hmacOf(algorithm, key, raw), 'hex');
  const actual = Buffer.from(given, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

const WHOLE_KOBO = /^\d{1,15}$/;

export type AmountUnit = 'naira' | 'kobo';

/**
 * A provider's amount as kobo, read from its decimal text (a JSON number is read back as the
 * shortest text that stands for it, never multiplied as a float). `null` for anything that is no
 * positive amount in the unit: more than two decimals of naira, any decimals of kobo, a sign, an
 * exponent, zero. The caller logs what it refuses.
 */
export function amountToKobo(value: unknown, unit: AmountUnit): bigint | null {
  let kobo: bigint | null;
  if (unit === 'naira') {
    kobo = nairaToKobo(value);
  } else {
    const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
    kobo = WHOLE_KOBO.test(text) ? BigInt(text) : null;
  }
  return kobo !== null && kobo > 0n ? kobo : null;
}

/** Naira as providers want them in requests: "1500" or "1500.50". */
export function koboToNairaText(kobo: bigint): string {
  const whole = kobo / 100n;
  const fraction = kobo % 100n;
  return fraction === 0n ? String(whole) : `${whole}.${String(fraction).padStart(2, '0')}`;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A field that should be text, read as text when the provider sent a number. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

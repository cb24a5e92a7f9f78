/*
 * Covers the conversion of provider amounts to and from bigint kobo, signatures over raw bytes,
 * HTTP calls with a deadline, and the sealing of personal numbers. The groups share no state, and
 * only the HTTP group needs a server, which it starts and stops itself. Doubtful input is refused,
 * not guessed at: an inexact amount gives null, a bad signature gives false and a damaged seal
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { amountToKobo, callProvider, hmacOf, koboToNairaText, ProviderUnreachable, verifyHmac } from '../../src/providers/http.js';
import { seal, unseal } from '../../src/lib/seal.js';
import { FakeServer } from '../fakes/server.js';

describe('provider amounts → kobo', () => {
  // '4500.5' naira is 4500 × 100 + 50 = 450050n. Text with more than two decimals is refused even
  // when the extra digit is zero, and 0.1 + 0.2 fails because the float is really
  // 0.30000000000000004. Zero counts as no amount.
  it.each([
    ['4500.50', 'naira', 450050n],
    ['4500.5', 'naira', 450050n],
    [4500.5, 'naira', 450050n],
    ['4500', 'naira', 450000n],
    ['4500.500', 'naira', null],
    ['450050.0', 'kobo', null],
    [0.1 + 0.2, 'naira', null],
    ['4500.505', 'naira', null],
    ['0.00', 'naira', null],
    ['-5', 'naira', null],
    ['1e3', 'naira', null],
    ['', 'naira', null],
    ['4,500', 'naira', null],
    [450050, 'kobo', 450050n],
    ['450050', 'kobo', 450050n],
    [4500.5, 'kobo', null],
    [0, 'kobo', null],
    [null, 'kobo', null],
  ] as const)('%j %s → %s', (value, unit, kobo) => {
    expect(amountToKobo(value, unit)).toBe(kobo);
  });

  // Kobo are padded to two digits, so 5n becomes '0.05' and not '0.5'; whole naira carry no
  // decimals.
  it('writes naira for requests without floats', () => {
    expect([koboToNairaText(150050n), koboToNairaText(150000n), koboToNairaText(5n)]).toEqual(['1500.50', '1500', '0.05']);
  });
});

describe('raw-body signatures', () => {
  const body = Buffer.from('{"event":"charge.success","data":{"amount":100}}');
  const good = hmacOf('sha512', 'key', body);
  // SHA-512 in hex has 128 characters. The truncated row keeps 64 correct ones, so a check that
  // compared only a prefix would wrongly accept it.
  it.each([
    ['the signature of these bytes', good, true],
    ['the same in capitals', good.toUpperCase(), true],
    ['another key', hmacOf('sha512', 'other', body), false],
    ['a SHA-256 signature', hmacOf('sha256', 'key', body), false],
    ['a truncated one', good.slice(0, 64), false],
    ['no signature', undefined, false],
    ['not hex', 'sha512=' + good, false],
  ])('%s → %s', (_name, signature, ok) => {
    expect(verifyHmac('sha512', 'key', body, signature)).toBe(ok);
  });

  // The signature covers bytes, not data, so a caller must verify the body as received, before any
  // parsing and rewriting.
  it('fails for the same JSON written with other whitespace', () => {
    const spaced = Buffer.from(JSON.stringify(JSON.parse(body.toString()), null, 1));
    expect(verifyHmac('sha512', 'key', spaced, good)).toBe(false);
  });
});

describe('provider calls', () => {
  it('give up at their deadline, and tell an answer that is no JSON from no answer', async () => {
    const fake = await new FakeServer(() => ({ status: 200, body: { ok: true } })).start();
    try {
      expect(await callProvider({ method: 'GET', url: fake.url, timeoutMs: 1000 })).toEqual({ status: 200, json: { ok: true } });
      fake.misbehaviour = 'slow';
      const started = Date.now();
      await expect(callProvider({ method: 'GET', url: fake.url, timeoutMs: 150 })).rejects.toMatchObject({ failure: 'timeout' });
      // The bound is ten times the 150 ms deadline, which leaves room for a busy machine.
      expect(Date.now() - started).toBeLessThan(1500);
      fake.misbehaviour = 'html502';
      // An HTML page is still an answer, so the status survives and json is undefined; a thrown
      // ProviderUnreachable means that no answer came.
      expect(await callProvider({ method: 'GET', url: fake.url, timeoutMs: 1000 })).toEqual({ status: 502, json: undefined });
      fake.misbehaviour = 'down';
      await expect(callProvider({ method: 'GET', url: fake.url, timeoutMs: 1000 })).rejects.toBeInstanceOf(ProviderUnreachable);
    } finally {
      await fake.stop();
    }
  });
});

describe('sealed personal numbers', () => {
  it('open only under their key and show no digits', () => {
    const sealed = seal('k'.repeat(40), '22212345678');
    expect(sealed).not.toContain('22212345678');
    // Sealing the same number twice gives different text, so sealed values cannot be compared or
    // looked up by equality.
    expect(seal('k'.repeat(40), '22212345678')).not.toBe(sealed);
    expect(unseal('k'.repeat(40), sealed)).toBe('22212345678');
    expect(() => unseal('x'.repeat(40), sealed)).toThrow();
    expect(() => unseal('k'.repeat(40), sealed.slice(0, -4) + 'AAAA')).toThrow();
  });
});

/*
 * Checks what a retry relies on: an equal order under one salt and route repeats its key, and a
 * changed value, route or salt gives another. The cases build on one shared order and vary one
 * part of it at a time.
 */
import { canonicalJson, idempotencyKey, newSalt } from './idempotency';

const order = { phone: '08031234567', network: 'MTN', amount: 100 };

test('the same salt, route and values give the same key, whatever the key order', () => {
  const again = { amount: 100, network: 'MTN', phone: '08031234567' };
  expect(idempotencyKey('s1', '/vtu/airtime', again)).toBe(
    idempotencyKey('s1', '/vtu/airtime', order),
  );
});

// The amount as text differs because canonical JSON keeps its quotes: "100" against 100.
test.each([
  ['another amount', 's1', '/vtu/airtime', { ...order, amount: 100.5 }],
  ['an amount as text', 's1', '/vtu/airtime', { ...order, amount: '100' }],
  ['another number', 's1', '/vtu/airtime', { ...order, phone: '08031234568' }],
  ['another route', 's1', '/vtu/data', order],
  ['another visit (salt)', 's2', '/vtu/airtime', order],
])('%s gives a new key', (_, salt, route, values) => {
  expect(idempotencyKey(salt, route, values)).not.toBe(idempotencyKey('s1', '/vtu/airtime', order));
});

// The length is fixed: "zk-" plus four hashes of 14 hex digits, 59 characters.
test('a key is visible text the service takes (1 to 128 characters)', () => {
  const key = idempotencyKey(newSalt(), '/vtu/cable', { provider: 'DStv & Showmax', planName: 7 });
  expect(key).toMatch(/^[\x21-\x7e]{1,128}$/);
});

test('canonical JSON sorts nested keys and leaves out undefined fields', () => {
  expect(canonicalJson({ b: [{ d: 1, c: 2 }], a: undefined, e: null })).toBe(
    '{"b":[{"c":2,"d":1}],"e":null}',
  );
});

// The clock is held at 1, so the random part alone must tell the salts apart.
test('two visits draw different salts', () => {
  expect(
    newSalt(
      () => 0.25,
      () => 1,
    ),
  ).not.toBe(
    newSalt(
      () => 0.5,
      () => 1,
    ),
  );
});

/**
 * Idempotency keys for purchases.
 *
 * The rule: a key is a hash of the route, the order's values and a salt. The same values under
 * the same salt give the same key, so a retry after a lost reply is answered with the first
 * purchase's reply instead of charging again; any changed value gives a new key. The salt is
 * drawn afresh for each visit of a form and after every answer that settles the order: a success,
 * a pending purchase, or a refusal naming the reference of a purchase that was refunded. From then
 * on a tap is a new, intended purchase, even with equal values. It is kept while no answer is
 * known (no reply, a timeout, a page that is not the service's), which is exactly when a retry
 * must not buy twice, and after a refusal before any charge (wrong PIN, balance), which never
 * used the key.
 *
 * The transaction PIN is not part of the values: it says who pays, not what is bought, so a PIN
 * re-typed after a lost reply still finds the first purchase (the service then refuses the
 * changed body under the old key and charges nothing), and the PIN never enters a header.
 */

/** JSON with object keys sorted, so two equal orders serialise alike whatever the key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, field]) => field !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, field]) => `${JSON.stringify(key)}:${canonicalJson(field)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// 53-bit string hash (cyrb53); four seeds make a 212-bit key, far past any chance collision.
function hash53(text: string, seed: number): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/** The key of one order: same salt, route and values → same key; anything changed → another. */
export function idempotencyKey(
  salt: string,
  route: string,
  values: Record<string, unknown>,
): string {
  const text = `${salt}\n${route}\n${canonicalJson(values)}`;
  return `zk-${[1, 2, 3, 4].map((seed) => hash53(text, seed)).join('')}`;
}

/** A fresh salt: distinct per visit, not a secret (the values it is mixed with hold no PIN). */
export function newSalt(random: () => number = Math.random, now: () => number = Date.now): string {
  return `${now().toString(36)}-${Math.floor(random() * 2 ** 52).toString(36)}`;
}

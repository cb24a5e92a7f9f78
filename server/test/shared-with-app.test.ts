/*
 * Loads modules of the app by path beside the service's own and holds the two equal: the network
 * names and their order, the canonical JSON of a value, and HTML escaping. Each test imports the
 * app module it needs through one helper, gives both copies the same input and compares what comes
 * back.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NETWORKS } from '../src/catalog/sandbox-data/index.js';
import { escapeHtml } from '../src/http/reset-pages.js';
import { canonicalJson } from '../src/lib/canonical.js';
import type { Network } from '../src/providers/vending/types.js';

// The app keeps its own copies of these (it ships without the service's code); a drift between
// the two would be a bug, so the app's modules are loaded here as they are and held equal.
const APP_LIB = path.resolve(import.meta.dirname, '../../app/src/lib');
/**
 * The path is put together at run time, so nothing checks T against the module; each caller writes
 * the shape it expects.
 */
const appModule = <T>(name: string): Promise<T> => import(path.join(APP_LIB, `${name}.ts`)) as Promise<T>;

describe('what the app and the service share', () => {
  it('the networks: the same names in the same order, each with the app’s number prefixes', async () => {
    const app = await appModule<{ NETWORKS: readonly string[]; NETWORK_PREFIXES: Record<string, readonly string[]> }>('networks');
    expect(app.NETWORKS).toEqual(NETWORKS);
    // Typed as Network so that a catalogue name outside the vending type fails a type check.
    const vendingNetworks: readonly Network[] = NETWORKS;
    expect(Object.keys(app.NETWORK_PREFIXES).sort()).toEqual([...vendingNetworks].sort());
  });

  // The last case tells a code unit sort from JavaScript's own key order: an object lists 9 before
  // 10, the sort puts '10' first.
  it.each<[string, unknown]>([
    ['an order', { phone: '08031234567', amount: '200', network: 'MTN' }],
    ['nested keys out of order', { b: [{ d: 1, c: 2 }], a: { z: null, y: 'ü ₦ "q"' } }],
    ['undefined fields', { a: undefined, b: 1 }],
    ['scalars and arrays', [1, 'two', true, null, 1.5, []]],
    ['keys that sort by code unit', { Z: 1, a: 2, _: 3, é: 4, '10': 5, '9': 6 }],
  ])('the canonical JSON of an order: %s', async (_name, value) => {
    const app = await appModule<{ canonicalJson(value: unknown): string }>('idempotency');
    expect(app.canonicalJson(value)).toBe(canonicalJson(value));
  });

  it('HTML escaping', async () => {
    const app = await appModule<{ escapeHtmlText(text: string): string }>('html');
    for (const text of ['a & b < c > d "e" \'f\'', '&lt;', '<script>alert(1)</script>', 'plain ₦1,500', '']) {
      expect(app.escapeHtmlText(text)).toBe(escapeHtml(text));
    }
  });
});

/*
 * Checks network detection from a number's first four characters, taken as typed: a leading blank
 * shifts them and finds nothing.
 */
import { NETWORK_PREFIXES, NETWORKS, detectNetwork } from './networks';

test.each([
  ['0803', 'MTN'],
  ['08031234567', 'MTN'],
  ['0805', 'GLO'],
  ['0916', 'MTN'],
  ['0915', 'GLO'],
  ['0912', 'AIRTEL'],
  ['0908', '9MOBILE'],
  ['0704', undefined],
  ['080', undefined],
  ['', undefined],
  [' 0803', undefined],
])('%p → %p', (phone, network) => {
  expect(detectNetwork(phone)).toBe(network);
});

// Detection returns the first network listing a prefix, so a duplicate would silently go to the
// earlier one.
test('no prefix stands in two lists, and every prefix has four digits', () => {
  const all = NETWORKS.flatMap((network) => NETWORK_PREFIXES[network]);
  expect(new Set(all).size).toBe(all.length);
  expect(all.every((prefix) => /^0\d{3}$/.test(prefix))).toBe(true);
});

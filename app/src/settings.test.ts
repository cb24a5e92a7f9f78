/*
 * Pins the order in which the service address is chosen (configured, page origin, deployment) and
 * the fallback of unusable settings to defaults.
 */
import { readSettings, resolveApiBase } from './settings';

test.each([
  ['https://api.example.ng/api/mobile', undefined, 'https://api.example.ng/api/mobile'],
  [
    'https://api.example.ng/api/mobile/',
    'http://localhost:3000',
    'https://api.example.ng/api/mobile',
  ],
  [undefined, 'http://localhost:3000', 'http://localhost:3000/api/mobile'],
  [undefined, undefined, 'https://deploy.example/api/mobile'],
])('configured %p, page origin %p → %p', (configured, origin, expected) => {
  expect(resolveApiBase(configured, origin, 'https://deploy.example/api/mobile')).toBe(expected);
});

test('blank settings take their defaults', () => {
  // Spaces, an empty string and a number all count as unset; with no page origin either, apiBase
  // falls through to the deployment address.
  const settings = readSettings({ apiBase: '  ', supportLine1: '', chatLinkBase: 7 }, undefined);
  expect(settings.apiBase).toMatch(/^https:\/\/.+\/api\/mobile$/);
  expect(settings.supportLine1).toMatch(/^0\d{10}$/);
  expect(settings.chatLinkBase).toBe('https://wa.me/');
});

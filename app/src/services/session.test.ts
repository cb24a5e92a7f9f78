/*
 * Checks how the session is stored, stamped, expired and cleared, against a fake key store that
 * tests seed with raw strings and read back. Expiry is measured from a fixed NOW. The last test
 * runs the whole chain: the watcher checks for expiry, clears the session and then calls back, on
 * fake timers.
 */
import { storeFake } from '../../test/fakes';
import * as foregroundEvents from '../platform/foreground';
import {
  IDLE_TIMEOUT_MS,
  clearSession,
  isExpired,
  markActive,
  startSessionWatcher,
} from './session';
import { StoreKeys, readRecord } from './store';

const NOW = 1_700_000_000_000;

// Values already on a device are found by these names, so a renamed key would leave them unread.
// The comparison also fixes the order of declaration.
test('the store keys keep their names', () => {
  expect(Object.values(StoreKeys)).toEqual([
    'userToken',
    'userData',
    'savedEmailOrPhone',
    'savedPassword',
    'lastActivity',
    'pendingPopup',
    'zelfin_tx_pin_secure',
    'app_save_dir_uri',
    'unconfirmedPurchases',
  ]);
});

// Valid JSON is not enough: a bare text or null is turned down like broken JSON.
test.each([
  ['{"name":"Ada"}', { name: 'Ada' }],
  ['not json', undefined],
  ['"text"', undefined],
  ['null', undefined],
])('readRecord of %p → %p', async (raw, expected) => {
  storeFake.seed({ userData: raw });
  await expect(readRecord('userData')).resolves.toEqual(expected);
});

describe('markActive', () => {
  test('writes the time as decimal milliseconds', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    await markActive();
    expect(storeFake.get('lastActivity')).toBe(String(NOW));
  });

  test('swallows a failed write and keeps the earlier stamp', async () => {
    storeFake.seed({ lastActivity: '5' });
    storeFake.fail('setItem');
    await expect(markActive()).resolves.toBeUndefined();
    expect(storeFake.get('lastActivity')).toBe('5');
  });
});

describe('idle expiry', () => {
  // Without a token or a usable stamp nothing expires. The limit itself is still allowed: 300,000
  // ms idle is not expired, 300,001 ms is.
  test.each<[string, Record<string, string>, boolean]>([
    ['no token', { lastActivity: String(NOW - IDLE_TIMEOUT_MS - 1) }, false],
    ['no stamp', { userToken: 't' }, false],
    ['a zero stamp', { userToken: 't', lastActivity: '0' }, false],
    ['a stamp that is not a number', { userToken: 't', lastActivity: 'soon' }, false],
    ['exactly the limit', { userToken: 't', lastActivity: String(NOW - IDLE_TIMEOUT_MS) }, false],
    ['past the limit', { userToken: 't', lastActivity: String(NOW - IDLE_TIMEOUT_MS - 1) }, true],
  ])('%s → expired %p', async (_name, stored, expired) => {
    storeFake.seed(stored);
    await expect(isExpired(NOW)).resolves.toBe(expired);
  });

  test('a failing token read counts as no session', async () => {
    // A stamp of 1 is far past the limit, so false can come only from the failed token read.
    storeFake.seed({ userToken: 't', lastActivity: '1' });
    storeFake.failKey('userToken', ['getItem']);
    await expect(isExpired(NOW)).resolves.toBe(false);
  });

  test('clearSession removes the session and goes on past a failed delete', async () => {
    storeFake.seed({ userToken: 't', userData: '{}', lastActivity: '1', savedEmailOrPhone: 'ada' });
    storeFake.failKey('userToken', ['deleteItem']);
    await clearSession();
    // The token stays because its delete failed, yet the two later keys are gone. The saved login
    // name is not part of the session and is kept.
    expect(storeFake.snapshot()).toEqual({ userToken: 't', savedEmailOrPhone: 'ada' });
  });

  test('the watcher fires once, on a check at start, on the timer or on return to the foreground', async () => {
    jest.useFakeTimers({ now: NOW });
    let foreground: (() => void) | undefined;
    const remove = jest.fn();
    // Captures the watcher's listener so that the test can play a return to the foreground itself.
    jest.spyOn(foregroundEvents, 'onForeground').mockImplementation((listener) => {
      foreground = listener;
      return remove;
    });
    try {
      storeFake.seed({ userToken: 't', lastActivity: String(NOW) });
      const onExpired = jest.fn();
      const stop = startSessionWatcher(onExpired);
      // Covers the check at start and the first timer tick; 30 s idle is well under the limit.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(onExpired).not.toHaveBeenCalled();

      // Moving the clock runs no timers, so the foreground call alone triggers this check.
      // Advancing by 0 then lets its promises settle.
      jest.setSystemTime(NOW + IDLE_TIMEOUT_MS + 1);
      foreground?.();
      await jest.advanceTimersByTimeAsync(0);
      expect(onExpired).toHaveBeenCalledTimes(1);
      expect(storeFake.get('userToken')).toBeUndefined();

      // A second expired session passes two more ticks without a call, because the watcher has
      // already fired.
      storeFake.seed({ userToken: 'again', lastActivity: '1' });
      await jest.advanceTimersByTimeAsync(60_000);
      expect(onExpired).toHaveBeenCalledTimes(1);

      stop();
      expect(remove).toHaveBeenCalled();
    } finally {
      // Done in finally so that a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});

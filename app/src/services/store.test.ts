/*
 * Checks that the session flag follows this run's own writes and deletes of `userToken`, not what
 * the store already holds.
 */
import { storeFake } from '../../test/fakes';
import { StoreKeys, deleteKey, sessionStoredThisRun, writeKey } from './store';

test('a session counts from its stored token until its deletion; a token from an earlier run does not', async () => {
  storeFake.seed({ userToken: 'from-last-run' });
  expect(sessionStoredThisRun()).toBe(false);

  // Writing any other key must leave the flag alone, even one that belongs to the session.
  await writeKey(StoreKeys.userData, '{}');
  expect(sessionStoredThisRun()).toBe(false);
  await writeKey(StoreKeys.userToken, 'tok');
  expect(sessionStoredThisRun()).toBe(true);

  storeFake.failOnce('deleteItem');
  await expect(deleteKey(StoreKeys.userToken)).rejects.toThrow();
  // Signed out for the app at once, even when the store then fails.
  expect(sessionStoredThisRun()).toBe(false);
});

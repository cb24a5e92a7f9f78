/*
 * Swaps AppState's subscription for a mock that captures the handler, so the test can play state
 * changes by hand.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onForeground } from './foreground';

test('only a return to the foreground calls back, until stopped', () => {
  let change: ((state: AppStateStatus) => void) | undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    change = listener;
    return { remove };
  });
  const listener = jest.fn();
  const stop = onForeground(listener);

  change?.('background');
  change?.('inactive');
  expect(listener).not.toHaveBeenCalled();
  change?.('active');
  expect(listener).toHaveBeenCalledTimes(1);

  // The mock would go on delivering, so the call to remove is what proves the stop.
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

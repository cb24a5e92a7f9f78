/*
 * Drives the busy hook through renderHook, where `result.current[0]` is the busy flag and
 * `result.current[1]` starts a run. The requests are promises that a test settles itself, so the
 * state during a run can be checked before the state after it. One case covers overlapping starts
 * and the other a rejected run, and both finish with a further run to prove that the guard was
 * released.
 */
import { act, renderHook } from '@testing-library/react-native';

import { alerts } from '../../test/fakes';
import { useBusyAction } from './useBusyAction';

/** A run that waits until the test lets it end (or fail). */
function heldRun() {
  let finish: (error?: Error) => void = () => undefined;
  const action = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve());
      }),
  );
  // Wrapped so that `finish` is looked up when it is called: the real one is assigned only once
  // `action` runs, and returning the variable itself would hand out the initial no-op.
  return { action, finish: (error?: Error) => finish(error) };
}

describe('useBusyAction', () => {
  test('a second start while a run is going does nothing; after it ends the next one runs', async () => {
    const { result } = renderHook(() => useBusyAction());
    const first = heldRun();
    const second = jest.fn(async () => undefined);

    let running: Promise<void> = Promise.resolve();
    act(() => {
      // Both in one frame, before any re-render: the tap and the keyboard's submit key.
      running = result.current[1]('Failed', 'Try again.', first.action);
      void result.current[1]('Failed', 'Try again.', second);
    });
    expect(result.current[0]).toBe(true);
    expect(first.action).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();

    await act(async () => {
      first.finish();
      await running;
    });
    expect(result.current[0]).toBe(false);

    await act(() => result.current[1]('Failed', 'Try again.', second));
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a run that throws shows its alert and releases the guard', async () => {
    const { result } = renderHook(() => useBusyAction());
    const failing = heldRun();
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = result.current[1]('Login Failed', 'Check your connection.', failing.action);
    });
    await act(async () => {
      // The hook catches this rejection and turns it into an alert, so `running` still resolves
      // and awaiting it does not throw here.
      failing.finish(new Error('offline'));
      await running;
    });
    expect(alerts.last()).toMatchObject({
      title: 'Login Failed',
      message: 'Check your connection.',
    });
    expect(result.current[0]).toBe(false);

    const next = jest.fn(async () => undefined);
    await act(() => result.current[1]('Login Failed', 'Check your connection.', next));
    expect(next).toHaveBeenCalledTimes(1);
  });
});

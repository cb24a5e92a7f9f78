/*
 * Runs the splash screen on fake timers and checks where it leads and which animations it
 * declares. Every test seeds or breaks the store before rendering, then moves the clock by hand.
 */
import { act, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { storeFake } from '../../../test/fakes';
import { renderApp } from '../../../test/render';

// Fake timers must be in place before the render, because the screen sets its timeout on mount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async variant lets promises settle between timers, which the store read started by the
 * timeout needs; `act` applies the resulting updates.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

describe('splash', () => {
  test.each([
    ['a remembered login', 'WelcomeBack', { savedEmailOrPhone: 'ada@example.com' }],
    ['no remembered login', 'Welcome', {}],
    ['an empty remembered login', 'Welcome', { savedEmailOrPhone: '' }],
    ['a token from a registration alone', 'Welcome', { userToken: 'tok', userData: '{}' }],
  ] as const)('%s: resets to %s after 1.6 s', async (_case, next, seed) => {
    storeFake.seed(seed);
    const app = await renderApp();
    expect(screen.getByText('The smart way to pay bills')).toBeOnTheScreen();
    expect(screen.getByText('v1.0.0  ·  Powered by Zelfin Services')).toBeOnTheScreen();

    // At 1500 ms the splash must still be alone on the stack; the next 100 ms complete the 1600 ms
    // delay.
    await advance(1500);
    expect(app.nav.stack()).toEqual(['Splash']);
    await advance(100);
    expect(app.nav.stack()).toEqual([next]);
    expect(app.nav.canGoBack()).toBe(false);
  });

  test('a store that cannot be read counts as no remembered login', async () => {
    storeFake.seed({ savedEmailOrPhone: 'ada@example.com' });
    // A login is seeded and only the read fails, so 'Welcome' can only come from the error being
    // treated as no login.
    storeFake.fail('getItem');
    const app = await renderApp();
    await advance(1600);
    expect(app.nav.stack()).toEqual(['Welcome']);
  });

  test('seven animations, declared once, all on the native driver', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const spring = jest.spyOn(Animated, 'spring');
    const loop = jest.spyOn(Animated, 'loop');
    await renderApp();
    // 1000 ms stays below the 1600 ms delay, so the splash is still mounted when the calls are
    // counted.
    await advance(1000);

    expect(spring).toHaveBeenCalledTimes(1);
    expect(spring.mock.calls[0]?.[1]).toMatchObject({ toValue: 1, friction: 5, tension: 80 });
    expect(
      timing.mock.calls.map(([, config]) => [config.toValue, config.duration, config.delay]),
    ).toEqual([
      [1, 400, undefined],
      [1, 500, 350],
      [0, 500, 350],
      [1, 500, 700],
      [1, 1800, undefined],
      [220, 1300, undefined],
    ]);
    // The two loops wrap the last two timings listed above, so the seven are one spring plus six
    // timings.
    expect(loop).toHaveBeenCalledTimes(2);
    [...spring.mock.calls, ...timing.mock.calls].forEach(([, config]) =>
      expect(config.useNativeDriver).toBe(true),
    );
  });
});

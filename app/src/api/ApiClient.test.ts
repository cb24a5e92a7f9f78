/*
 * Sends requests through ApiClient against a scripted service and checks both what goes out and
 * what a failure turns into. A test usually scripts a reply for a route, makes the call, then
 * reads the recorded request or the caught error. The first group covers route folding, headers,
 * the activity stamp and the time limit. The second feeds real client errors to failureMessage, so
 * body parsing in the client and the choice of text are tested together.
 */
import { service, storeFake, TEST_API_BASE } from '../../test/fakes';
import { withQuery } from '../lib/encoding';
import { ApiClient, bearer } from './ApiClient';
import { failureMessage } from './errors';

/**
 * Turns a rejection into a plain value and a success into undefined, so a test can inspect the
 * error or ignore the outcome.
 */
const settle = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('ApiClient', () => {
  test('a GET with a query leaves for index.php with the route and its encoded query in the header', async () => {
    service.ok('/vtu/cable-plans', { plans: [] });
    await ApiClient.get(withQuery('/vtu/cable-plans', { provider: 'Star Times' }));

    const sent = service.last();
    expect(sent?.url).toBe(`${TEST_API_BASE}/index.php`);
    expect(sent?.method).toBe('GET');
    expect(sent?.header('X-Mobile-Route')).toBe('/vtu/cable-plans?provider=Star%20Times');
  });

  // The & inside the value must become %26; left raw, it would split "A&B Cable" into two
  // parameters.
  test('query params given separately are folded into the header too, never into the URL', async () => {
    await settle(ApiClient.get('/vtu/cable-plans', { params: { provider: 'A&B Cable' } }));
    expect(service.last()?.url).toBe(`${TEST_API_BASE}/index.php`);
    expect(service.last()?.route).toBe('/vtu/cable-plans?provider=A%26B%20Cable');
  });

  test('a POST keeps its method, JSON body and the caller’s headers', async () => {
    service.ok('/vtu/airtime', { message: 'ok' });
    await ApiClient.post(
      '/vtu/airtime',
      { amount: '100', pin: '1234' },
      { headers: bearer('tok') },
    );

    const sent = service.last('/vtu/airtime');
    expect(sent).toMatchObject({
      method: 'POST',
      url: `${TEST_API_BASE}/index.php`,
      body: { amount: '100', pin: '1234' },
    });
    expect(sent?.header('Authorization')).toBe('Bearer tok');
    expect(sent?.header('Content-Type')).toMatch(/^application\/json/);
  });

  // foldRoute returns early for a route that starts with "http" and gives no routeHeader, so send
  // leaves the header out.
  test('a full address is sent unchanged, without the route header', async () => {
    await settle(ApiClient.get('https://elsewhere.example/slip.pdf'));
    expect(service.last()?.url).toBe('https://elsewhere.example/slip.pdf');
    expect(service.last()?.header('X-Mobile-Route')).toBeUndefined();
  });

  // send calls markActive before it fetches, so neither the outcome nor a missing token changes
  // the stamp.
  test.each([
    ['a success with a token', () => service.ok('/wallet/balance', { balance: 1 }), true],
    ['a refused request', () => service.fail('/wallet/balance', 401, { message: 'no' }), true],
    ['a request with no reply', () => service.offline('/wallet/balance'), false],
  ])('%s stamps lastActivity', async (_name, script, withToken) => {
    script();
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    await settle(ApiClient.get('/wallet/balance', withToken ? { headers: bearer('t') } : {}));
    expect(storeFake.get('lastActivity')).toBe('1700000000123');
  });

  // send does not wait for markActive, so a failed write cannot reject the request.
  test('a failing stamp write never stops the request', async () => {
    storeFake.fail('setItem');
    service.ok('/banners', [{ id: 1 }]);
    await expect(ApiClient.get('/banners')).resolves.toMatchObject({ data: [{ id: 1 }] });
  });

  test('a request that never ends fails at the 30 s limit like one without a reply', async () => {
    // The fake clock must be in place before the post, because send arms its abort timer during
    // the call.
    jest.useFakeTimers();
    try {
      service.hang('/vtu/data');
      const pending = settle(ApiClient.post('/vtu/data', {}));
      // At 29,999 ms the request is still pending; one more millisecond reaches REQUEST_TIMEOUT_MS
      // and aborts it.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(service.requestsTo('/vtu/data')).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      const error = await pending;
      // An aborted request throws an ApiError without a response, so there is no body to take a
      // message from.
      expect(failureMessage(error, 'Transaction failed. Try again.')).toBe(
        'Transaction failed. Try again.',
      );
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('failureMessage', () => {
  const FALLBACK = 'Login failed. Try again.';
  // Only a non-blank string in an object's message field is shown. The HTML page fails JSON.parse
  // and stays text, and the array merely contains the word "message", so both end in the fallback.
  test.each<[string, () => void, string]>([
    [
      'a message in the body',
      () => service.fail('/auth/login', 400, { message: 'Wrong password' }),
      'Wrong password',
    ],
    ['an empty message', () => service.fail('/auth/login', 400, { message: '' }), FALLBACK],
    ['a blank message', () => service.fail('/auth/login', 400, { message: '   ' }), FALLBACK],
    [
      'a message that is not text',
      () => service.fail('/auth/login', 400, { message: { code: 1 } }),
      FALLBACK,
    ],
    [
      'an HTML error page',
      () =>
        service.reply('/auth/login', { status: 502, raw: '<html><body>Bad gateway</body></html>' }),
      FALLBACK,
    ],
    ['a JSON array body', () => service.fail('/auth/login', 500, ['message']), FALLBACK],
    ['no body', () => service.fail('/auth/login', 500), FALLBACK],
    ['no reply at all', () => service.offline('/auth/login'), FALLBACK],
  ])('%s', async (_name, script, expected) => {
    script();
    const error = await settle(ApiClient.post('/auth/login', {}));
    expect(failureMessage(error, FALLBACK)).toBe(expected);
  });

  // A plain Error is not an ApiError, so its own text never reaches the user.
  test('a failure that is not a request failure gives the fallback', () => {
    expect(failureMessage(new Error('Keystore broke'), FALLBACK)).toBe(FALLBACK);
  });
});

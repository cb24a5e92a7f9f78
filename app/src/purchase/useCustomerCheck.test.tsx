/*
 * Runs the customer name look-up under fake timers with a fake service answering, so the pause in
 * typing, the request and the reply each happen when a test says so. The query builders turn form
 * values into a query, or undefined while they are incomplete; the hook turns the query into a
 * route, waits, asks, and gives back a state for the form. Some cases just wait out the delay,
 * while others swap the query midway or hold replies back to catch the states in between.
 */
import { act, renderHook } from '@testing-library/react-native';

import { service, storeFake } from '../../test/fakes';
import {
  CHECK_DELAY_MS,
  type CustomerQuery,
  cardQuery,
  meterQuery,
  useCustomerCheck,
} from './useCustomerCheck';

const ROUTE = '/vtu/verify-customer';
/**
 * The defaults complete the query, so a case passes just the part it is about.
 */
const meter = (number: string, disco = 'IKEDC', type = 'Prepaid') =>
  meterQuery(disco, type, number);

// The fake clock must be in place before a hook renders, or its setTimeout would run on real time.
beforeEach(() => {
  jest.useFakeTimers();
  storeFake.seed({ userToken: 'tok' });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async act also lets promises started by the timer settle, so a reply that is ready has
 * reached the state when this returns.
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

function renderCheck(query: CustomerQuery | undefined) {
  return renderHook(({ q }: { q: CustomerQuery | undefined }) => useCustomerCheck(q), {
    initialProps: { q: query },
  });
}

// Meters need 10 to 13 digits, so the 9-digit one gives no query; cards need 10 to 12.
test.each([
  ['an 11-digit meter with disco and type', true, meter('45123451234')],
  ['a 13-digit meter', true, meter('4512345123456')],
  ['a meter still being typed', false, meter('451234512')],
  ['a meter with letters', false, meter('4512345123a')],
  ['no disco', false, meter('45123451234', '')],
  ['no meter type', false, meter('45123451234', 'IKEDC', '')],
  ['a 10-digit smart card with provider', true, cardQuery('DStv', '7021231234')],
  ['a smart card still being typed', false, cardQuery('DStv', '702123')],
  ['a smart card without provider', false, cardQuery('', '7021231234')],
])('%s is looked up: %p', (_, complete, query) => {
  expect(query !== undefined).toBe(complete);
});

test('asks once the values stand still, shows Checking…, then the name', async () => {
  service.ok(ROUTE, {
    status: 'found',
    customer_name: 'OKAFOR ADA',
    customer_address: '1 Allen Avenue',
  });
  // Ten digits already make a valid meter query, so a timer does start here and the eleventh digit
  // has to cancel it. In all 1,200 ms pass, more than the 700 ms delay, but neither number has
  // stood for more than 600.
  const { result, rerender } = renderCheck(meter('4512345123'));
  await wait(CHECK_DELAY_MS - 100);
  rerender({ q: meter('45123451234') });
  await wait(CHECK_DELAY_MS - 100);
  expect(service.requestsTo(ROUTE)).toHaveLength(0);
  expect(result.current).toEqual({ state: 'idle' });

  let answer: (() => void) | undefined;
  // This reply is held until answer() is called; one that came at once would leave no moment to
  // see the checking state.
  service.reply(
    ROUTE,
    () =>
      new Promise(
        (done) =>
          (answer = () =>
            done({
              body: {
                status: 'found',
                customer_name: 'OKAFOR ADA',
                customer_address: '1 Allen Avenue',
              },
            })),
      ),
  );
  // 600 ms have passed for the full number, so these 100 complete its 700.
  await wait(100);
  expect(result.current).toEqual({ state: 'checking' });
  await act(async () => answer?.());
  expect(result.current).toEqual({ state: 'found', name: 'OKAFOR ADA', detail: '1 Allen Avenue' });

  const [request] = service.requestsTo(ROUTE);
  expect(request?.route).toBe(
    `${ROUTE}?service=electricity&disco=IKEDC&meterType=prepaid&number=45123451234`,
  );
  expect(request?.header('authorization')).toBe('Bearer tok');
});

test('a change of disco or meter type clears the line at once and asks again', async () => {
  service.ok(ROUTE, { status: 'found', customer_name: 'OKAFOR ADA' });
  const { result, rerender } = renderCheck(meter('45123451234'));
  await wait(CHECK_DELAY_MS);
  expect(result.current.state).toBe('found');
  rerender({ q: meter('45123451234', 'EKEDC') });
  // No time has passed: the hook compares the stored result's route with the present one while
  // rendering, so the old name is gone before the new timer fires.
  expect(result.current).toEqual({ state: 'idle' });
  await wait(CHECK_DELAY_MS);
  rerender({ q: meter('45123451234', 'EKEDC', 'Postpaid') });
  expect(result.current).toEqual({ state: 'idle' });
  await wait(CHECK_DELAY_MS);
  expect(service.requestsTo(ROUTE).map((r) => r.route)).toEqual([
    `${ROUTE}?service=electricity&disco=IKEDC&meterType=prepaid&number=45123451234`,
    `${ROUTE}?service=electricity&disco=EKEDC&meterType=prepaid&number=45123451234`,
    `${ROUTE}?service=electricity&disco=EKEDC&meterType=postpaid&number=45123451234`,
  ]);
});

test('a reply for a number no longer in the field is dropped', async () => {
  // Held replies are filed by number, so they can be released in the opposite order to the
  // requests.
  const answers: Record<string, () => void> = {};
  service.reply(ROUTE, (request) => {
    const number = new URLSearchParams(request.route.split('?')[1]).get('number')!;
    return new Promise((done) => {
      answers[number] = () => done({ body: { status: 'found', customer_name: `OWNER ${number}` } });
    });
  });
  const { result, rerender } = renderCheck(meter('45123451111'));
  await wait(CHECK_DELAY_MS);
  rerender({ q: meter('45123452222') });
  await wait(CHECK_DELAY_MS);
  await act(async () => answers['45123452222']?.());
  // The older reply comes last and would overwrite the newer name if the effect's cleanup had not
  // marked its look-up as out of date.
  await act(async () => answers['45123451111']?.());
  expect(result.current).toEqual({ state: 'found', name: 'OWNER 45123452222' });

  // Ten digits are still a valid query, so the idle state here comes from the changed route, not
  // from a missing one.
  rerender({ q: meter('4512345222') });
  expect(result.current).toEqual({ state: 'idle' });
});

// Only an explicit not_found gives a message. A found status without a name matches neither
// answer, so it ends as unavailable, like a failed request.
test.each([
  [
    'not found',
    { status: 200, body: { status: 'not_found' } },
    meter('45123450404'),
    { state: 'not_found', message: 'We could not find this meter' },
  ],
  [
    'a card not found',
    { status: 200, body: { status: 'not_found' } },
    cardQuery('GOtv', '7021230404'),
    { state: 'not_found', message: 'We could not find this smart card' },
  ],
  [
    'the provider down',
    { status: 502, body: { message: 'We could not check this meter right now.' } },
    meter('45123450503'),
    { state: 'unavailable' },
  ],
  ['no network', { networkError: true } as const, meter('45123451234'), { state: 'unavailable' }],
  [
    'too many look-ups',
    { status: 429, body: { message: 'Too many requests' } },
    cardQuery('DStv', '7021231234'),
    { state: 'unavailable' },
  ],
  [
    'a found reply without a name',
    { status: 200, body: { status: 'found' } },
    meter('45123451234'),
    { state: 'unavailable' },
  ],
  [
    'a page that is not the service',
    { status: 200, raw: '<html>Sign in to Wi-Fi</html>' },
    meter('45123451234'),
    { state: 'unavailable' },
  ],
])('%s', async (_, reply, query, expected) => {
  service.reply(ROUTE, reply);
  const { result } = renderCheck(query);
  await wait(CHECK_DELAY_MS);
  expect(result.current).toEqual(expected);
});

test('an incomplete number asks nothing', async () => {
  renderCheck(meter('451234'));
  // Three delays pass, so a request that was merely late would show up too.
  await wait(CHECK_DELAY_MS * 3);
  expect(service.requestsTo(ROUTE)).toHaveLength(0);
});

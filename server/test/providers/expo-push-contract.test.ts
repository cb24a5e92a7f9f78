/*
 * Drives the ExpoPush adapter over HTTP against a fake push service that records requests and can
 * be told to answer badly. Tests set up the fake, send through a fresh adapter, then compare the
 * returned tickets with the requests the fake saw and the waits the adapter asked for. One fake
 * serves the whole run, so its state is put back before each test. Failed sends come back as error
 * tickets with a retry flag, while a failed receipt lookup throws.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExpoPush, retryAfterMs, type PushMessage } from '../../src/providers/push/index.js';
import { FakeExpoPush } from '../fakes/expo-push.js';

let fake: FakeExpoPush;
/**
 * Milliseconds the adapter asked to sleep, in order, for the current test.
 */
let waits: number[];

beforeAll(async () => {
  fake = await new FakeExpoPush().start();
});
afterAll(async () => {
  await fake.stop();
});
// The lists are emptied in place because they belong to the fake. A scripted answer or a
// misbehaviour left over would otherwise be met by the next test's first request.
beforeEach(() => {
  fake.server.requests.length = 0;
  fake.delivered.length = 0;
  fake.scripted.length = 0;
  fake.unregistered.clear();
  fake.server.misbehaviour = 'none';
  fake.accessToken = undefined;
  waits = [];
});

const adapter = (accessToken?: string) =>
  new ExpoPush({
    baseUrl: fake.url,
    accessToken,
    timeoutMs: 1000,
    retryBaseMs: 500,
    // Records the wait and returns at once, so the retry tests take no real time. It looks up
    // waits at each call, which is why a test may assign a new array halfway through.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });

/**
 * Pads the number to six digits, so token(2) is ExponentPushToken[device000002].
 */
const token = (n: number) => `ExponentPushToken[device${String(n).padStart(6, '0')}]`;
const message = (n: number): PushMessage => ({
  to: token(n),
  title: 'Payment delivered',
  body: 'Your ₦2,500 electricity payment went through. Open Zelfin for the token.',
  data: { noticeId: n, transactionId: 40 + n },
  channelId: 'money',
  ttl: 3600,
});

describe('Expo push adapter against the push service', () => {
  it('sends the documented message fields with the access token and reads one ticket per message', async () => {
    fake.accessToken = 'expo-access-secret';
    const tickets = await adapter('expo-access-secret').send([message(1), message(2)]);
    expect(tickets).toEqual([
      { status: 'ok', id: expect.any(String) },
      { status: 'ok', id: expect.any(String) },
    ]);
    const [request] = fake.sendRequests;
    expect(request!.headers.authorization).toBe('Bearer expo-access-secret');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.json).toEqual([
      { to: token(1), title: 'Payment delivered', body: message(1).body, data: { noticeId: 1, transactionId: 41 }, sound: 'default', priority: 'high', channelId: 'money', ttl: 3600 },
      expect.objectContaining({ to: token(2) }),
    ]);
    // Without the token a project that requires one refuses every message, and nothing is retried.
    expect(await adapter().send([message(3)])).toEqual([{ status: 'error', error: 'UNAUTHORIZED', retry: false }]);
    // One request for the pair above and one for the refused message; a retry would have made a
    // third.
    expect(fake.sendRequests).toHaveLength(2);
  });

  it('reports a device that is not registered in its own ticket, the others in the batch still sent', async () => {
    fake.unregistered.add(token(2));
    const tickets = await adapter().send([message(1), message(2), message(3)]);
    expect(tickets.map((ticket) => ticket.status)).toEqual(['ok', 'error', 'ok']);
    expect(tickets[1]).toEqual({ status: 'error', error: 'DeviceNotRegistered', retry: false });
  });

  it('tries a 5xx or a dropped connection again after a growing wait, and gives the messages back when it lasts', async () => {
    // Scripted answers are used up one per request: 503, then 502, then the fake's normal reply.
    // That makes three requests with two waits between them, the second twice as long as the
    // first.
    fake.scripted.push({ status: 503, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] } }, { status: 502, body: {} });
    expect(await adapter().send([message(1)])).toEqual([{ status: 'ok', id: expect.any(String) }]);
    expect(waits).toEqual([500, 1000]);
    expect(fake.sendRequests).toHaveLength(3);

    waits = [];
    // Unlike a scripted answer this lasts, so the adapter runs out of tries after waits of 500,
    // 1000 and 2000 ms. Each message still gets its own ticket, marked retry so the caller can
    // send it later.
    fake.server.misbehaviour = 'down';
    expect(await adapter().send([message(1), message(2)])).toEqual([
      { status: 'error', error: 'unavailable', retry: true },
      { status: 'error', error: 'unavailable', retry: true },
    ]);
    expect(waits).toEqual([500, 1000, 2000]);
  });

  it('waits out a 429 for as long as Retry-After says; one too long pauses sending instead', async () => {
    fake.scripted.push({ status: 429, body: { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'slow down' }] }, headers: { 'retry-after': '3' } });
    expect((await adapter().send([message(1)]))[0]!.status).toBe('ok');
    // The header counts seconds, so 3 becomes 3000 ms, and it takes the place of the usual first
    // wait of 500.
    expect(waits).toEqual([3000]);

    waits = [];
    // Both sends must go through this one adapter, so that the second meets the pause caused by
    // the first.
    const paused = adapter();
    fake.scripted.push({ status: 429, body: {}, headers: { 'retry-after': '120' } });
    expect(await paused.send([message(1)])).toEqual([{ status: 'error', error: 'rate limited', retry: true }]);
    const asked = fake.sendRequests.length;
    // Paused: the next send does not even ask.
    expect(await paused.send([message(2)])).toEqual([{ status: 'error', error: 'rate limited', retry: true }]);
    expect(fake.sendRequests).toHaveLength(asked);
    // The 120 seconds were never slept through: the messages went straight back to the caller.
    expect(waits).toEqual([]);
  });

  it('splits more than 100 messages into requests of at most 100, tickets kept in order', async () => {
    const messages = Array.from({ length: 230 }, (_, i) => message(i));
    // Messages are numbered from 0, so this device is the 51st of the second request. Its error
    // turning up at index 150 shows that tickets are joined in message order across requests.
    fake.unregistered.add(token(150));
    const tickets = await adapter().send(messages);
    expect(fake.sendRequests.map((request) => (request.json as unknown[]).length)).toEqual([100, 100, 30]);
    expect(tickets).toHaveLength(230);
    expect(tickets.filter((ticket) => ticket.status === 'error')).toHaveLength(1);
    expect(tickets[150]).toMatchObject({ status: 'error', error: 'DeviceNotRegistered' });
  });

  it('reads receipts by ticket id, a dead device named in its receipt', async () => {
    // This device is accepted at sending time and reported dead later, so its ticket is ok and the
    // error shows in the receipt.
    fake.unregisteredLater.add(token(2));
    const tickets = await adapter().send([message(1), message(2)]);
    const ids = tickets.map((ticket) => (ticket.status === 'ok' ? ticket.id : ''));
    const receipts = await adapter().receipts([...ids, 'unknown-ticket']);
    expect(receipts.get(ids[0]!)).toEqual({ status: 'ok' });
    expect(receipts.get(ids[1]!)).toEqual({ status: 'error', error: 'DeviceNotRegistered' });
    // An id the service does not know is absent from the map, so a caller has to allow for a
    // missing receipt.
    expect(receipts.has('unknown-ticket')).toBe(false);
    fake.server.misbehaviour = '5xx';
    await expect(adapter().receipts(ids)).rejects.toThrow(/not available/);
  });

  it.each([
    ['3', 3000],
    ['', undefined],
    ['soon', undefined],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 5)).toUTCString(), 5000],
  ])('reads Retry-After %j as %j ms', (value, ms) => {
    // The second argument is the current time, needed for the date form: a date five seconds past
    // it gives 5000. Text that is neither a number nor a date gives undefined.
    expect(retryAfterMs(value, Date.UTC(2026, 0, 1))).toBe(ms);
  });
});

/*
 * Sends requests to a running test service and checks three things around a purchase: naming the
 * customer behind a meter or smart card, listing recent recipients, and telling by idempotency key
 * what became of a purchase. One service is shared by the tests, which register users of their own
 * so that balances, histories and keys do not mix. The last digits of a meter, card or phone
 * choose how the sandbox provider answers. Purchases left pending are settled by running
 * settlePending on the service's own context, after which the outcome is asked again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DomainError } from '../src/lib/errors.js';
import { verifyCustomer } from '../src/modules/purchases/customer.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { SandboxVendingProvider } from '../src/providers/vending/index.js';
import { fundedUser, purchasesOf, registerUser, startTestService, type TestService } from './helpers.js';

/**
 * Set in beforeAll, so test bodies can use it, but the it.each tables cannot: they are built while
 * the tests are collected, when it is still undefined.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Four digits of ending give an 11-digit meter number, meter('1234') being 45123451234, inside the
 * accepted 6 to 13. A card comes to 10 digits, the fewest a smart card may have.
 */
const meter = (ending: string) => `4512345${ending}`;
const card = (ending: string) => `702123${ending}`;
/**
 * The refusal table below edits this string with replace, which leaves it unchanged when the
 * searched text is absent. Renaming or reordering the parameters here could turn those rows into
 * valid look-ups.
 */
const meterLookup = (number: string, extra = '') => `/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=${number}${extra}`;
/**
 * The provider has to arrive percent-encoded: a bare & in DStv & Showmax would end the parameter,
 * and the service would see a shorter provider name.
 */
const cardLookup = (number: string, provider = 'DStv%20%26%20Showmax') => `/vtu/verify-customer?service=cable&provider=${provider}&smartCard=${number}`;

const electricity = (number: string, overrides: Record<string, unknown> = {}) => ({
  disco: 'IKEDC', meterType: 'prepaid', meterNumber: number, amount: 1000, phone: '', pin: '1234', ...overrides,
});
const cable = (number: string) => ({
  provider: 'DStv & Showmax', planName: 'dstv-compact-showmax', amount: 22500, smartCard: number, phone: '', pin: '1234',
});
const airtime = (phone: string, overrides: Record<string, unknown> = {}) => ({ phone, network: 'MTN', amount: 100, pin: '1234', ...overrides });

describe('customer look-up', () => {
  it('names the meter and the smart card with the name their purchase is made out to', async () => {
    const user = await fundedUser(service, 50_000);
    const found = await service.call(meterLookup(meter('1234')), { token: user.token });
    expect(found.status).toBe(200);
    expect(found.json).toMatchObject({ status: 'found', service: 'electricity', number: meter('1234'), customer_name: expect.stringMatching(/^[A-Z]+ [A-Z]+$/), customer_address: expect.stringContaining('Lagos') });

    const paid = await service.call('/vtu/electricity', { body: electricity(meter('1234')), token: user.token });
    expect(paid.json.customer_name).toBe(found.json.customer_name);
    // The history line names the customer too.
    expect((await purchasesOf(service, user.id))[0]!.description).toContain(`Customer: ${found.json.customer_name as string}`);

    const cardFound = await service.call(cardLookup(card('1234')), { token: user.token });
    expect(cardFound.json).toMatchObject({ status: 'found', service: 'cable', customer_name: expect.any(String) });
    const subscribed = await service.call('/vtu/cable', { body: cable(card('1234')), token: user.token });
    expect(subscribed.json.customer_name).toBe(cardFound.json.customer_name);
  });

  // Not finding a number is an answer, not an error: the request succeeds with 200 and the body
  // carries the status. Leaving customer_name out keeps a client from showing a name for it.
  it.each([
    [meterLookup(meter('0404')), 'We could not find this meter'],
    [meterLookup(meter('0000')), 'We could not find this meter'],
    [cardLookup(card('0404')), 'We could not find this smart card'],
  ])('answers not found for %s', async (route, message) => {
    const user = await registerUser(service);
    const reply = await service.call(route, { token: user.token });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'not_found', message });
    expect(reply.json.customer_name).toBeUndefined();
  });

  // The look-up does not gate the purchase. The number ending 0404 is answered not_found above,
  // yet paying for it succeeds, so a check for a known customer must not be put in front of the
  // debit.
  it('a meter the look-up does not know can still be paid', async () => {
    const user = await fundedUser(service, 5_000);
    const paid = await service.call('/vtu/electricity', { body: electricity(meter('0404')), token: user.token });
    expect(paid.json.status).toBe('success');
  });

  it('says so when the provider is down, with nothing about the number', async () => {
    const user = await registerUser(service);
    for (const route of [meterLookup(meter('0503')), cardLookup(card('0503'))]) {
      const reply = await service.call(route, { token: user.token });
      expect(reply.status).toBe(502);
      expect(reply.json.message).toMatch(/could not check this (meter|smart card) right now/);
      // A failed check carries no status in the body, so a client that reads status cannot take an
      // outage for not_found.
      expect(reply.json.status).toBeUndefined();
    }
  });

  it('gives up on a slow provider after its time-out, and waits for one within it', async () => {
    // Only vending is replaced, in a copy of the context, so the shared service keeps its own
    // provider for the other tests. verifyCustomer is called directly so that the time-out, its
    // third argument, can be set.
    const slow = { ...service.ctx, vending: new SandboxVendingProvider({ latencyMs: 0, slowLookupMs: 300 }) };
    const query = new URLSearchParams({ service: 'electricity', disco: 'IKEDC', meterType: 'postpaid', number: meter('0408') });
    // A 300 ms answer misses the 50 ms limit and becomes an upstream error; the same query with
    // 2,000 ms gets its answer. Keep the delay well between the two limits, or timer jitter
    // decides the result.
    await expect(verifyCustomer(slow, query, 50)).rejects.toMatchObject({ kind: 'upstream' } satisfies Partial<DomainError>);
    await expect(verifyCustomer(slow, query, 2_000)).resolves.toMatchObject({ status: 'found' });
  });

  // Missing or malformed input gets 400, while a well-formed name that matches no provider gets
  // 404. 12345 is one digit short of the minimum of six, and 4512345123a has a valid length of 11,
  // so there the letter alone is at fault.
  it.each([
    ['/vtu/verify-customer?number=45123451234', 400, /electricity or cable/],
    [meterLookup(meter('1234')).replace('meterType=prepaid', 'meterType=smart'), 400, /prepaid or postpaid/],
    [meterLookup('12345'), 400, /6 to 13 digits/],
    [meterLookup('4512345123a'), 400, /6 to 13 digits/],
    [meterLookup(meter('1234')).replace('disco=IKEDC', 'disco=NOPE'), 404, /NOPE is not an electricity provider/],
    [meterLookup(meter('1234')).replace('&disco=IKEDC', ''), 400, /DISCO/],
    [cardLookup('123'), 400, /10 to 12 digits/],
    [cardLookup(card('1234'), 'Nope%20TV'), 404, /Nope TV is not a cable provider/],
  ])('refuses %s', async (route, status, message) => {
    const user = await registerUser(service);
    const reply = await service.call(route, { token: user.token });
    expect(reply.status).toBe(status);
    expect(reply.json.message).toMatch(message);
  });

  it('is for signed-in users only', async () => {
    expect((await service.call(meterLookup(meter('1234')))).status).toBe(401);
  });
});

describe('recent recipients', () => {
  const recipients = async (token: string, kind: string) => {
    const reply = await service.call(`/vtu/recent-recipients?service=${kind}`, { token });
    expect(reply.status).toBe(200);
    return reply.json.recipients as Record<string, unknown>[];
  };

  it('lists only the user’s own successful purchases, each recipient once, newest first', async () => {
    const user = await fundedUser(service, 50_000);
    const other = await fundedUser(service, 50_000);
    const buy = async (token: string, route: string, body: Record<string, unknown>) =>
      (await service.call(route, { body, token })).json.status;

    // The purchases are awaited one by one because the test depends on their order. 08031110001 is
    // bought first and third, so it must appear once, ahead of 08051110002, placed by its latest
    // purchase and not its first.
    expect(await buy(user.token, '/vtu/airtime', airtime('08031110001'))).toBe('success');
    expect(await buy(user.token, '/vtu/airtime', airtime('08051110002', { network: 'GLO' }))).toBe('success');
    expect(await buy(user.token, '/vtu/airtime', airtime('08031110001'))).toBe('success');
    expect(await buy(user.token, '/vtu/airtime', airtime('08031110000'))).toBe('failed');
    expect(await buy(user.token, '/vtu/airtime', airtime('08031119997'))).toBe('pending');
    expect(await buy(user.token, '/vtu/data', { phone: '08031110003', network: 'MTN', planId: 'MTN-SME-1GB-30D', pin: '1234' })).toBe('success');
    expect(await buy(other.token, '/vtu/airtime', airtime('08031110004'))).toBe('success');

    expect(await recipients(user.token, 'airtime')).toEqual([
      { phone: '08031110001', network: 'MTN' },
      { phone: '08051110002', network: 'GLO' },
    ]);
    expect(await recipients(user.token, 'data')).toEqual([{ phone: '08031110003', network: 'MTN' }]);
    expect(await recipients(other.token, 'airtime')).toEqual([{ phone: '08031110004', network: 'MTN' }]);
    expect(await recipients(other.token, 'cable')).toEqual([]);
  });

  it('keeps meters with disco and type and smart cards with provider, named where known, at most five', async () => {
    const user = await fundedUser(service, 200_000);
    // The same meter is paid as prepaid and then as postpaid. The two collapse into one recipient,
    // and the meterType it keeps is that of the later purchase.
    await service.call('/vtu/electricity', { body: electricity(meter('2001')), token: user.token });
    await service.call('/vtu/electricity', { body: electricity(meter('2001'), { meterType: 'postpaid' }), token: user.token });
    // Six cards against a limit of five: the oldest, ending 1001, drops out and the others come
    // back newest first. They cost 6 × 22,500 = 135,000, plus two meter payments of 1,000, so the
    // funding of 200,000 has to stay above 137,000.
    for (const ending of ['1001', '1002', '1003', '1004', '1005', '1006']) {
      await service.call('/vtu/cable', { body: cable(card(ending)), token: user.token });
    }
    const meters = await recipients(user.token, 'electricity');
    expect(meters).toEqual([{ disco: 'IKEDC', meterType: 'postpaid', meterNumber: meter('2001'), customerName: expect.any(String) }]);
    const cards = await recipients(user.token, 'Cable');
    expect(cards.map((c) => c.smartCard)).toEqual(['1006', '1005', '1004', '1003', '1002'].map(card));
    expect(cards[0]).toEqual({ provider: 'DStv & Showmax', smartCard: card('1006'), customerName: expect.any(String) });
  });

  it('refuses an unknown service and a caller without a token', async () => {
    const user = await registerUser(service);
    // Ordinary objects inherit constructor and __proto__, so a service table read by bare property
    // access would find something for them. They must be refused just like exam.
    for (const name of ['exam', 'constructor', '__proto__', '']) {
      const reply = await service.call(`/vtu/recent-recipients?service=${name}`, { token: user.token });
      expect(reply.status).toBe(400);
      expect(reply.json.message).toMatch(/airtime, data, electricity or cable/);
    }
    expect((await service.call('/vtu/recent-recipients?service=airtime')).status).toBe(401);
  });
});

describe('purchase outcome by key', () => {
  const outcome = async (token: string, key: string) => {
    const reply = await service.call(`/vtu/purchase-outcome?key=${encodeURIComponent(key)}`, { token });
    expect(reply.status).toBe(200);
    return reply.json;
  };
  const keyed = (key: string) => ({ 'idempotency-key': key });

  it('answers a delivered purchase with its first reply, and another user’s key as never received', async () => {
    const user = await fundedUser(service, 5_000);
    const other = await fundedUser(service, 5_000);
    const first = await service.call('/vtu/airtime', { body: airtime('08031112222'), token: user.token, headers: keyed('lost-1') });
    expect(first.status).toBe(200);
    expect(await outcome(user.token, 'lost-1')).toEqual({ status: 'success', reference: first.json.reference, charged_amount: 100, reply: first.json });
    // Keys belong to a user. The other user's question gets the same not_received status as a key
    // nobody sent, so it does not tell that lost-1 is in use.
    expect(await outcome(other.token, 'lost-1')).toMatchObject({ status: 'not_received', message: expect.stringMatching(/Nothing was charged/) });
    expect(await outcome(user.token, 'never-sent')).toMatchObject({ status: 'not_received' });
  });

  it('answers a declined purchase as failed and refunded, a refusal before the debit as never received', async () => {
    const user = await fundedUser(service, 5_000);
    await service.call('/vtu/airtime', { body: airtime('08031110000'), token: user.token, headers: keyed('lost-2') });
    expect(await outcome(user.token, 'lost-2')).toMatchObject({ status: 'failed', refunded: true, message: expect.stringMatching(/refunded/) });
    // The wrong PIN is refused before money moves, so no purchase is tied to lost-3 and the answer
    // is not_received. The declined purchase above was debited first, so it is failed with a
    // refund.
    const wrongPin = await service.call('/vtu/airtime', { body: airtime('08031112222', { pin: '9999' }), token: user.token, headers: keyed('lost-3') });
    expect(wrongPin.status).toBe(403);
    expect(await outcome(user.token, 'lost-3')).toMatchObject({ status: 'not_received' });
  });

  it('answers pending while the provider has not settled, then what the worker settled it as', async () => {
    const user = await fundedUser(service, 5_000);
    const first = await service.call('/vtu/airtime', { body: airtime('08031119999'), token: user.token, headers: keyed('lost-4') });
    await service.call('/vtu/airtime', { body: airtime('08031119998'), token: user.token, headers: keyed('lost-5') });
    expect(first.status).toBe(202);
    expect(await outcome(user.token, 'lost-4')).toMatchObject({ status: 'pending', reference: first.json.reference, charged_amount: 100 });

    // The worker is run by hand, on the whole service and not on one user. Both purchases must be
    // final when the second run returns: the phone ending 9999 delivered, the one ending 9998
    // failed.
    await settlePending(service.ctx, 1000);
    await settlePending(service.ctx, 1000);
    // The reply has been brought up to date: the first response was a 202 for a pending purchase,
    // while the one given now says success under the same reference.
    expect(await outcome(user.token, 'lost-4')).toMatchObject({
      status: 'success',
      reference: first.json.reference,
      reply: { status: 'success', reference: first.json.reference, charged_amount: 100 },
    });
    expect(await outcome(user.token, 'lost-5')).toMatchObject({ status: 'failed', refunded: true });
  });

  it('a purchase settled after a pending reply answers with the token or PINs it was delivered with', async () => {
    const user = await fundedUser(service, 400_000);
    // The meter ending 9999 and the quantity of 99 both leave the purchase pending, as the two 202
    // replies confirm. The token and the PINs are therefore read from the outcome, once the worker
    // has run.
    const paid = await service.call('/vtu/electricity', { body: electricity(meter('9999')), token: user.token, headers: keyed('late-meter') });
    const pins = await service.call('/vtu/exam-pin', { body: { examCode: 'WAEC', quantity: 99, pin: '1234' }, token: user.token, headers: keyed('late-exam') });
    expect([paid.status, pins.status]).toEqual([202, 202]);

    await settlePending(service.ctx, 1000);
    await settlePending(service.ctx, 1000);
    const meterOutcome = await outcome(user.token, 'late-meter');
    expect(meterOutcome).toMatchObject({ status: 'success', reply: { token: expect.stringMatching(/^\d{20}$/), customer_name: expect.any(String) } });
    // The same token the history line holds.
    const history = await purchasesOf(service, user.id);
    expect(history.find((row) => row.reference === paid.json.reference)?.description).toContain(`Token ${(meterOutcome.reply as { token: string }).token}`);
    const examOutcome = await outcome(user.token, 'late-exam');
    expect((examOutcome.reply as { pins: unknown[] }).pins).toHaveLength(99);
    expect((examOutcome.reply as { pins: unknown[] }).pins[0]).toMatchObject({ pin: expect.stringMatching(/^\d{12}$/), serial: expect.stringMatching(/^WRN/) });
  });

  it('answers exam PIN purchases and identity look-ups by key too', async () => {
    const user = await fundedUser(service, 20_000);
    const pins = await service.call('/vtu/exam-pin', { body: { examCode: 'WAEC', quantity: 2, pin: '1234' }, token: user.token, headers: keyed('lost-exam') });
    expect(pins.status).toBe(200);
    expect(await outcome(user.token, 'lost-exam')).toEqual({ status: 'success', reference: pins.json.reference, charged_amount: pins.json.charged_amount, reply: pins.json });
    expect(pins.json.pins).toHaveLength(2);

    const found = await service.call('/verify/nin', { body: { nin: '12345678901', slipType: 'Basic Slip', pin: '1234' }, token: user.token, headers: keyed('lost-nin') });
    expect(found.status).toBe(200);
    expect(await outcome(user.token, 'lost-nin')).toMatchObject({ status: 'success', reply: { status: 'success', user_data: { nin: '12345678901' } } });
    // Nobody found is a 200 refusal, charged and refunded: failed, not delivered.
    await service.call('/verify/bvn', { body: { bvn: '12345670000', slipType: 'Premium Slip', pin: '1234' }, token: user.token, headers: keyed('lost-bvn') });
    expect(await outcome(user.token, 'lost-bvn')).toMatchObject({ status: 'failed', refunded: true });
  });

  it('refuses a missing or malformed key and a caller without a token', async () => {
    const user = await registerUser(service);
    // No key, one of 129 characters, and one with a space once %20 is decoded. They get 400 and
    // not the status not_received, which a client could read as leave to buy again.
    for (const route of ['/vtu/purchase-outcome', `/vtu/purchase-outcome?key=${'k'.repeat(129)}`, '/vtu/purchase-outcome?key=a%20b']) {
      const reply = await service.call(route, { token: user.token });
      expect(reply.status).toBe(400);
      expect(reply.json.message).toMatch(/Idempotency-Key/);
    }
    expect((await service.call('/vtu/purchase-outcome?key=lost-1')).status).toBe(401);
  });
});

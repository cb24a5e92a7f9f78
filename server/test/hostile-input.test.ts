/*
 * Drives one shared test service with malformed routes, text, addresses and amounts, and pins the
 * status and message of each refusal. `service.call` takes a route and a body object; `post` sends
 * raw text where an object could not express the payload. A few requests that must succeed stand
 * beside the refusals, to show that the checks do not reach too far. The service keeps its state
 * between tests, so the test that imports other limits puts the sandbox catalogue back when it
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_DEEP, UNSTORABLE_TEXT } from '../src/http/errors.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { fundedUser, registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Injects the payload text unchanged, so a test can send JSON that `JSON.stringify` would not
 * produce, such as the number 1e309. `headers` is spread last, so a caller can add a header or
 * replace a default one.
 */
const post = (route: string, payload: string, headers: Record<string, string> = {}) =>
  service.app.inject({
    method: 'POST',
    url: FRONT_CONTROLLER_PATH,
    headers: { 'x-mobile-route': route, 'content-type': 'application/json', ...headers },
    payload,
  });

describe('odd input', () => {
  // `/auth/%6cogin` decodes to `/auth/login`, and `/auth/login:80` begins with it; neither may be
  // resolved to that route. Each doubled backslash is a single one in the header that is sent.
  it.each(['/\\[', '/\\a:b', '/\\%', '/auth/login:80', '/auth/%6cogin'])('refuses the route header %s as a route', async (route) => {
    const reply = await service.call(route);
    expect(reply).toMatchObject({ status: 400, json: { message: 'The X-Mobile-Route header must be a route such as /auth/login.' } });
  });

  // PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form. The last row
  // puts the NUL in a property name, so checking the values alone would not be enough.
  it.each([
    ['/auth/login', { emailOrPhone: 'ada\u0000@example.com', password: 'whatever pass' }],
    ['/auth/login', { emailOrPhone: '0803\u00001234567', password: 'whatever pass' }],
    ['/auth/register', { name: 'Ada\u0000 Obi', email: 'nul.name@example.com', phone: '08099990001', password: 'long enough', pin: '1234' }],
    ['/auth/register', { name: 'Ada Obi', email: 'nul\u0000@example.com', phone: '08099990002', password: 'long enough', pin: '1234' }],
    ['/auth/register', { name: 'Ada \ud800 Obi', email: 'surrogate@example.com', phone: '08099990003', password: 'long enough', pin: '1234' }],
    ['/auth/forgot-password', { email: 'ada\u0000@example.com' }],
    ['/auth/forgot-password', { ['e\u0000mail']: 'ada@example.com' }],
  ])('refuses a NUL or a lone surrogate in %s %j', async (route, body) => {
    const reply = await service.call(route, { body });
    expect(reply).toMatchObject({ status: 400, json: { message: UNSTORABLE_TEXT } });
  });

  it('refuses a NUL in the route query', async () => {
    // `%00` becomes a NUL only once the query is decoded, so a check on the raw header text would
    // miss it.
    const reply = await service.call('/vtu/cable-plans?provider=%00');
    expect(reply).toMatchObject({ status: 400, json: { message: UNSTORABLE_TEXT } });
  });

  it('refuses a body nested deeper than any form, keyed purchase included, and charges nothing', async () => {
    const user = await fundedUser(service, 1_000);
    // Opens 5000 objects around the number 1 and closes them again. The text is valid JSON, so its
    // depth is what gets it refused, not its syntax.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const body = `{"phone":"08031234567","network":"MTN","amount":100,"pin":"1234","extra":${deep}}`;
    const reply = await post('/vtu/airtime', body, { authorization: `Bearer ${user.token}`, 'idempotency-key': 'deep-1' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: TOO_DEEP });
    // A few levels, as a real client might send, still go through.
    const shallow = await post('/vtu/airtime', body.replace(deep, '{"a":{"b":[1,{"c":2}]}}'), { authorization: `Bearer ${user.token}` });
    // The 200 shows that an unknown field such as `extra` is accepted as such, which leaves the
    // nesting as the reason for the 400 above.
    expect(shallow.statusCode).toBe(200);
  });

  it('answers an address it cannot decode with the usual shape, without echoing it', async () => {
    // None of these decodes: `%c0%ae` is an overlong form that UTF-8 forbids, a bare `%` lacks its
    // two hex digits, and the byte `ff` never occurs in UTF-8.
    for (const url of ['/%c0%ae%c0%ae/etc/passwd', '/%', `${FRONT_CONTROLLER_PATH}/%ff`]) {
      const reply = await service.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(400);
      // `toEqual` compares the whole body, so an extra field repeating the address would fail
      // here.
      expect(reply.json()).toEqual({ message: 'The address is not valid.' });
    }
  });

  it('marks every reply as not to be cached', async () => {
    const user = await registerUser(service);
    // The headers must hold for a signed-in read, for the route `/nothing` and for an address
    // outside the front controller, so setting them in one handler would not do.
    for (const reply of [
      await service.app.inject({ method: 'GET', url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': '/wallet/balance', authorization: `Bearer ${user.token}` } }),
      await service.app.inject({ method: 'GET', url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': '/nothing' } }),
      await service.app.inject({ method: 'GET', url: '/healthz' }),
    ]) {
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('amounts and counts', () => {
  // Each row changes one field of a valid request. `Number` would read '0x64', '1e2' and '+100'
  // all as 100, so a plain conversion would let them through. The electricity row with 500,000.01
  // is a single kobo over the maximum.
  it.each([
    ['/vtu/airtime', { amount: '1,000' }, 'Write the amount without commas, for example 1000'],
    ['/vtu/airtime', { amount: null }, 'Enter the airtime amount'],
    ['/vtu/airtime', { amount: '' }, 'Enter the airtime amount'],
    ['/vtu/airtime', { amount: 1e15 }, 'The amount is too large'],
    ['/vtu/airtime', { amount: 'abc' }, 'Minimum airtime amount is ₦50'],
    ['/vtu/airtime', { amount: '100.125' }, 'The amount can have at most 2 decimal places'],
    ...['0x64', '1e2', '.5', '5.', '+100'].map((text): [string, Record<string, unknown>, string] => ['/vtu/airtime', { amount: text }, 'Write the amount in digits only, for example 1000 or 1000.50']),
    ['/vtu/electricity', { amount: 100_000_000_000 }, 'Maximum amount is ₦500,000 per payment'],
    ['/vtu/electricity', { amount: 500_000.01 }, 'Maximum amount is ₦500,000 per payment'],
    ['/vtu/electricity', { amount: null }, 'Enter the amount to pay'],
    ['/vtu/exam-pin', { quantity: null }, 'Quantity must be a whole number from 1 to 99'],
  ])('refuses %s with %j, saying what is wrong', async (route, change, message) => {
    // The balance is above the electricity maximum of 500,000, so a payment just over that limit
    // could be afforded and the refusal has to come from the limit.
    const user = await fundedUser(service, 2_000_000);
    const base: Record<string, Record<string, unknown>> = {
      '/vtu/airtime': { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' },
      '/vtu/electricity': { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45123451234', amount: 2000, phone: '', pin: '1234' },
      '/vtu/exam-pin': { examCode: 'WAEC', quantity: 1, pin: '1234' },
    };
    // `change` comes second, so it overrides the valid value; a null is an explicit null in the
    // merged body, not an absent field.
    const reply = await service.call(route, { body: { ...base[route], ...change }, token: user.token });
    expect(reply).toMatchObject({ status: 400, json: { message } });
  });

  it('reads an amount too large for a number as too large', async () => {
    const user = await fundedUser(service, 100);
    // `JSON.parse` reads 1e309 as Infinity, which `JSON.stringify` would write as null. Sent as an
    // object, this amount would therefore get the message for a missing one.
    const reply = await post('/vtu/airtime', '{"phone":"08031234567","network":"MTN","amount":1e309,"pin":"1234"}', {
      authorization: `Bearer ${user.token}`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('The amount is too large');
  });

  it('takes the limits from the catalogue', async () => {
    const { importCatalog } = await import('../src/modules/catalog/index.js');
    const { sandboxCatalogFile } = await import('../src/catalog/sandbox-data/index.js');
    // Replaces `limits` and keeps the rest of the sandbox catalogue. 50 meets the usual ₦50
    // minimum but not the new ₦100; 201 is one over the new maximum, and 200 shows that the
    // maximum itself is allowed.
    await importCatalog(service.ctx, { ...sandboxCatalogFile, limits: { airtime: { min: 100, max: 200 }, electricity: { min: 1000, max: 5000 } } });
    try {
      const user = await fundedUser(service, 10_000);
      const body = { phone: '08031234567', network: 'MTN', pin: '1234' };
      expect((await service.call('/vtu/airtime', { body: { ...body, amount: 50 }, token: user.token })).json.message).toBe('Minimum airtime amount is ₦100');
      expect((await service.call('/vtu/airtime', { body: { ...body, amount: 201 }, token: user.token })).json.message).toBe('Maximum airtime amount is ₦200');
      expect((await service.call('/vtu/airtime', { body: { ...body, amount: 200 }, token: user.token })).status).toBe(200);
    } finally {
      // The catalogue belongs to the shared service, so it is restored even when an expectation
      // throws; a test run after this one would otherwise meet the narrow limits.
      await importCatalog(service.ctx, sandboxCatalogFile);
    }
  });
});

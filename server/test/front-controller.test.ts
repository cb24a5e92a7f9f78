/*
 * Checks that the single mobile address picks its route from a request header and turns bad input
 * or an internal error into a JSON reply with a readable message. One service is started for the
 * whole file with a 2,048-byte body limit, so that a small payload is enough to pass it. Tests
 * that need odd headers or raw bodies use the local inject helper, and the plain ones use
 * service.call, which fills in the headers itself. The internal failure test builds a second app
 * over a broken database handle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/index.js';
import { INTERNAL_ERROR } from '../src/http/errors.js';
import { FRONT_CONTROLLER_PATH, parseRouteHeader } from '../src/http/mobile.js';
import { startTestService, testConfig, testContext, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ config: testConfig({ BODY_LIMIT_BYTES: '2048' }) });
});
afterAll(async () => {
  await service.close();
});

/**
 * Sends exactly the headers and text given, unlike service.call, which turns the body into JSON.
 * The payload is compared with undefined, so an empty string is still passed on as a body.
 */
const inject = (headers: Record<string, string>, payload?: string, method: 'GET' | 'POST' = 'POST') =>
  service.app.inject({ method, url: FRONT_CONTROLLER_PATH, headers, ...(payload !== undefined ? { payload } : {}) });

describe('front controller', () => {
  it('answers a route named in the header, query string included', async () => {
    const reply = await service.call('/service-status');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ Airtime: 'active', Electricity: 'active', Cable: 'active' });

    // The provider name is encoded because a bare & would end the parameter, and the query would
    // then read as "DStv " alone.
    const { path, query } = parseRouteHeader(`/vtu/cable-plans?provider=${encodeURIComponent('DStv & GOtv Max')}`);
    expect(path).toBe('/vtu/cable-plans');
    expect(query.get('provider')).toBe('DStv & GOtv Max');
  });

  const json = { 'content-type': 'application/json' };
  // Each row gives headers, raw body, status and message. The large body is 4,000 characters plus
  // 15 for the JSON around them, so 4,015 bytes against the limit of 2,048.
  it.each([
    ['no route header', json, '{}', 400, /X-Mobile-Route header is missing/],
    ['a route that is not a path', { 'x-mobile-route': 'auth/login', ...json }, '{}', 400, /must be a route/],
    ['an unknown route', { 'x-mobile-route': '/auth/nothing', ...json }, '{}', 404, /Unknown route/],
    ['a body that is an array', { 'x-mobile-route': '/auth/login', ...json }, '[1,2]', 400, /must be a JSON object/],
    ['a body that is a text', { 'x-mobile-route': '/auth/login', ...json }, '"hello"', 400, /must be a JSON object/],
    ['a body that is not JSON', { 'x-mobile-route': '/auth/login', ...json }, '{"emailOrPhone":', 400, /not valid JSON/],
    ['a body that is too large', { 'x-mobile-route': '/auth/login', ...json }, JSON.stringify({ password: 'x'.repeat(4000) }), 413, /too large/],
    ['a body that is not JSON at all', { 'x-mobile-route': '/auth/login', 'content-type': 'text/xml' }, '<a/>', 415, /as JSON/],
    ['a missing field', { 'x-mobile-route': '/auth/login', ...json }, '{"emailOrPhone":"a@b.co"}', 400, /email or phone and password/],
  ])('refuses %s with a readable message', async (_name, headers, payload, status, message) => {
    const reply = await inject(headers, payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it('refuses the wrong method for a known route', async () => {
    const reply = await inject({ 'x-mobile-route': '/auth/login' }, undefined, 'GET');
    expect(reply.statusCode).toBe(405);
    expect(reply.json().message).toMatch(/does not accept GET/);
  });

  it('treats an empty POST body as an empty object', async () => {
    // The 400 must come from the route's own check for a missing email, not from the JSON parser,
    // which would refuse an empty text.
    const reply = await inject({ 'x-mobile-route': '/auth/forgot-password', ...json }, '');
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe('Please enter your email');
  });

  it('asks for a token on bearer routes and refuses a bad one', async () => {
    expect((await service.call('/wallet/balance')).json.message).toBe('Please log in to continue.');
    const bad = await service.call('/wallet/balance', { token: 'x'.repeat(43) });
    expect(bad.status).toBe(401);
    expect(bad.json.message).toMatch(/session has expired/);
  });

  it('never lets an internal failure out', async () => {
    // The spread makes a new handle with a failing query, so the shared service keeps its working
    // one.
    const broken = { ...service.db, query: () => Promise.reject(new Error('connection lost at 10.0.0.1')) } as Db;
    const app = await buildApp(testContext(broken));
    const reply = await app.inject({ method: 'GET', url: FRONT_CONTROLLER_PATH, headers: { 'x-mobile-route': '/service-status' } });
    await app.close();
    expect(reply.statusCode).toBe(500);
    // toEqual compares the whole reply, so a further field holding the error text would fail here
    // too.
    expect(reply.json()).toEqual({ message: INTERNAL_ERROR });
  });

  it('answers other addresses with a JSON 404', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/nowhere' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: 'Not found.' });
  });
});

/*
 * Checks that request limits hold across two app instances sharing one database. The send helper
 * hands requests to the instances in turn, so a limit is met on time only if the counts live in
 * the database and not in one instance's memory. Each test picks users and client addresses so
 * that only the limit under test can refuse. Expiry is tested by moving window ends into the past,
 * not by waiting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { pruneExpired } from '../src/modules/purchases/requery.js';
import { callApp, createSharedTestDbs, fundedUser, newUserDetails, testConfig, testContext, type TestService } from './helpers.js';

// Two instances on one database, as behind a load balancer: each request goes to the next one.
const LIMITS = {
  LIMIT_CUSTOMER_CHECKS_PER_USER: '3/minute,5/day',
  LIMIT_CUSTOMER_CHECKS_PER_CLIENT: '4/minute',
  LIMIT_IDENTITY_LOOKUPS_PER_USER: '2/minute',
  LIMIT_IDENTITY_LOOKUPS_PER_CLIENT: '3/minute',
  LIMIT_REGISTRATIONS_PER_CLIENT: '3/minute',
  LIMIT_PASSWORD_RESETS_PER_CLIENT: '3/hour',
  LIMIT_UNKNOWN_ROUTES_PER_CLIENT: '3/minute',
};

let apps: FastifyInstance[];
let service: TestService;
let closeDbs: () => Promise<void>;
/**
 * Shared by all calls of send, so the instances keep alternating from one test to the next.
 */
let turn = 0;

beforeAll(async () => {
  // Two database handles on one database, one for each instance, so the instances share rows but
  // no objects.
  const shared = await createSharedTestDbs(2);
  closeDbs = shared.close;
  const config = testConfig(LIMITS);
  const ctxs = shared.dbs.map((db) => testContext(db, config));
  apps = await Promise.all(ctxs.map((ctx) => buildApp(ctx)));
  // The helpers' calls (sign-ups) each come from an address of their own.
  let helperCalls = 0;
  // Put together by hand because the usual test service starts a single app. Helpers such as
  // fundedUser get the first instance through it.
  service = {
    app: apps[0]!,
    ctx: ctxs[0]!,
    db: shared.dbs[0]!,
    call: (route, options) => {
      helperCalls += 1;
      return callApp(apps[0]!, route, options, `10.1.${helperCalls >> 8}.${helperCalls & 255}`);
    },
    // Nothing to do here, as afterAll closes both apps and then the databases they use.
    close: async () => {},
  };
});
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await closeDbs();
});

interface Send {
  body?: unknown;
  token?: string;
  /**
   * The client address the request seems to come from; the per-client limits count by it.
   */
  from?: string;
  url?: string;
}

/**
 * Sends a GET without a body and a JSON POST with one. The app route travels in the x-mobile-route
 * header while the URL stays the front controller's, unless a test asks for another address.
 */
async function send(route: string, { body, token, from = '10.0.0.1', url = FRONT_CONTROLLER_PATH }: Send = {}) {
  // With two apps the remainder goes 0, 1, 0, 1. Of four requests in a row each instance sees two,
  // so neither could reach a limit of three by itself.
  const app = apps[turn++ % apps.length]!;
  const reply = await app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    remoteAddress: from,
    headers: {
      'x-mobile-route': route,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown>, retryAfter: reply.headers['retry-after'] };
}

/**
 * Pads on the left with ones to keep the meter number at 11 digits: 3 becomes 1113 and the number
 * 45123451113.
 */
const meter = (n: number) => `/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=4512345${String(n).padStart(4, '1')}`;

describe('rate limits', () => {
  it.each([
    {
      what: 'customer look-ups per user',
      allowed: 3,
      message: /^Too many customer look-ups\. Please try again in \d+ seconds\.$/,
      // One user from a new address each time, so the per-client limit stays out of the way.
      request: async (i: number, user: { token: string }) => send(meter(i), { token: user.token, from: `10.2.0.${i}` }),
    },
    {
      what: 'customer look-ups per client',
      allowed: 4,
      message: /^Too many customer look-ups\./,
      // A new user each time, so only the address they share counts.
      request: async (i: number) => send(meter(i), { token: (await fundedUser(service, 0)).token, from: '10.2.1.1' }),
    },
    {
      what: 'identity look-ups per user',
      allowed: 2,
      message: /^Too many identity look-ups\./,
      // The address changes here too, leaving the user as the only thing the requests have in
      // common.
      request: async (i: number, user: { token: string }) =>
        send('/verify/nin', { body: { nin: `1234567${String(i).padStart(4, '1')}`, slipType: 'Basic Slip', pin: '1234' }, token: user.token, from: `10.2.2.${i}` }),
    },
    {
      what: 'sign-ups per client',
      allowed: 3,
      message: /^Too many sign-ups from this network\./,
      request: async () => send('/auth/register', { body: newUserDetails(), from: '10.2.3.1' }),
    },
    {
      what: 'password reset requests per client',
      allowed: 3,
      message: /^Too many reset requests from this network\. Please try again in 60 minutes\.$/,
      // The window is an hour, hence the 60 minutes in the expected message.
      request: async (i: number) => send('/auth/forgot-password', { body: { email: `someone.${i}@example.com` }, from: '10.2.4.1' }),
    },
    {
      what: 'unknown app routes per client',
      allowed: 3,
      message: /^Too many requests for addresses that do not exist\./,
      request: async (i: number) => send(`/no/such/route/${i}`, { from: '10.2.5.1' }),
    },
    {
      what: 'unknown addresses per client',
      allowed: 3,
      message: /^Too many requests for addresses that do not exist\./,
      // No app route but an unknown URL, which is a different way in from the row above and has a
      // count by its own address.
      request: async (i: number) => send('', { url: `/wp-login-${i}.php`, from: '10.2.6.1' }),
    },
  ])('limit $what, on every instance alike', async ({ allowed, message, request }) => {
    const user = await fundedUser(service, 10_000);
    // Uses up the allowance with requests 0 to allowed - 1. Any status but 429 will do, since the
    // limit is the subject here and not what the route answers.
    for (let i = 0; i < allowed; i++) expect((await request(i, user)).status).not.toBe(429);
    const refused = await request(allowed, user);
    expect(refused.status).toBe(429);
    expect(Object.keys(refused.json)).toEqual(['message']);
    expect(refused.json.message).toMatch(message);
    const wait = Number(refused.retryAfter);
    expect(wait).toBeGreaterThan(0);
    // The message must agree with the header. A wait of 3600 gives "60 minutes"; 45 gives "45
    // second", which matches the plural and would also match "1 second".
    expect(refused.json.message).toContain(wait > 120 ? `${Math.ceil(wait / 60)} minutes` : `${wait} second`);
  });

  it('keep other users and clients going, and count a full day apart from the minute', async () => {
    const user = await fundedUser(service, 0);
    const other = await fundedUser(service, 0);
    for (let i = 0; i < 3; i++) expect((await send(meter(i), { token: user.token, from: `10.3.0.${i}` })).status).toBe(200);
    expect((await send(meter(3), { token: user.token, from: '10.3.0.9' })).status).toBe(429);
    // Same address as the refused request but another user, so the refusal was for the user and
    // not for the client.
    expect((await send(meter(3), { token: other.token, from: '10.3.0.9' })).status).toBe(200);

    // A minute on, the minute's window opens again, but the day holds five at most.
    await service.db.query(`UPDATE rate_limit_hits SET window_ends_at = now() - interval '1 second' WHERE key LIKE 'customer:user:%:60'`);
    expect((await send(meter(4), { token: user.token, from: '10.3.1.1' })).status).toBe(200);
    // The fifth accepted look-up of the day: three before the window opened again and two after.
    // It passes only because the refused one in between did not use up a place in the day's count.
    expect((await send(meter(5), { token: user.token, from: '10.3.1.2' })).status).toBe(200);
    const day = await send(meter(6), { token: user.token, from: '10.3.1.3' });
    expect(day.status).toBe(429);
    // More than 23 hours left shows that the day's window refused, as the minute's could never ask
    // for so long a wait.
    expect(Number(day.retryAfter)).toBeGreaterThan(23 * 3600);
    expect(day.json.message).toMatch(/Please try again in 24 hours\.$/);

    // Counts whose window has passed are dropped by the worker.
    const before = (await service.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM rate_limit_hits WHERE window_ends_at < now()`)).rows[0]!.n;
    // Makes sure there is something to remove, or the zero after pruning would prove nothing.
    expect(before).toBeGreaterThan(0);
    await pruneExpired(service.ctx);
    expect((await service.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM rate_limit_hits WHERE window_ends_at < now()`)).rows[0]!.n).toBe(0);
  });

  it('hold under requests at once, shared by both instances', async () => {
    const user = await fundedUser(service, 0);
    // All twelve start together, six on each instance and each from its own address. If counting
    // were a read followed by a separate write, several could see the same count and more than
    // three would pass.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => send(meter(i), { token: user.token, from: `10.4.0.${i}` })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(9);
  });
});

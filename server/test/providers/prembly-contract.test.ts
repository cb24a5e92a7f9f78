/*
 * Checks the identity adapter at two levels: its pure field converters are called directly, then
 * whole verify requests run through a test service wired to a local fake registry. One fake and
 * one service are started for the second group and shared by its tests, so each test funds its own
 * user, and the scripts set on the fake are cleared after each one. The tests follow the money as
 * well as the data: a look-up that brings back no record must leave the balance where it began.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT_MESSAGE } from '../../src/modules/verify/index.js';
import { isoDate, photoUrl } from '../../src/providers/identity/prembly.js';
import { FakePrembly, PREMBLY_KEYS, REGISTRY_PHOTO } from '../fakes/prembly.js';
import { balanceOf, fundedUser, startTestService, testConfig, type TestService } from '../helpers.js';

describe('registry fields → ours', () => {
  // The day comes before the month, so 07-03-1994 is 7 March, and 31-13-1990 gives an empty string
  // because there is no month 13. Unreadable input gives '' and does not throw. The number
  // 19900421 is refused too, although its digits could pass for a date.
  it.each([
    ['07-03-1994', '1994-03-07'],
    ['7/3/1994', '1994-03-07'],
    ['21-Apr-1990', '1990-04-21'],
    ['21 APRIL 1990', '1990-04-21'],
    ['1990-04-21', '1990-04-21'],
    ['31-13-1990', ''],
    ['yesterday', ''],
    [19900421, ''],
  ])('date %j → %j', (text, iso) => {
    expect(isoDate(text)).toBe(iso);
  });

  // The converter receives only the base64 text, so the image type in the URL has to come from
  // that text. Content that is no known image gives '' and not a broken URL.
  it('keeps JPEG photos as JPEG data URLs', () => {
    expect(photoUrl(REGISTRY_PHOTO)).toBe(`data:image/jpeg;base64,${REGISTRY_PHOTO}`);
    expect(photoUrl('iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(photoUrl('<html>')).toBe('');
  });
});

describe('the identity adapter against its fake', () => {
  let fake: FakePrembly;
  let service: TestService;

  // The fake has to be listening first, because its URL goes into the service config. The
  // threshold of 1000 keeps the failures scripted below from tripping the breaker and turning
  // later look-ups away.
  beforeAll(async () => {
    fake = await new FakePrembly().start();
    service = await startTestService({
      config: testConfig({
        IDENTITY_PROVIDER: 'prembly',
        PREMBLY_BASE_URL: fake.url,
        PREMBLY_API_KEY: PREMBLY_KEYS.apiKey,
        PREMBLY_APP_ID: PREMBLY_KEYS.appId,
        PROVIDER_PAY_TIMEOUT_MS: '1000',
        PROVIDER_BREAKER_FAILURES: '1000',
      }),
    });
  });
  afterAll(async () => {
    await service.close();
    await fake.stop();
  });
  // The fake outlives each test, so a script left behind would decide the next test's reply.
  afterEach(() => {
    fake.onLookup = undefined;
    fake.server.misbehaviour = 'none';
  });

  // The spread comes last, so a test can replace any default; passing consent: undefined overrides
  // the true.
  const lookUp = (token: string, body: Record<string, unknown>) =>
    service.call('/verify/nin', { token, body: { nin: '12345678901', slipType: 'Regular Slip', pin: '1234', consent: true, ...body } });

  it('maps the NIN record, draws our own slip and records who consented when', async () => {
    const user = await fundedUser(service, 1000);
    const reply = await lookUp(user.token, {});
    expect(reply.status).toBe(200);
    expect(reply.json.user_data).toMatchObject({
      nin: '12345678901',
      firstName: 'AMAKA',
      surname: 'OKONKWO',
      gender: 'Female',
      birthDate: '1994-03-07',
      photo: `data:image/jpeg;base64,${REGISTRY_PHOTO}`,
      residentialAddress: '5 Market Road, Onitsha',
    });
    expect(Buffer.from(String(reply.json.pdf_base64), 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    const meta = await service.db.query<{ meta: { consent?: { by: string; at: string } } }>('SELECT meta FROM transactions WHERE reference = $1', [reply.json.reference]);
    // The id is stored as text, hence the String around it.
    expect(meta.rows[0]!.meta.consent).toMatchObject({ by: String(user.id) });
    expect(Date.parse(meta.rows[0]!.meta.consent!.at)).toBeGreaterThan(Date.now() - 60_000);
    // toEqual is exact here: the PIN, slip type or consent flag would fail the test if they were
    // passed on to the provider.
    expect(fake.server.requests.at(-1)!.json).toEqual({ number: '12345678901' });
  });

  it('maps the BVN record with its dates', async () => {
    const user = await fundedUser(service, 1000);
    const reply = await service.call('/verify/bvn', { token: user.token, body: { bvn: '22212345678', slipType: 'Premium Slip', pin: '1234', consent: true } });
    expect(reply.status).toBe(200);
    expect(reply.json.user_data).toMatchObject({ bvn: '22212345678', surname: 'BAKARE', dateOfBirth: '1990-04-21', registrationDate: '2015-05-12', watchListed: 'NO' });
  });

  // "No record" is a proper answer and gives 200, while the other four are provider trouble and
  // give 502. The user ends with the full 1000 in all five cases.
  it.each([
    ['no record (01)', { status: 200, body: { status: false, detail: 'No record found', response_code: '01' } }, 200],
    ['refused number (03)', { status: 400, body: { status: false, detail: 'Invalid number', response_code: '03' } }, 502],
    ['an undocumented code', { status: 200, body: { status: false, detail: 'later', response_code: '02' } }, 502],
    ['00 without a record', { status: 200, body: { status: true, response_code: '00' } }, 502],
    ['HTTP 500', { status: 500, body: { detail: 'error' } }, 502],
  ])('refunds %s', async (_name, scripted, status) => {
    const user = await fundedUser(service, 1000);
    fake.onLookup = () => scripted;
    const reply = await lookUp(user.token, {});
    expect(reply.status).toBe(status);
    expect(await balanceOf(service, user.token)).toBe(1000);
  });

  // These fail below the level of a scripted reply body, so they use the server's misbehaviour
  // switch and not onLookup.
  it.each(['slow', 'html502', 'nonjson', 'down'] as const)('refunds a look-up the provider answers %s', async (misbehaviour) => {
    const user = await fundedUser(service, 1000);
    fake.server.misbehaviour = misbehaviour;
    expect((await lookUp(user.token, {})).status).toBe(502);
    expect(await balanceOf(service, user.token)).toBe(1000);
  });

  it('refuses a look-up without consent in production, before any charge', async () => {
    const user = await fundedUser(service, 1000);
    const saved = service.ctx.config;
    // Only the mode changes, on a copy, so the service keeps talking to the fake. The context is
    // shared with the other tests, which is why the finally block puts the saved config back even
    // when an assertion throws.
    service.ctx.config = { ...saved, mode: 'production' };
    try {
      const reply = await lookUp(user.token, { consent: undefined });
      expect(reply.status).toBe(400);
      expect(reply.json.message).toBe(CONSENT_MESSAGE);
    } finally {
      service.ctx.config = saved;
    }
    expect(await balanceOf(service, user.token)).toBe(1000);
  });
});

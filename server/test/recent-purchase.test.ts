/*
 * Tests the look-up that tells a user about a recent purchase of the same thing. Purchases are
 * made through the real buying routes, then /vtu/recent-purchase is asked with service, recipient
 * and amount. It answers with the newest match or with null. Time is simulated by changing
 * created_at in the database, so ages are exact to within the run time of a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fundedUser, registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * The phone number decides how the purchase ends in these tests: ordinary numbers succeed, while
 * the two in the failed and pending test do not.
 */
const airtime = (phone: string, amount = 100) => ({ phone, network: 'MTN', amount, pin: '1234' });
/**
 * Checks for a 200 first, so a null from here means that nothing matched and never that the
 * request was refused.
 */
const recent = async (token: string, params: Record<string, string>) => {
  const reply = await service.call(`/vtu/recent-purchase?${new URLSearchParams(params).toString()}`, { token });
  expect(reply.status).toBe(200);
  return reply.json.purchase as Record<string, unknown> | null;
};
/**
 * Returns the reply without checking it. Tests look at its status themselves, since some of them
 * want a purchase that fails or stays pending.
 */
const buy = async (token: string, route: string, body: Record<string, unknown>) => (await service.call(route, { body, token })).json;
/** Moves a purchase back in time, as if it had been made `minutes` ago. */
const age = (reference: string, minutes: number) =>
  service.db.query(`UPDATE transactions SET created_at = now() - make_interval(secs => $2::double precision) WHERE reference = $1`, [reference, minutes * 60]);

describe('recent purchase of the same thing', () => {
  it('finds the user’s own successful purchase of that service, recipient and amount only', async () => {
    const user = await fundedUser(service, 5_000);
    const other = await fundedUser(service, 5_000);
    const bought = await buy(user.token, '/vtu/airtime', airtime('08031230001', 250));
    expect(bought.status).toBe('success');

    // The base query; each case below changes one field of it, so a null can be put down to that
    // field.
    const same = { service: 'airtime', recipient: '08031230001', amount: '250' };
    expect(await recent(user.token, same)).toEqual({
      reference: bought.reference,
      description: expect.stringContaining('08031230001'),
      amount: 250,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      minutes_ago: 0,
    });
    // The amount is compared by value and not as text, so 250.00 finds the purchase of 250.
    expect(await recent(user.token, { ...same, amount: '250.00' })).toMatchObject({ reference: bought.reference });
    expect(await recent(user.token, { ...same, amount: '200' })).toBeNull();
    expect(await recent(user.token, { ...same, recipient: '08031230002' })).toBeNull();
    expect(await recent(user.token, { ...same, service: 'data' })).toBeNull();
    // Another user buying for the same number never counts, either way round.
    expect(await recent(other.token, same)).toBeNull();
    expect((await buy(other.token, '/vtu/airtime', airtime('08031230001', 250))).status).toBe('success');
    // The other user's purchase is the newer one now, yet the answer still names this user's own.
    expect(await recent(user.token, same)).toMatchObject({ reference: bought.reference });
  });

  it('counts purchases of the last 10 minutes, the newest first, with the minutes since', async () => {
    const user = await fundedUser(service, 5_000);
    const older = await buy(user.token, '/vtu/airtime', airtime('08031230011'));
    const newer = await buy(user.token, '/vtu/airtime', airtime('08031230011'));
    const same = { service: 'airtime', recipient: '08031230011', amount: '100' };
    // 9.5 minutes is 570 seconds, inside the window of 10 minutes with half a minute to spare for
    // the test's own running time.
    await age(older.reference as string, 9.5);
    await age(newer.reference as string, 2.2);
    // Both purchases are in the window and the newer one wins. Its 2.2 minutes are reported as 2.
    expect(await recent(user.token, same)).toMatchObject({ reference: newer.reference, minutes_ago: 2 });
    // Takes the newer purchase out of the window, so the older one becomes the answer. Its 9.5
    // minutes read 9, which shows that minutes are rounded down and not to the nearest.
    await age(newer.reference as string, 10.5);
    expect(await recent(user.token, same)).toMatchObject({ reference: older.reference, minutes_ago: 9 });
    await age(older.reference as string, 11);
    expect(await recent(user.token, same)).toBeNull();
  });

  it('leaves out failed and pending purchases', async () => {
    const user = await fundedUser(service, 5_000);
    // The status is checked here and on the next line because the nulls below mean something only
    // if the purchases really ended this way.
    expect((await buy(user.token, '/vtu/airtime', airtime('08031230000'))).status).toBe('failed');
    expect((await buy(user.token, '/vtu/airtime', airtime('08031239997'))).status).toBe('pending');
    for (const recipient of ['08031230000', '08031239997']) {
      expect(await recent(user.token, { service: 'airtime', recipient, amount: '100' })).toBeNull();
    }
  });

  it('matches data by its plan’s price, electricity by the amount bought before the fee, cable by the smart card', async () => {
    const user = await fundedUser(service, 50_000);
    const plans = (await service.call('/vtu/data-plans-all')).json.plans as Record<string, Record<string, { id: string; price: number }[]>>;
    // Plans are grouped by network and then by a second key; the first plan of the first group
    // will do, as the test takes its id and price from the list and not from fixed values.
    const plan = Object.values(plans.MTN!)[0]![0]!;
    expect((await buy(user.token, '/vtu/data', { phone: '08031230021', network: 'MTN', planId: plan.id, pin: '1234' })).status).toBe('success');
    // The buyer sends only a plan id, so the amount to match is the price the plan list gives.
    expect(await recent(user.token, { service: 'data', recipient: '08031230021', amount: String(plan.price) })).not.toBeNull();

    const meter = '45123450021';
    const paid = await buy(user.token, '/vtu/electricity', { disco: 'IKEDC', meterType: 'prepaid', meterNumber: meter, amount: 1000, phone: '', pin: '1234' });
    expect(paid.status).toBe('success');
    // The query and the answer both use the 1000 that was asked for, even though the fee makes the
    // total paid a different figure.
    expect(await recent(user.token, { service: 'electricity', recipient: meter, amount: '1000' })).toMatchObject({ reference: paid.reference, amount: 1000 });

    const card = '7021230021';
    const subscribed = await buy(user.token, '/vtu/cable', { provider: 'DStv & Showmax', planName: 'dstv-compact-showmax', amount: 22500, smartCard: card, phone: '', pin: '1234' });
    expect(subscribed.status).toBe('success');
    // Written with a capital C, so the service name is matched without regard to case.
    expect(await recent(user.token, { service: 'Cable', recipient: card, amount: '22500' })).toMatchObject({ reference: subscribed.reference, amount: 22500 });
    // The same card and amount under another service find nothing: the recipient alone is not
    // enough.
    expect(await recent(user.token, { service: 'electricity', recipient: card, amount: '22500' })).toBeNull();
  });

  it.each([
    [{ recipient: '08031230031', amount: '100' }, /which service/],
    [{ service: '__proto__', recipient: '08031230031', amount: '100' }, /which service/],
    [{ service: 'exam', recipient: '08031230031', amount: '100' }, /which service/],
    [{ service: 'airtime', amount: '100' }, /which recipient/],
    [{ service: 'airtime', recipient: '0'.repeat(65), amount: '100' }, /which recipient/],
    [{ service: 'airtime', recipient: '08031230031' }, /which amount/],
    [{ service: 'airtime', recipient: '08031230031', amount: '0' }, /which amount/],
    [{ service: 'airtime', recipient: '08031230031', amount: '-100' }, /which amount/],
    [{ service: 'airtime', recipient: '08031230031', amount: '1e2' }, /which amount/],
    [{ service: 'airtime', recipient: "' OR 1=1 --", amount: '100.005' }, /which amount/],
  ])('refuses %j with a message', async (params, message) => {
    // No funds are needed, as the request is refused before any purchase is looked for.
    const user = await registerUser(service);
    const reply = await service.call(`/vtu/recent-purchase?${new URLSearchParams(params).toString()}`, { token: user.token });
    expect(reply.status).toBe(400);
    // The message names the field at fault. The rows include values a loose check would let
    // through: __proto__ exists on every plain object, 1e2 converts to the number 100, and 100.005
    // has more than two decimals.
    expect(reply.json.message).toMatch(message);
  });

  it('answers only a signed-in user', async () => {
    // The query itself is complete and valid, so the missing sign-in is the only reason for the
    // 401.
    expect((await service.call('/vtu/recent-purchase?service=airtime&recipient=08031230001&amount=100')).status).toBe(401);
  });
});

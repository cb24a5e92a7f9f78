/*
 * Drives purchases through the service's HTTP routes and checks each outcome three ways: the
 * reply, the wallet balance and the stored purchase rows. One service instance is started before
 * the tests and shared by them, so tests create their own funded users and undo what they change
 * on the shared context. A table of five routes feeds a common set of tests; later blocks pick
 * single entries from it for PIN locks, concurrency, idempotency keys and requeries. Purchases
 * that end as pending are settled either by calling the requery step directly or by running its
 * background worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setServiceStatus } from '../src/modules/content/index.js';
import { settlePending, startRequeryWorker } from '../src/modules/purchases/requery.js';
import { deliveredFields } from '../src/modules/wallet/index.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { balanceOf, fundedUser, purchasesOf, startTestService, type TestService } from './helpers.js';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test functions. Code that runs
 * while the tests are being collected, such as the it.each tables, would find it undefined.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Each route with a body whose outcome at the sandbox provider is chosen by `ending`
 * ("0000" declined, "9999" timeout then delivered, "9998" 503 then failed, anything else delivered).
 */
interface Case {
  route: string;
  /**
   * The name setServiceStatus takes to switch the service on or off. It can differ from
   * serviceType, the label found in stored rows and history: 'Cable' against 'Cable TV'.
   */
  service: 'Airtime' | 'Data' | 'Electricity' | 'Cable' | 'ExamPin';
  serviceType: string;
  /**
   * Builds a valid order. The ending becomes the last four digits of the phone, meter or card
   * number, and the PIN defaults to 1234, which is the one funded users can buy with.
   */
  body(ending: string, pin?: string): Record<string, unknown>;
  /** What the wallet is charged, in naira. */
  charge: number;
  /** A body naming something the catalogue does not sell, and the message it gets. */
  unknown: [Record<string, unknown>, RegExp];
}

/**
 * An exam order has no phone or meter number to carry the ending, so the quantity selects the
 * outcome instead. An ending without an entry falls back to 2 PINs and succeeds.
 */
const EXAM_QUANTITY: Record<string, number> = { '0000': 96, '9999': 99, '9998': 98 };

/**
 * The order matters: later tests index this table directly, with 0 for airtime, 1 for data, 2 for
 * electricity, 3 for cable and 4 for exam PINs. Add new entries at the end.
 */
const cases: Case[] = [
  {
    route: '/vtu/airtime',
    service: 'Airtime',
    serviceType: 'Airtime',
    // Seven fixed digits plus the four of the ending make the 11 a phone number must have. The
    // amount of 150.5 also exercises a charge that is not whole naira.
    body: (ending, pin = '1234') => ({ phone: `0803123${ending}`, network: 'MTN', amount: 150.5, pin }),
    charge: 150.5,
    unknown: [{ phone: '08031234567', network: 'MTN', amount: 49, pin: '1234' }, /^Minimum airtime amount is ₦50$/],
  },
  {
    route: '/vtu/data',
    service: 'Data',
    serviceType: 'Data',
    body: (ending, pin = '1234') => ({ phone: `0803123${ending}`, network: 'MTN', planId: 'MTN-SME-1GB-30D', pin }),
    charge: 620,
    unknown: [{ phone: '08031234567', network: 'MTN', planId: 'MTN-NOPE', pin: '1234' }, /data plan is not available/],
  },
  {
    route: '/vtu/electricity',
    service: 'Electricity',
    serviceType: 'Electricity',
    body: (ending, pin = '1234') => ({ disco: 'IKEDC', meterType: 'prepaid', meterNumber: `4512345${ending}`, amount: 2000, phone: '', pin }),
    charge: 2030, // 1.5 % markup
    unknown: [{ disco: 'NOPE', meterType: 'prepaid', meterNumber: '45123451234', amount: 2000, phone: '', pin: '1234' }, /NOPE is not an electricity provider/],
  },
  {
    route: '/vtu/cable',
    service: 'Cable',
    serviceType: 'Cable TV',
    // The amount has to equal the catalogue price of the package, because a different one is
    // refused with 409 instead of being charged.
    body: (ending, pin = '1234') => ({ provider: 'DStv & Showmax', planName: 'dstv-compact-showmax', amount: 22500, smartCard: `702123${ending}`, phone: '', pin }),
    charge: 22500,
    unknown: [{ provider: 'DStv', planName: 'dstv-gold', amount: 1, smartCard: '7021231234', phone: '', pin: '1234' }, /package is not available/],
  },
  {
    route: '/vtu/exam-pin',
    service: 'ExamPin',
    serviceType: 'Exam PIN',
    body: (ending, pin = '1234') => ({ examCode: 'WAEC', quantity: EXAM_QUANTITY[ending] ?? 2, pin }),
    charge: 7000,
    unknown: [{ examCode: 'JAMB', quantity: 1, pin: '1234' }, /JAMB is not an exam/],
  },
];

/**
 * Only exam orders change price with the ending: '9999' buys 99 PINs for 346,500 and '9998' buys
 * 98 for 343,000. Other routes charge the same whatever the ending.
 */
const chargeFor = (c: Case, ending: string) => (c.service === 'ExamPin' ? 3500 * (EXAM_QUANTITY[ending] ?? 2) : c.charge);

// Enough for 99 exam PINs, the quantity that makes the sandbox time out.
const FUNDS = 1_000_000;

describe.each(cases)('$route', (c) => {
  it('debits exactly the catalogue price and records the success with its reference', async () => {
    const user = await fundedUser(service, FUNDS);
    const reply = await service.call(c.route, { body: c.body('1234'), token: user.token });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'success', charged_amount: c.charge, reference: expect.any(String) });
    expect(await balanceOf(service, user.token)).toBe(FUNDS - c.charge);
    const [row] = await purchasesOf(service, user.id);
    // The row stores kobo as a bigint, so 150.5 naira is compared as 15050n. Rounding comes first
    // because BigInt throws on a fraction that floating-point multiplication might leave.
    expect(row).toMatchObject({ service_type: c.serviceType, status: 'success', amount_kobo: BigInt(Math.round(c.charge * 100)), reference: reply.json.reference });
    const history = await service.call('/wallet/transactions', { token: user.token });
    // History is expected newest first: the purchase has to come before the funding entry that
    // gave the user a balance.
    expect((history.body as { reference: string }[])[0]).toMatchObject({ service_type: c.serviceType, status: 'success', amount: c.charge });
  });

  it('refunds a purchase the provider declines and records it failed', async () => {
    const user = await fundedUser(service, FUNDS);
    const reply = await service.call(c.route, { body: c.body('0000'), token: user.token });
    // The exact code is left open here because the table covers several routes; the idempotency
    // tests pin a declined airtime order to 502.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.json.message).toMatch(/refunded/);
    expect(await balanceOf(service, user.token)).toBe(FUNDS);
    // Matching against an array also checks its length, so this proves there is exactly one row
    // and that the declined order kept it, under the reference the user was given.
    expect(await purchasesOf(service, user.id)).toMatchObject([{ status: 'failed', reference: reply.json.reference }]);
  });

  it('holds the money of a purchase that timed out as pending, and the worker settles it once', async () => {
    const user = await fundedUser(service, FUNDS);
    const delivered = await service.call(c.route, { body: c.body('9999'), token: user.token });
    const lost = await service.call(c.route, { body: c.body('9998'), token: user.token });
    for (const reply of [delivered, lost]) expect(reply).toMatchObject({ status: 202, json: { status: 'pending' } });
    // Both orders are debited up front although neither outcome is known. For airtime that holds
    // 301 naira, for exam PINs 689,500.
    const held = chargeFor(c, '9999') + chargeFor(c, '9998');
    expect(await balanceOf(service, user.token)).toBe(FUNDS - held);
    expect((await purchasesOf(service, user.id)).map((r) => r.status)).toEqual(['pending', 'pending']);

    // The second pass must find nothing left to do for these two orders. If it refunded the lost
    // one again, the balance check below would come out too high.
    await settlePending(service.ctx, 1000);
    await settlePending(service.ctx, 1000);
    const rows = await purchasesOf(service, user.id);
    expect(rows.find((r) => r.reference === delivered.json.reference)?.status).toBe('success');
    expect(rows.find((r) => r.reference === lost.json.reference)?.status).toBe('failed');
    // Only the lost order is refunded, while the delivered one stays paid. For airtime that leaves
    // 1,000,000 - 150.5 = 999,849.5.
    expect(await balanceOf(service, user.token)).toBe(FUNDS - chargeFor(c, '9999'));
  });

  // Each row passes a setup function rather than a ready user, because the table is evaluated
  // before beforeAll has started the service.
  it.each([
    ['a wrong PIN', async () => ({ user: await fundedUser(service, FUNDS), pin: '9999' }), /Incorrect transaction PIN\. 2 attempts left/],
    ['a locked PIN', async () => {
      const user = await fundedUser(service, FUNDS);
      // Sets the lock directly in the database and then sends the right PIN, so the lock is the
      // only reason left to refuse.
      await service.db.query(`UPDATE users SET pin_locked_until = now() + interval '10 minutes' WHERE id = $1::bigint`, [user.id]);
      return { user, pin: '1234' };
    }, /locked for 10 minutes/],
    ['an insufficient balance', async () => ({ user: await fundedUser(service, c.charge - 0.01), pin: '1234' }), /Insufficient wallet balance/],
  ])('refuses %s with a message and charges nothing', async (_what, setup, message) => {
    const { user, pin } = await setup();
    const before = await balanceOf(service, user.token);
    const reply = await service.call(c.route, { body: c.body('1234', pin), token: user.token });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.json.message).toMatch(message);
    expect(await balanceOf(service, user.token)).toBe(before);
    // A refusal before the provider is asked leaves no row at all, unlike a declined purchase,
    // which leaves a failed one.
    expect(await purchasesOf(service, user.id)).toEqual([]);
  });

  it('refuses what the catalogue does not sell, and an inactive service, charging nothing', async () => {
    const user = await fundedUser(service, FUNDS);
    const unknown = await service.call(c.route, { body: c.unknown[0], token: user.token });
    expect(unknown.status).toBeGreaterThanOrEqual(400);
    expect(unknown.json.message).toMatch(c.unknown[1]);
    expect(unknown.json.status).toBe('failed');

    // This switches the service off for every user of the shared instance. The finally block must
    // switch it back on even when an assertion fails, or later purchases of this kind would get
    // 503 too.
    await setServiceStatus(service.ctx, c.service, 'inactive');
    try {
      const off = await service.call(c.route, { body: c.body('1234'), token: user.token });
      expect(off).toMatchObject({ status: 503, json: { status: 'failed' } });
      expect(off.json.message).toMatch(/is currently unavailable\. Please try again later\.$/);
    } finally {
      await setServiceStatus(service.ctx, c.service, 'active');
    }
    expect(await balanceOf(service, user.token)).toBe(FUNDS);
    expect(await purchasesOf(service, user.id)).toEqual([]);
  });
});

describe('purchase details', () => {
  it('answers the fields each screen reads', async () => {
    const user = await fundedUser(service, 100_000);
    const prepaid = await service.call('/vtu/electricity', { body: cases[2]!.body('1234'), token: user.token });
    expect(prepaid.json).toMatchObject({ charged_amount: 2030, token: expect.stringMatching(/^\d{20}$/), message: 'Payment successful' });
    // 1,000 plus the 1.5 % markup is 1,015. The capital P differs from the lower-case 'prepaid'
    // used in the table, so the route has to accept this spelling as well.
    const postpaid = await service.call('/vtu/electricity', { body: { ...cases[2]!.body('1234'), meterType: 'Postpaid', amount: 1000 }, token: user.token });
    expect(postpaid.json).toMatchObject({ charged_amount: 1015 });
    // A postpaid meter gets no token, and the field must be absent rather than null or empty.
    expect(postpaid.json).not.toHaveProperty('token');

    const exam = await service.call('/vtu/exam-pin', { body: { examCode: 'WAEC', quantity: 2, pin: '1234' }, token: user.token });
    expect(exam.json).toMatchObject({ examType: 'WAEC Result Checker', reference: expect.any(String) });
    expect(exam.json.pins).toEqual([
      { pin: expect.stringMatching(/^\d{12}$/), serial: expect.stringMatching(/^WRN\d{9}$/) },
      { pin: expect.stringMatching(/^\d{12}$/), serial: expect.stringMatching(/^WRN\d{9}$/) },
    ]);
    const neco = await service.call('/vtu/exam-pin', { body: { examCode: 'NECO', quantity: 1, pin: '1234' }, token: user.token });
    // Not every exam has serials: the key is left out for NECO, while each WAEC PIN above carries
    // one.
    expect((neco.json.pins as object[])[0]).not.toHaveProperty('serial');

    const rows = await purchasesOf(service, user.id);
    // The token is also written into the stored description, so it can still be found after the
    // reply is gone.
    expect(rows.find((r) => r.reference === prepaid.json.reference)?.description).toContain(`Token ${prepaid.json.token as string}`);
  });

  it('lists each purchase with its recipient, what it delivered and whether it was refunded', async () => {
    const user = await fundedUser(service, 100_000);
    const meter = await service.call('/vtu/electricity', { body: cases[2]!.body('1234'), token: user.token });
    const exam = await service.call('/vtu/exam-pin', { body: { examCode: 'WAEC', quantity: 2, pin: '1234' }, token: user.token });
    const declined = await service.call('/vtu/airtime', { body: cases[0]!.body('0000'), token: user.token });
    const nin = await service.call('/verify/nin', { body: { nin: '12345678901', slipType: 'Basic Slip', pin: '1234' }, token: user.token });
    const history = (await service.call('/wallet/transactions', { token: user.token })).body as Record<string, unknown>[];
    // Finds the history entry of a reply by reference, so the checks do not depend on the order of
    // the list. A missing entry gives undefined, which makes toMatchObject fail.
    const row = (reply: { json: Record<string, unknown> }) => history.find((r) => r.reference === reply.json.reference);

    expect(row(meter)).toMatchObject({ recipient: '45123451234', token: meter.json.token, units: meter.json.units, refunded: false });
    expect(row(exam)).toMatchObject({ pins: exam.json.pins, refunded: false });
    // An exam order names no phone, meter or card, so its entry must not have a recipient key at
    // all.
    expect(row(exam)).not.toHaveProperty('recipient');
    expect(row(declined)).toMatchObject({ status: 'failed', recipient: '08031230000', refunded: true });
    expect(row(declined)).not.toHaveProperty('token');
    // The look-up keeps the first three and last two digits: 12345678901 becomes 123******01.
    expect(row(nin)).toMatchObject({ recipient: '123******01', refunded: false });
    expect(history.find((r) => r.service_type === 'Wallet Funding')).toMatchObject({ refunded: false });
    // Searches the whole serialised history, so the full number is caught in whatever field it
    // might turn up, descriptions included.
    expect(JSON.stringify(history)).not.toContain('12345678901');
  });

  it('reads the masked number of a look-up kept before it was stored apart, and skips unusable PINs', () => {
    // These details hold no recipient, so the masked number has to be read out of the description
    // text. The slip type is not passed on.
    expect(deliveredFields('NIN Verify', 'NIN verification of 123******01 (Basic Slip)', { slipType: 'Basic Slip' })).toEqual({ recipient: '123******01' });
    // Of three entries one survives: the numeric PIN and the null entry are dropped, and the null
    // serial is left out instead of being shown.
    expect(deliveredFields('Exam PIN', 'WAEC x2', { pins: [{ pin: '1', serial: null }, { pin: 5 }, null] })).toEqual({ pins: [{ pin: '1' }] });
  });

  it('takes the price from the catalogue, never from the request', async () => {
    const user = await fundedUser(service, 50_000);
    // A cable order states the price the user saw. When it differs from the catalogue the order is
    // refused with the current price, so nobody is charged an amount they did not agree to.
    const cheap = await service.call('/vtu/cable', { body: { ...cases[3]!.body('1234'), amount: 1 }, token: user.token });
    expect(cheap).toMatchObject({ status: 409, json: { message: 'The price of Compact + Showmax is now ₦22,500.00. Please choose the package again.' } });
    // A data order is priced by its plan alone; the extra amount and price fields have no effect
    // on the 620 charged.
    const data = await service.call('/vtu/data', { body: { ...cases[1]!.body('1234'), amount: 1, price: 1 }, token: user.token });
    expect(data.json.charged_amount).toBe(620);
    const wrongNetwork = await service.call('/vtu/data', { body: { ...cases[1]!.body('1234'), network: 'GLO' }, token: user.token });
    expect(wrongNetwork.json.message).toMatch(/for MTN, not GLO/);
    // Only the data order took money: 50,000 - 620 = 49,380. The cable order and the plan ordered
    // for the wrong network cost nothing.
    expect(await balanceOf(service, user.token)).toBe(50_000 - 620);
  });

  // Each row overrides one field of an otherwise valid order. Non-numeric and negative amounts get
  // the same message as one that is too small.
  it.each([
    [{ amount: 50001 }, 'Maximum airtime amount is ₦50,000'],
    [{ amount: 'abc' }, 'Minimum airtime amount is ₦50'],
    [{ amount: 100.123 }, 'The amount can have at most 2 decimal places'],
    [{ amount: -100 }, 'Minimum airtime amount is ₦50'],
    [{ phone: '0803123456' }, 'Phone number must be 11 digits'],
    [{ network: 'ETISALAT' }, 'Choose a network: MTN, GLO, AIRTEL, 9MOBILE'],
    [{ pin: '123' }, 'Enter your 4-digit transaction PIN'],
  ])('checks the airtime order %j', async (change, message) => {
    // 100 naira would not pay for the 150.5 order, so getting the field's own message also shows
    // that the fields are checked before the balance.
    const user = await fundedUser(service, 100);
    const reply = await service.call('/vtu/airtime', { body: { ...cases[0]!.body('1234'), ...change }, token: user.token });
    expect(reply).toMatchObject({ status: 400, json: { message } });
  });

  it('accepts 50 and 50000 naira of airtime', async () => {
    // Exactly the sum of the two limits, so both orders must go through at face value to bring the
    // balance to zero.
    const user = await fundedUser(service, 50_050);
    for (const amount of [50, 50000]) {
      expect((await service.call('/vtu/airtime', { body: { ...cases[0]!.body('1234'), amount }, token: user.token })).status).toBe(200);
    }
    expect(await balanceOf(service, user.token)).toBe(0);
  });

  it('keeps a purchase pending, money held, when the provider call throws', async () => {
    const user = await fundedUser(service, 1_000);
    // The method is replaced on the shared context, so the original is kept and put back in a
    // finally block; otherwise later airtime orders would throw as well.
    const original = service.ctx.vending.buyAirtime;
    service.ctx.vending.buyAirtime = async () => {
      throw new Error('socket hang up');
    };
    try {
      const reply = await service.call('/vtu/airtime', { body: cases[0]!.body('1234'), token: user.token });
      // An exception does not tell whether the provider acted on the order. It is therefore
      // answered as pending with the money held, not as a failure with an instant refund.
      expect(reply).toMatchObject({ status: 202, json: { status: 'pending' } });
    } finally {
      service.ctx.vending.buyAirtime = original;
    }
    expect(await balanceOf(service, user.token)).toBe(1_000 - 150.5);
    // The provider never saw it, so its requery answers failed and the money comes back.
    await settlePending(service.ctx, 1000);
    expect(await purchasesOf(service, user.id)).toMatchObject([{ status: 'failed' }]);
    expect(await balanceOf(service, user.token)).toBe(1_000);
  });

  it('needs a signed-in user on every purchase route', async () => {
    // The bodies are complete and carry a valid PIN, so the missing login token is the only thing
    // wrong with each request.
    for (const c of cases) {
      const reply = await service.call(c.route, { body: c.body('1234') });
      expect(reply).toMatchObject({ status: 401, json: { message: 'Please log in to continue.' } });
    }
  });
});

describe('the transaction PIN', () => {
  it('locks purchases after three wrong PINs in a row, doubling each lock, until a PIN reset', async () => {
    const user = await fundedUser(service, 10_000);
    // Only the PIN varies; ending 1234 means an order that passes the PIN check is delivered and
    // costs 150.5.
    const buy = (pin: string) => service.call('/vtu/airtime', { body: cases[0]!.body('1234', pin), token: user.token });
    expect((await buy('0000')).json.message).toMatch(/2 attempts left/);
    expect((await buy('1234')).status).toBe(200); // a right PIN ends the run
    expect((await buy('0000')).json.message).toMatch(/2 attempts left/);
    expect((await buy('0000')).json.message).toMatch(/1 attempt left/);
    expect((await buy('0000')).json.message).toMatch(/locked for 30 minutes/);
    // While the lock runs even the right PIN is refused, with 429.
    expect((await buy('1234'))).toMatchObject({ status: 429, json: { message: expect.stringMatching(/locked for 30 minutes/) } });

    // Ends the lock by moving it into the past instead of waiting 30 minutes. Earlier locks are
    // still remembered, which is why the next one lasts 60.
    await service.db.query(`UPDATE users SET pin_locked_until = now() - interval '1 second' WHERE id = $1::bigint`, [user.id]);
    // An expired lock gives three fresh attempts: these two do not lock, and the third one below
    // does.
    for (let i = 0; i < 2; i++) await buy('0000');
    expect((await buy('0000')).json.message).toMatch(/locked for 60 minutes/);

    await service.call('/auth/forgot-pin', { body: {}, token: user.token });
    // Takes the newest mail to this user, which is the one the PIN reset request has just queued.
    const { rows } = await service.db.query<{ body_text: string }>(
      'SELECT body_text FROM mail_outbox WHERE to_address = $1 ORDER BY id DESC LIMIT 1',
      [user.email],
    );
    const resetToken = /token=([\w-]+)/.exec(rows[0]!.body_text)![1]!;
    // The reset page expects a posted form rather than JSON, so the request is injected with its
    // own content type and encoding.
    const reset = await service.app.inject({
      method: 'POST',
      url: '/reset/pin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: resetToken, pin: '1234', confirm: '1234' }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    // The 60-minute lock was still running, so success here shows that the reset clears it.
    expect((await buy('1234')).status).toBe(200);
    // Two purchases went through, one during the first run of attempts and one after the reset:
    // 10,000 - 301 = 9,699.
    expect(await balanceOf(service, user.token)).toBe(10_000 - 2 * 150.5);
  });

  it('counts wrong PINs sent at once one by one', async () => {
    const user = await fundedUser(service, 10_000);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => service.call('/vtu/airtime', { body: cases[0]!.body('1234', '0000'), token: user.token })),
    );
    const messages = replies.map((r) => r.json.message as string);
    // Three requests use up the attempts and the other seven meet the lock. If parallel requests
    // read the same failure count, more than three would be told the PIN was merely incorrect.
    expect(messages.filter((m) => m.startsWith('Incorrect transaction PIN'))).toHaveLength(3);
    expect(messages.filter((m) => m.startsWith('Too many wrong transaction PINs'))).toHaveLength(7);
    expect((await service.call('/vtu/airtime', { body: cases[0]!.body('1234'), token: user.token })).status).toBe(429);
  });
});

describe('purchases at once', () => {
  it('lets 100 purchases against a balance that covers 40 take exactly 40', async () => {
    // 24,800 naira pays for exactly 40 plans at 620. An overdraw would show as a 41st success or a
    // negative balance, a lost debit as money left over.
    const user = await fundedUser(service, 40 * 620);
    const replies = await Promise.all(
      Array.from({ length: 100 }, () => service.call('/vtu/data', { body: cases[1]!.body('1234'), token: user.token })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(40);
    expect(replies.filter((r) => r.status !== 200).every((r) => /Insufficient wallet balance/.test(r.json.message as string))).toBe(true);
    expect(await balanceOf(service, user.token)).toBe(0);
    expect((await purchasesOf(service, user.id)).filter((r) => r.status === 'success')).toHaveLength(40);
    // The check spans the whole database, so it also covers entries written by earlier tests.
    // Amounts are bigint, hence 0n.
    expect(await checkLedger(service.db)).toMatchObject({ ok: true, totalKobo: 0n, walletMismatches: 0n });
  });
});

describe('Idempotency-Key', () => {
  it('charges once for the same key sent 10 times at once, and answers each the first reply', async () => {
    const user = await fundedUser(service, 10_000);
    const headers = { 'idempotency-key': 'order-7f3a' };
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => service.call('/vtu/exam-pin', { body: cases[4]!.body('1234'), token: user.token, headers })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Replies are compared as serialised JSON, so even a different reference in one of them would
    // make the set larger than one.
    expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1);
    expect(await balanceOf(service, user.token)).toBe(10_000 - 7000);
    expect(await purchasesOf(service, user.id)).toHaveLength(1);

    // The key still answers after the first request has finished, not only while duplicates are in
    // flight.
    const later = await service.call('/vtu/exam-pin', { body: cases[4]!.body('1234'), token: user.token, headers });
    expect(later.json).toEqual(replies[0]!.json);
  });

  it('refuses the same key with a different body, charging nothing, and keeps a refusal from using the key up', async () => {
    // 600 naira is below the 620 data price but above the 150.5 airtime price, so one user can
    // show both the refusal and the success.
    const user = await fundedUser(service, 600);
    const headers = { 'idempotency-key': 'k-1' };
    const broke = await service.call('/vtu/data', { body: cases[1]!.body('1234'), token: user.token, headers: { 'idempotency-key': 'k-0' } });
    expect(broke.json.message).toMatch(/Insufficient/);
    await service.call('/vtu/airtime', { body: { ...cases[0]!.body('1234'), pin: '0000' }, token: user.token, headers });
    // The PIN typed again once the refusal could be read.
    await service.db.query(`UPDATE idempotency_keys SET answered_at = answered_at - interval '2 seconds' WHERE key = 'k-1'`);
    const first = await service.call('/vtu/airtime', { body: cases[0]!.body('1234'), token: user.token, headers });
    expect(first.status).toBe(200);
    // The 449.5 left would cover 200 naira, so this refusal comes from the changed body and not
    // from the balance.
    const other = await service.call('/vtu/airtime', { body: { ...cases[0]!.body('1234'), amount: 200 }, token: user.token, headers });
    expect(other).toMatchObject({ status: 409, json: { message: expect.stringMatching(/already used for a different purchase/) } });
    expect(await balanceOf(service, user.token)).toBe(600 - 150.5);
    // Four orders were sent and only one left a row; the short balance, the wrong PIN and the
    // reused key recorded nothing.
    expect(await purchasesOf(service, user.id)).toHaveLength(1);
  });

  it('answers a retry whose PIN was typed again differently with the first reply, charging once', async () => {
    const user = await fundedUser(service, 1_000);
    const headers = { 'idempotency-key': 'lost-reply-1' };
    const first = await service.call('/vtu/airtime', { body: cases[0]!.body('1234'), token: user.token, headers });
    expect(first.status).toBe(200);
    // 1243 is a wrong PIN, yet the stored reply comes back. The PIN is not part of what makes two
    // orders under one key different, and a replay does not judge it.
    for (const pin of ['1243', '1234']) {
      const again = await service.call('/vtu/airtime', { body: cases[0]!.body('1234', pin), token: user.token, headers });
      expect(again).toEqual(first);
    }
    expect(await balanceOf(service, user.token)).toBe(1_000 - 150.5);
    expect(await purchasesOf(service, user.id)).toHaveLength(1);
    // The typo was no attempt at the PIN: a new purchase with the right one still goes through.
    const next = await service.call('/vtu/airtime', { body: cases[0]!.body('1234'), token: user.token, headers: { 'idempotency-key': 'lost-reply-2' } });
    expect(next.status).toBe(200);
  });

  it('answers one right and three wrong PINs sent at once under one key alike, counting at most the one PIN judged', async () => {
    const outcomes = new Set<number>();
    // Which request gets judged first is a race, so the test repeats it and accepts either result,
    // as long as the replies and the stored state agree.
    for (let round = 0; round < 8; round++) {
      const user = await fundedUser(service, 1_000);
      const headers = { 'idempotency-key': `pins-at-once-${round}` };
      const pins = ['0000', '1111', '2222'];
      // Inserts the right PIN at position 0 to 3, each twice over the eight rounds. Round 5 gives
      // 0000, 1234, 1111, 2222.
      pins.splice(round % 4, 0, '1234');
      const replies = await Promise.all(pins.map((pin) => service.call('/vtu/airtime', { body: cases[0]!.body('1234', pin), token: user.token, headers })));
      // Status and raw text must be identical for all four. The second argument to expect prints
      // the replies when they are not.
      expect(new Set(replies.map((r) => `${r.status} ${r.text}`)), JSON.stringify(replies.map((r) => r.text))).toHaveProperty("size", 1);
      const status = replies[0]!.status;
      outcomes.add(status);
      const { rows } = await service.db.query<{ pin_failures: number; pin_locked_until: Date | null }>(
        'SELECT pin_failures, pin_locked_until FROM users WHERE id = $1::bigint',
        [user.id],
      );
      if (status === 200) {
        // The right PIN was the one judged, so the three wrong ones sent beside it must not appear
        // as failures.
        expect(rows[0]).toEqual({ pin_failures: 0, pin_locked_until: null });
        expect(await balanceOf(service, user.token)).toBe(1_000 - 150.5);
      } else {
        expect(replies[0]).toMatchObject({ status: 403, json: { message: expect.stringMatching(/2 attempts left/), attempts_left: 2 } });
        // A wrong PIN was judged: one failure is counted, not three, which would have locked the
        // user.
        expect(rows[0]).toEqual({ pin_failures: 1, pin_locked_until: null });
        expect(await balanceOf(service, user.token)).toBe(1_000);
      }
      // Never locked by siblings: the next purchase goes through.
      const next = await service.call('/vtu/airtime', { body: cases[0]!.body('1234'), token: user.token, headers: { 'idempotency-key': `next-${round}` } });
      expect(next.status).toBe(200);
      await expect(checkLedger(service.db)).resolves.toMatchObject({ ok: true });
    }
    expect(outcomes.size).toBeGreaterThan(0);
  });

  it('answers a retry of a failed or pending purchase with its first reply', async () => {
    const user = await fundedUser(service, 10_000);
    // With ending 9997 the provider keeps holding the order, so it stays pending. A declined order
    // answers 502 and a pending one 202, and both replies must be repeated unchanged.
    for (const [ending, status] of [['0000', 502], ['9997', 202]] as const) {
      const headers = { 'idempotency-key': `retry-${ending}` };
      const first = await service.call('/vtu/airtime', { body: cases[0]!.body(ending), token: user.token, headers });
      const again = await service.call('/vtu/airtime', { body: cases[0]!.body(ending), token: user.token, headers });
      expect(first.status).toBe(status);
      expect(again).toEqual(first);
    }
    // One row per key: neither retry reached the point of recording a second purchase.
    expect(await purchasesOf(service, user.id)).toHaveLength(2);
  });
});

describe('the requery worker', () => {
  it('settles each pending purchase once when several workers run at once', async () => {
    const user = await fundedUser(service, 10_000);
    const replies = await Promise.all(
      ['9999', '9998', '9999', '9998', '9999', '9998'].map((ending) => service.call('/vtu/airtime', { body: cases[0]!.body(ending), token: user.token })),
    );
    expect(replies.every((r) => r.status === 202)).toBe(true);
    // Three passes compete for the same six rows, as separate workers would. A row settled by two
    // of them would raise the settled total and could refund twice.
    const rounds = await Promise.all([settlePending(service.ctx), settlePending(service.ctx), settlePending(service.ctx)]);
    // Purchases the provider still holds, left by other tests, are claimed too but stay pending.
    expect(rounds.reduce((n, r) => n + r.claimed, 0)).toBeGreaterThanOrEqual(6);
    // An exact count works only while earlier tests leave behind no pending purchase that a
    // requery could finish.
    expect(rounds.reduce((n, r) => n + r.settled, 0)).toBe(6);
    expect((await purchasesOf(service, user.id)).map((r) => r.status).sort()).toEqual(['failed', 'failed', 'failed', 'success', 'success', 'success']);
    // Six orders held 903 naira and the three lost ones are refunded, which leaves 10,000 - 451.5
    // = 9,548.5.
    expect(await balanceOf(service, user.token)).toBe(10_000 - 3 * 150.5);
    expect((await checkLedger(service.db)).ok).toBe(true);
  });

  it('keeps asking about a purchase the provider still holds, later each time', async () => {
    const user = await fundedUser(service, 1_000);
    const reply = await service.call('/vtu/airtime', { body: cases[0]!.body('9997'), token: user.token });
    expect(reply.status).toBe(202);
    await settlePending(service.ctx, 1000);
    // The database computes the comparison with its own clock, so the test does not depend on the
    // two clocks agreeing. The next check has to be more than 20 seconds away after one attempt.
    const { rows } = await service.db.query<{ status: string; check_attempts: number; later: boolean }>(
      `SELECT status, check_attempts, next_check_at > now() + interval '20 seconds' AS later FROM transactions WHERE reference = $1`,
      [reply.json.reference],
    );
    expect(rows[0]).toEqual({ status: 'pending', check_attempts: 1, later: true });
    expect(await balanceOf(service, user.token)).toBe(1_000 - 150.5);
  });

  it('runs in the background until stopped', async () => {
    const user = await fundedUser(service, 1_000);
    const reply = await service.call('/vtu/data', { body: cases[1]!.body('9999'), token: user.token });
    const worker = startRequeryWorker(service.ctx, 10);
    try {
      // Nothing here calls settlePending, so only the running worker can change the status.
      // Polling gives it up to five seconds.
      await expect.poll(async () => (await purchasesOf(service, user.id))[0]?.status, { timeout: 5_000, interval: 20 }).toBe('success');
    } finally {
      // Stops the worker even when the poll times out, so it does not go on working against the
      // shared service while that is being closed.
      await worker.stop();
    }
    expect((await purchasesOf(service, user.id))[0]?.reference).toBe(reply.json.reference);
  });
});

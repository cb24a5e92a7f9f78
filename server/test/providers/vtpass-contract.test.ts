/*
 * Pins down how aggregator replies become our outcomes, first by feeding sample replies to the
 * pure readers, then by sending purchases, requeries and callbacks through a test service wired to
 * a local fake. The rule behind both parts is that only a definite answer may fail and refund a
 * purchase; anything unclear stays unknown, and the purchase stays pending until a requery
 * decides. The second part shares one fake and one service, so tests fund their own users and the
 * scripted replies are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settlePending } from '../../src/modules/purchases/requery.js';
import { checkLedger } from '../../src/modules/wallet/ledger.js';
import { readVendReply } from '../../src/providers/vending/vtpass-codes.js';
import { readElectricityToken, readExamPins } from '../../src/providers/vending/vtpass-products.js';
import { lagosStamp, readVerifyReply, requestIdFor } from '../../src/providers/vending/vtpass.js';
import { FakeVtpass, VTPASS_KEYS } from '../fakes/vtpass.js';
import { balanceOf, fundedUser, startTestService, testConfig, type TestService } from '../helpers.js';

describe('aggregator replies → our outcome', () => {
  // Code 000 alone does not mean delivered: the result sits in the nested transaction status,
  // which may just as well be failed or pending.
  const delivered = (status: string) => ({ code: '000', content: { transactions: { status } } });
  // "Failed" triggers a refund, so it needs a clear refusal. An unfamiliar code, an unfamiliar
  // status, a missing code or a missing body all give unknown. The HTTP status outranks the body:
  // 016 is a failure with 200 but unknown with 503. Code 014 is unknown because an order may
  // already exist under that id. Letter case in the status does not matter, as the 'Delivered' row
  // shows.
  it.each([
    [200, delivered('delivered'), 'success'],
    [200, delivered('Delivered'), 'success'],
    [200, delivered('pending'), 'unknown'],
    [200, delivered('initiated'), 'unknown'],
    [200, delivered('failed'), 'failed'],
    [200, delivered('reversed'), 'failed'],
    [200, delivered('processing-later'), 'unknown'],
    [200, { code: '000', content: {} }, 'unknown'],
    [200, { code: '016', response_description: 'TRANSACTION FAILED' }, 'failed'],
    [200, { code: '018', response_description: 'LOW WALLET BALANCE' }, 'failed'],
    [200, { code: '019', response_description: 'LIKELY DUPLICATE TRANSACTION' }, 'failed'],
    [200, { code: '040', response_description: 'TRANSACTION REVERSAL' }, 'failed'],
    [200, { code: '014', response_description: 'REQUEST ID ALREADY EXIST' }, 'unknown'],
    [200, { code: '099', response_description: 'TRANSACTION IS PROCESSING' }, 'unknown'],
    [200, { code: '083', response_description: 'SYSTEM ERROR' }, 'unknown'],
    [200, { code: '777', response_description: 'SOMETHING NEW' }, 'unknown'],
    [200, { response_description: 'no code' }, 'unknown'],
    [200, undefined, 'unknown'],
    [503, { code: '016' }, 'unknown'],
    [502, undefined, 'unknown'],
  ])('HTTP %i %j → %s', (status, body, outcome) => {
    expect(readVendReply(status, body).outcome).toBe(outcome);
  });

  // Both outcomes are failed, but the flag is kept apart because a reversal can arrive after the
  // purchase has already been reported as a success.
  it('tells a reversal apart from a plain failure', () => {
    expect(readVendReply(200, delivered('reversed')).reversed).toBe(true);
    expect(readVendReply(200, delivered('failed')).reversed).toBe(false);
  });
});

describe('electricity token shapes', () => {
  // The token may sit in different fields, alone or inside a sentence, and counts only when 20
  // digits remain after spaces and dashes are removed; 12 digits or plain words give null. Forty
  // digits in a row are two tokens, the second being the bonus. Units come back as text with two
  // decimals, so 79.9 becomes '79.90' and 12.345 becomes '12.35'.
  it.each([
    [{ purchased_code: 'Token : 2636 2054 4059 8275 7802' }, '26362054405982757802', null, null],
    [{ purchased_code: 'Token: 2636-2054-4059-8275-7802 Units: 79.9 kWh' }, '26362054405982757802', null, '79.90'],
    [{ mainToken: '26362054405982757802', mainTokenUnits: 79.9 }, '26362054405982757802', null, '79.90'],
    [{ token: '2636 2054 4059 8275 7802', units: '79.9 kWh' }, '26362054405982757802', null, '79.90'],
    [{ purchased_code: '1111 2222 3333 4444 5555 6666 7777 8888 9999 0000' }, '11112222333344445555', '66667777888899990000', null],
    [{ mainToken: '1111-2222-3333-4444-5555', bonusToken: '9999-8888-7777-6666-5555', units: '12.345' }, '11112222333344445555', '99998888777766665555', '12.35'],
    [{ purchased_code: 'Token : 12345678901234567890 23.1KWH' }, '12345678901234567890', null, '23.10'],
    [{ purchased_code: 'Token : pending from disco' }, null, null, null],
    [{ purchased_code: 'Token : 2636 2054 4059' }, null, null, null],
    [{}, null, null, null],
  ])('%j', (json, token, bonus, units) => {
    const read = readElectricityToken(json);
    expect(read.token).toBe(token);
    if (bonus) expect(read.bonusToken).toBe(bonus);
    expect(read.units).toBe(units);
  });
});

describe('exam PIN shapes', () => {
  // PINs come as a list of cards, as a list of bare tokens without serials, or as text whose
  // entries are separated by ||. An entry with an empty PIN is dropped, so the length of the
  // result is the number of usable PINs. The expected pairs put the PIN first, although the text
  // form names the serial first.
  it.each([
    [{ cards: [{ Serial: 'WRN182133', Pin: '428935711982' }, { Serial: 'WRN182134', Pin: '428935711983' }] }, [['428935711982', 'WRN182133'], ['428935711983', 'WRN182134']]],
    [{ tokens: ['NECO-TOKEN-1234', 'NECO-TOKEN-5678'] }, [['NECO-TOKEN-1234', null], ['NECO-TOKEN-5678', null]]],
    [{ purchased_code: 'Serial No:WRN182133, pin: 428935711982' }, [['428935711982', 'WRN182133']]],
    [{ purchased_code: 'Serial No:WRN1, pin: 111122223333 || Serial No:WRN2, pin: 444455556666' }, [['111122223333', 'WRN1'], ['444455556666', 'WRN2']]],
    [{ cards: [{ Serial: 'X', Pin: '' }] }, []],
    [{}, []],
  ])('%j', (json, pins) => {
    expect(readExamPins(json).map((p) => [p.pin, p.serial])).toEqual(pins);
  });
});

describe('request ids', () => {
  it('start with the Lagos date and time of our reference, across a day and a year', () => {
    // Lagos is one hour ahead of UTC all year, so 23:30 on 31 December 2026 is 00:30 on 1 January
    // 2027, which gives 202701010030.
    expect(lagosStamp(new Date('2026-12-31T23:30:00Z'))).toBe('202701010030');
    // The stamp is read from the digits in the reference, not from the date passed in. Working the
    // id out again two months later therefore gives the same one, which a requery depends on.
    expect(requestIdFor('ZLF261231233000ABCDEFGH', new Date('2027-03-01T00:00:00Z'))).toBe('202701010030ZLF261231233000ABCDEFGH');
    // A reference without a stamp takes the time of the call.
    expect(requestIdFor('OTHER1', new Date('2026-06-01T10:05:00Z'))).toBe('202606011105OTHER1');
  });
});

describe('merchant verify → customer', () => {
  // Code 000 can still mean that there is no such customer, when the content carries an error.
  // Code 083 says nothing about the customer, so it is unavailable and not not_found. The minimum
  // arrives in naira, so '1500.5' becomes 150050n kobo; '100.505' is no exact amount, yet the
  // customer is still found.
  it.each([
    [{ code: '000', content: { Customer_Name: 'ADEYEMI KEMI', Address: '12 Allen', Min_Purchase_Amount: '1500.5', Can_Vend: 'yes' } }, { outcome: 'found', customer: { name: 'ADEYEMI KEMI', address: '12 Allen', minimumAmountKobo: 150050n } }],
    [{ code: '000', content: { Customer_Name: 'OBI', Can_Vend: 'no' } }, { outcome: 'found', customer: { name: 'OBI', canVend: false } }],
    [{ code: '000', content: { Customer_Name: 'OBI', Min_Purchase_Amount: '100.505' } }, { outcome: 'found', customer: { name: 'OBI' } }],
    [{ code: '000', content: { error: 'Invalid meter', WrongBillersCode: true } }, { outcome: 'not_found' }],
    [{ code: '011' }, { outcome: 'not_found' }],
    [{ code: '083' }, { outcome: 'unavailable' }],
  ])('%j', (json, expected) => {
    expect(readVerifyReply({ status: 200, json })).toMatchObject(expected);
  });
});

describe('the aggregator adapter against its fake', () => {
  let fake: FakeVtpass;
  let service: TestService;

  // The service needs the fake's URL, so the fake starts first. The one-second pay timeout keeps
  // the slow case short, and the threshold of 1000 stops the many scripted failures from taking
  // services off for later tests.
  beforeAll(async () => {
    fake = await new FakeVtpass().start();
    service = await startTestService({
      config: testConfig({
        VENDING_PROVIDER: 'vtpass',
        VTPASS_BASE_URL: fake.url,
        VTPASS_API_KEY: VTPASS_KEYS.apiKey,
        VTPASS_SECRET_KEY: VTPASS_KEYS.secretKey,
        VTPASS_PUBLIC_KEY: VTPASS_KEYS.publicKey,
        PROVIDER_PAY_TIMEOUT_MS: '1000',
        PROVIDER_BREAKER_FAILURES: '1000',
      }),
    });
  });
  afterAll(async () => {
    await service.close();
    await fake.stop();
  });
  // The fake is shared, so each test must hand it back answering normally, with payments delivered
  // and no scripted requery.
  afterEach(() => {
    fake.server.misbehaviour = 'none';
    fake.onPay = () => ({ status: 'delivered' });
    fake.onRequery = undefined;
  });

  // Each purchase costs 500, so a user funded with 2000 has 1500 while the purchase stands and
  // 2000 once it is refunded.
  const airtime = (token: string, phone = '08031234567') =>
    service.call('/vtu/airtime', { token, body: { phone, network: 'MTN', amount: 500, pin: '1234' } });
  // Reads the stored row, since a purchase can settle after its reply was sent. The reference must
  // exist; otherwise the result is undefined and the caller's first property read throws.
  const statusOf = async (reference: string) =>
    (await service.db.query<{ status: string; description: string }>('SELECT status, description FROM transactions WHERE reference = $1', [reference])).rows[0]!;

  it('buys airtime under a stored Lagos-time request id and sends naira', async () => {
    const user = await fundedUser(service, 2000);
    const reply = await airtime(user.token);
    expect(reply.status).toBe(200);
    expect(await balanceOf(service, user.token)).toBe(1500);
    // The request log is shared by all tests in this group and holds other paths too, so the last
    // payment is the one just made.
    const pay = fake.server.requests.filter((r) => r.path === '/api/pay').at(-1)!.json as Record<string, unknown>;
    expect(pay).toMatchObject({ serviceID: 'mtn', amount: 500, phone: '08031234567' });
    const stored = await service.db.query<{ request_id: string }>('SELECT request_id FROM vending_requests WHERE reference = $1', [reply.json.reference]);
    // The stored id must be the very one that was sent, because requeries and callbacks find the
    // order by it.
    expect(stored.rows[0]!.request_id).toBe(pay.request_id);
    expect(String(pay.request_id)).toMatch(/^\d{12}ZLF/);
  });

  // A definite refusal is refunded within the same request, so no settling run is needed before
  // the balance is checked.
  it('refunds a definite decline at once', async () => {
    const user = await fundedUser(service, 2000);
    fake.onPay = () => ({ code: '016', description: 'TRANSACTION FAILED' });
    const reply = await airtime(user.token);
    expect(reply.status).toBe(502);
    expect(await balanceOf(service, user.token)).toBe(2000);
  });

  // In all five cases the service cannot tell whether the order was taken, so it answers 202 and
  // keeps the 500 debited. Refunding here could give the money back for airtime that was
  // delivered.
  it.each(['5xx', 'html502', 'nonjson', 'slow', 'down'] as const)('leaves a purchase pending on %s and settles it from the requery', async (misbehaviour) => {
    const user = await fundedUser(service, 2000);
    const vendsBefore = fake.vends.size;
    fake.server.misbehaviour = misbehaviour;
    // 2500 ms is well past the 1000 ms pay timeout, so the service gives up before the slow reply
    // comes.
    fake.server.slowMs = 2_500;
    // The provider took the order before its reply went wrong.
    fake.onPay = () => ({ status: 'delivered' });
    const reply = await airtime(user.token);
    expect(reply.status).toBe(202);
    expect(reply.json.status).toBe('pending');
    expect(await balanceOf(service, user.token)).toBe(1500);
    // The requery goes to the same fake, which must answer properly again before settling is
    // tried.
    fake.server.misbehaviour = 'none';
    // The slow reply's order reaches the provider after our deadline.
    if (misbehaviour === 'slow') await expect.poll(() => fake.vends.size, { timeout: 5_000 }).toBeGreaterThan(vendsBefore);
    await settlePending(service.ctx);
    const row = await statusOf(String(reply.json.reference));
    // Misbehaving before the handler ran, the fake never took the order: the requery says so
    // later (too early to call it never made, so still pending); after it, delivered.
    expect(row.status).toBe(['slow'].includes(misbehaviour) ? 'success' : 'pending');
  });

  it('answers "request id already exists" as unknown and lets the requery decide', async () => {
    const user = await fundedUser(service, 2000);
    // An id that already exists may belong to an order that went through, so neither a success nor
    // a refund is justified yet.
    fake.onPay = () => ({ code: '014' });
    const reply = await airtime(user.token);
    expect(reply.status).toBe(202);
  });

  it('follows a requery that disagrees with the pay reply', async () => {
    const user = await fundedUser(service, 2000);
    fake.onPay = () => ({ status: 'pending' });
    const reply = await airtime(user.token);
    expect(reply.status).toBe(202);
    // The requery's definite answer wins over the earlier "pending": the row turns to failed and
    // the 500 goes back.
    fake.onRequery = () => ({ status: 'failed' });
    await settlePending(service.ctx);
    expect((await statusOf(String(reply.json.reference))).status).toBe('failed');
    expect(await balanceOf(service, user.token)).toBe(2000);
  });

  it('pays electricity with the token read, and a delivered vend without one stays a success with an exception', async () => {
    const user = await fundedUser(service, 20_000);
    const body = { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45031234567', amount: 1000, phone: '', pin: '1234' };
    const good = await service.call('/vtu/electricity', { token: user.token, body });
    expect(good.status).toBe(200);
    expect(good.json).toMatchObject({ token: '26362054405982757802', units: '79.90', customer_name: 'ADEYEMI KEMI' });

    // The vend was delivered and only the token cannot be read, so a refund would be wrong. The
    // purchase stays a success, the reply carries no token and points to the transaction history,
    // and an exception row records the case.
    fake.onPay = () => ({ status: 'delivered', product: { purchased_code: 'Token : will follow by SMS' } });
    const odd = await service.call('/vtu/electricity', { token: user.token, body: { ...body, meterNumber: '45031234568' } });
    expect(odd.status).toBe(200);
    expect(odd.json.token).toBeUndefined();
    expect(String(odd.json.message)).toContain('check your transaction history');
    // Polled because the exception may be written after the reply has gone out.
    await expect.poll(async () => (await service.db.query(`SELECT kind FROM exceptions WHERE target = 'transaction:' || $1`, [odd.json.reference])).rows).toEqual([{ kind: 'token_unreadable' }]);
  });

  it('refuses a payment below the meter minimum before any debit, with the provider figure', async () => {
    const user = await fundedUser(service, 20_000);
    // The minimum of 2500 is above the 1000 that the test tries to pay.
    fake.customers.set('45039999991', { Customer_Name: 'OBI EZE', Address: 'Yaba', Min_Purchase_Amount: 2500, Can_Vend: 'yes' });
    // Marks the place in the shared log, so the slice below holds only this purchase's calls. A
    // single merchant-verify there proves that no order was sent.
    const before = fake.server.requests.length;
    const reply = await service.call('/vtu/electricity', {
      token: user.token,
      body: { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45039999991', amount: 1000, phone: '', pin: '1234' },
    });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toContain('₦2,500');
    expect(await balanceOf(service, user.token)).toBe(20_000);
    expect(fake.server.requests.slice(before).map((r) => r.path)).toEqual(['/api/merchant-verify']);
    // The verify route shows the same minimum in naira, so a client can warn the user before a
    // payment is tried.
    const check = await service.call('/vtu/verify-customer?service=electricity&disco=IKEDC&meterType=prepaid&number=45039999991', { token: user.token });
    expect(check.json).toMatchObject({ status: 'found', customer_name: 'OBI EZE', customer_address: 'Yaba', minimum_amount: 2500 });
  });

  it('hands out exam PINs and raises an exception when fewer come than were ordered', async () => {
    const user = await fundedUser(service, 20_000);
    const full = await service.call('/vtu/exam-pin', { token: user.token, body: { examCode: 'WAEC', quantity: 2, pin: '1234' } });
    expect(full.status).toBe(200);
    expect(full.json.pins).toHaveLength(2);
    // One card is returned for the order of three below. The sale still counts as a success,
    // because part of it was delivered, and the shortfall goes into an exception row.
    fake.onPay = () => ({ status: 'delivered', product: { cards: [{ Serial: 'WRN1', Pin: '123412341234' }] } });
    const short = await service.call('/vtu/exam-pin', { token: user.token, body: { examCode: 'WAEC', quantity: 3, pin: '1234' } });
    expect(short.status).toBe(200);
    await expect.poll(async () => (await service.db.query(`SELECT kind FROM exceptions WHERE target = 'transaction:' || $1`, [short.json.reference])).rows).toEqual([{ kind: 'pins_short' }]);
  });

  it('refunds a reversed delivery once, however often the callback comes', async () => {
    const user = await fundedUser(service, 2000);
    const reply = await airtime(user.token);
    expect(reply.status).toBe(200);
    // The fake keeps its vends by request id and not by our reference, so the stored id is needed
    // to find this one.
    const { rows } = await service.db.query<{ request_id: string }>('SELECT request_id FROM vending_requests WHERE reference = $1', [reply.json.reference]);
    const vend = fake.vends.get(rows[0]!.request_id)!;
    // Changes the fake's own record after the sale succeeded. The callback is built from that
    // record afterwards, so it reports the reversal.
    vend.status = 'reversed';
    const callback = JSON.stringify(fake.callback(vend.requestId));
    // The three copies are posted together, not one after another, so the refund has to hold up
    // against callbacks handled at the same time as well as against late repeats.
    const posts = await Promise.all(
      Array.from({ length: 3 }, () => service.app.inject({ method: 'POST', url: '/webhooks/vending', headers: { 'content-type': 'application/json' }, payload: callback })),
    );
    // Repeats are acknowledged with 200 as well, although only one of them may move money.
    expect(posts.map((p) => p.statusCode)).toEqual([200, 200, 200]);
    // The purchase took the balance from 2000 to 1500 and one refund brings it back; a second or
    // third refund would show as 2500 or 3000.
    expect(await balanceOf(service, user.token)).toBe(2000);
    const row = await statusOf(String(reply.json.reference));
    expect(row.status).toBe('failed');
    expect(row.description).toContain('Reversed by the provider and refunded');
    const exceptions = await service.db.query(`SELECT kind FROM exceptions WHERE target = 'transaction:' || $1`, [reply.json.reference]);
    // The exact list also counts: three callbacks may leave only one exception and, below, only
    // one notice to the user.
    expect(exceptions.rows).toEqual([{ kind: 'reversed' }]);
    const notices = await service.db.query(`SELECT kind, body FROM notices WHERE transaction_id = (SELECT id FROM transactions WHERE reference = $1)`, [reply.json.reference]);
    expect(notices.rows).toEqual([{ kind: 'reversal', body: expect.stringMatching(/^Your ₦[\d,.]+ airtime purchase was reversed by the provider\. The ₦[\d,.]+ is back in your wallet\.$/) }]);
    // The balance covers one user only, while this check takes the whole database.
    expect((await checkLedger(service.db)).ok).toBe(true);
  });
});

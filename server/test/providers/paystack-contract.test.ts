/*
 * Runs the whole app with the Paystack adapter against a fake gateway, from the signed webhook to
 * the wallet balance. The fake makes a transfer and its signed event, deliver posts that event to
 * the app, and the app asks the fake to confirm the transfer before it credits the wallet. One
 * service, database and fake are shared by the adapter tests, so each test registers its own user,
 * and what it changes on the fake, the clock or the config is put back afterwards. Amounts in
 * events are kobo, balances are naira.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { unseal } from '../../src/lib/seal.js';
import { checkLedger } from '../../src/modules/wallet/ledger.js';
import { PaystackBank, TRANSFER_STATUSES } from '../../src/providers/bank/paystack.js';
import { FakePaystack, PAYSTACK_TEST_KEY, type SignedEvent } from '../fakes/paystack.js';
import { balanceOf, callApp, createTestDb, registerUser, testConfig, testContext, type TestService } from '../helpers.js';

// Every unfinished state maps to pending, so a transfer still under way is taken neither for paid
// nor for failed.
describe('gateway transfer statuses → our record', () => {
  it.each([
    ['success', 'successful'],
    ['failed', 'failed'],
    ['abandoned', 'failed'],
    ['reversed', 'failed'],
    ['ongoing', 'pending'],
    ['pending', 'pending'],
    ['processing', 'pending'],
    ['queued', 'pending'],
  ])('%s → %s', (status, ours) => {
    expect(TRANSFER_STATUSES[status]).toBe(ours);
  });
});

describe('the gateway adapter against its fake', () => {
  let fake: FakePaystack;
  let service: TestService;
  // Collects everything the app logs, so tests can check what was written and what must not be.
  const logged: string[] = [];

  beforeAll(async () => {
    // The fake has to be up before the config is made, because its URL goes into it.
    fake = await new FakePaystack().start();
    const config = testConfig({
      BANK_PROVIDER: 'paystack',
      PAYSTACK_BASE_URL: fake.url,
      PAYSTACK_SECRET_KEY: PAYSTACK_TEST_KEY,
      PAYSTACK_PREFERRED_BANKS: 'wema-bank,titan-paystack',
    });
    const db = await createTestDb();
    // The comma expression stores the chunk and then calls done; without that call the stream
    // would take no further lines.
    const log = pino({ level: 'info' }, new Writable({ write: (chunk, _enc, done) => (logged.push(String(chunk)), done()) }));
    // The same key serves for API calls and for webhook signatures, so it is also put in as the
    // webhook secret.
    const ctx = { ...testContext(db, { ...config, secrets: { ...config.secrets, bankWebhookSecret: PAYSTACK_TEST_KEY } }), log };
    const app = await buildApp(ctx, { loggerInstance: log });
    await app.ready();
    // The app closes before the database, so no request is left running on a closed connection.
    service = { app, ctx, db, call: (route, options) => callApp(app, route, options), close: async () => (await app.close(), await db.close()) };
  });
  afterAll(async () => {
    await service.close();
    await fake.stop();
  });
  // Runs after a failed test too, so a moved clock or a broken gateway does not spill into the
  // next one.
  afterEach(() => {
    fake.onVerify = undefined;
    fake.server.misbehaviour = 'none';
    service.ctx.now = () => new Date();
  });

  // Sends the body as the exact string that was signed. Passing an object would have it serialised
  // again, and the signature covers the bytes.
  const deliver = (event: SignedEvent, headers: Record<string, string> = event.headers) =>
    service.app.inject({ method: 'POST', url: '/webhooks/bank', headers, payload: event.body });

  async function userWithAccount() {
    const user = await registerUser(service);
    const reply = await service.call('/wallet/generate-account', { token: user.token, body: {} });
    expect(reply.status).toBe(200);
    return { ...user, accountNumber: String(reply.json.accountNumber) };
  }

  it('gives an account per partner bank at once without a BVN, keeps all and shows the first', async () => {
    const user = await userWithAccount();
    const profile = await service.call('/auth/profile', { token: user.token });
    expect(profile.json).toMatchObject({ accountNumber: user.accountNumber, bankName: 'Wema Bank' });
    const others = await service.db.query<{ bank_name: string; account_number: string }>(
      'SELECT bank_name, account_number FROM virtual_account_others WHERE user_id = (SELECT id FROM users WHERE email = $1)',
      [user.email],
    );
    // The first preferred bank, Wema, is the account shown in the profile, so this table holds
    // just the second one.
    expect(others.rows.map((r) => r.bank_name)).toEqual(['Titan Bank']);
    // A transfer into the second account funds the same wallet.
    expect((await deliver(fake.transfer(others.rows[0]!.account_number, 150_050))).statusCode).toBe(200);
    // 150,050 kobo is ₦1,500.50.
    expect(await balanceOf(service, user.token)).toBe(1500.5);
  });

  it('credits a signed transfer after the gateway confirms it, in kobo', async () => {
    const user = await userWithAccount();
    const reply = await deliver(fake.transfer(user.accountNumber, 450_050));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'credited' });
    expect(await balanceOf(service, user.token)).toBe(4500.5);
  });

  // Each row starts from a properly signed event and changes one thing. The re-serialised and
  // reordered bodies still mean the same JSON, so they are refused only if the signature is
  // checked against the raw body and not against the parsed values.
  it.each([
    ['a wrong key', (e: SignedEvent) => fake.sign(e.body, 'sk_test_someone_else')],
    ['a re-serialised body', (e: SignedEvent) => ({ body: JSON.stringify(JSON.parse(e.body), null, 2), headers: e.headers })],
    ['keys in another order', (e: SignedEvent) => {
      const { event, data } = JSON.parse(e.body) as { event: string; data: unknown };
      return { body: JSON.stringify({ data, event }), headers: e.headers };
    }],
    ['no signature', (e: SignedEvent) => ({ body: e.body, headers: { 'content-type': 'application/json' } })],
    ['a signature that is not hex', (e: SignedEvent) => ({ body: e.body, headers: { ...e.headers, 'x-paystack-signature': 'zz' } })],
  ])('refuses %s with 401 and credits nothing', async (_name, tamper) => {
    const user = await userWithAccount();
    const reply = await deliver(tamper(fake.transfer(user.accountNumber, 100_000)));
    expect(reply.statusCode).toBe(401);
    expect(await balanceOf(service, user.token)).toBe(0);
  });

  it('answers a signed body that is no event 400, and logs it', async () => {
    // Emptied first, so the line found below comes from these two deliveries.
    logged.length = 0;
    // Correctly signed but cut off in the middle of the JSON: 400 and not 401, since the signature
    // is good.
    expect((await deliver(fake.sign('{"event":'))).statusCode).toBe(400);
    // Valid JSON this time, but the amount is text where whole kobo are expected.
    expect((await deliver(fake.sign('{"event":"charge.success","data":{"channel":"dedicated_nuban","amount":"12.5"}}'))).statusCode).toBe(400);
    expect(logged.join('')).toContain('bank notification refused');
  });

  // The first row has the same event name as a real deposit but the channel is card, so the name
  // alone must not lead to a credit.
  it.each([
    ['charge.success', { channel: 'card', reference: 'card-1', amount: 50_000 }],
    ['transfer.success', { reference: 'out-1', amount: 50_000 }],
    ['customeridentification.success', { customer_code: 'CUS_x' }],
    ['subscription.create', {}],
  ])('acknowledges %s with 200 and does nothing', async (name, data) => {
    // Compares the total of the whole ledger, because these events belong to no particular user
    // whose balance could be read.
    const before = (await checkLedger(service.db)).totalKobo;
    const reply = await deliver(fake.event(name, data));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'ignored' });
    expect((await checkLedger(service.db)).totalKobo).toBe(before);
  });

  it('asks the gateway before crediting: no record, another amount, or unreachable', async () => {
    const user = await userWithAccount();
    // The gateway knows of no such transfer, although the event is signed.
    fake.onVerify = () => null;
    expect((await deliver(fake.transfer(user.accountNumber, 100_000))).statusCode).toBe(409);
    // The gateway reports ten times the amount in the event, and a mismatch credits neither
    // figure.
    fake.onVerify = (t) => ({ ...t, amountKobo: t.amountKobo * 10 });
    expect((await deliver(fake.transfer(user.accountNumber, 100_000))).statusCode).toBe(409);
    // The amount agrees here, but the transfer never succeeded.
    fake.onVerify = (t) => ({ ...t, status: 'abandoned' });
    expect((await deliver(fake.transfer(user.accountNumber, 100_000))).statusCode).toBe(409);
    fake.onVerify = undefined;
    // An unreachable gateway proves nothing either way, so the answer is 502 and the event can be
    // delivered again.
    fake.server.misbehaviour = 'html502';
    // Kept in a variable because the very same event is delivered twice, before and after the
    // gateway recovers.
    const later = fake.transfer(user.accountNumber, 100_000);
    expect((await deliver(later)).statusCode).toBe(502);
    fake.server.misbehaviour = 'none';
    // The gateway retries; now it confirms.
    expect((await deliver(later)).statusCode).toBe(200);
    // Four transfers of ₦1,000 were announced and one was confirmed, so a balance above 1000 would
    // mean that a refused one got through.
    expect(await balanceOf(service, user.token)).toBe(1000);
  });

  it('credits ten copies of one notification sent at once exactly once', async () => {
    const user = await userWithAccount();
    const event = fake.transfer(user.accountNumber, 250_000);
    const replies = await Promise.all(Array.from({ length: 10 }, () => deliver(event)));
    // The copies that lose the race get 200 as well, since any other status would make the gateway
    // send them again.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(replies.filter((r) => r.json().status === 'credited')).toHaveLength(1);
    expect(await balanceOf(service, user.token)).toBe(2500);
  });

  it('credits a notification 72 hours late once (no freshness window: the reference decides)', async () => {
    const user = await userWithAccount();
    const event = fake.transfer(user.accountNumber, 70_000);
    // Moves the app's clock forward 72 hours after the event was made; afterEach sets it back.
    service.ctx.now = () => new Date(Date.now() + 72 * 3600_000);
    expect((await deliver(event)).json()).toMatchObject({ status: 'credited' });
    // The second delivery carries the same reference, which is what marks it as a duplicate
    // however much time has passed.
    expect((await deliver(event)).json()).toEqual({ status: 'duplicate' });
    expect(await balanceOf(service, user.token)).toBe(700);
  });

  it('keeps the BVN sealed and masked, waits for the assignment, and credits a transfer that beats the account row', async () => {
    const user = await registerUser(service);
    // A full BVN without consent is refused, and the next request but one line down is refused for
    // having ten digits even with consent.
    const refused = await service.call('/wallet/generate-account', { token: user.token, body: { bvn: '22212345678' } });
    expect(refused.status).toBe(400);
    expect(refused.json.message).toContain('confirm');
    expect((await service.call('/wallet/generate-account', { token: user.token, body: { bvn: '2221234567', consent: true } })).status).toBe(400);

    // Emptied here so that the search of the log below covers the request that carries the
    // accepted BVN.
    logged.length = 0;
    const pending = await service.call('/wallet/generate-account', { token: user.token, body: { bvn: '22212345678', consent: true } });
    // 202 because the bank assigns the accounts later and announces them by webhook.
    expect(pending.status).toBe(202);
    expect(pending.json).toMatchObject({ status: 'pending', accountStatus: 'pending' });
    // One request for each of the two preferred banks, both with the BVN in full.
    expect(fake.assignments.map((a) => a.bvn)).toEqual(['22212345678', '22212345678']);
    const { rows } = await service.db.query<Record<string, unknown>>('SELECT * FROM user_kyc WHERE user_id = (SELECT id FROM users WHERE email = $1)', [user.email]);
    // The replacer turns bigint columns into text, as JSON.stringify throws on them. Searching the
    // whole row catches the plain BVN in any column, not just the sealed one.
    expect(JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain('22212345678');
    expect(unseal(service.ctx.config.secrets.kycKey, String(rows[0]!.bvn_sealed))).toBe('22212345678');
    expect(logged.join('')).not.toContain('22212345678');
    // The mask leaves the last two digits, 78, and the account number stays empty until an
    // assignment arrives.
    expect((await service.call('/auth/profile', { token: user.token })).json).toMatchObject({
      accountNumber: '',
      accountStatus: 'pending',
      bvnMasked: '*********78',
    });
    // Asking again while it is prepared asks the bank nothing more.
    expect((await service.call('/wallet/generate-account', { token: user.token, body: {} })).status).toBe(202);
    expect(fake.assignments).toHaveLength(2);

    // Completes the assignment at the gateway and returns its event, which is held back here and
    // delivered after the transfer.
    const first = fake.completeAssignment();
    // The money comes before the assignment's notification is handled: the customer code decides.
    expect((await deliver(fake.transfer(first.accountNumber, 300_000))).statusCode).toBe(200);
    // 300,000 kobo credited while the app has no row for this account number yet.
    expect(await balanceOf(service, user.token)).toBe(3000);
    expect((await deliver(first)).statusCode).toBe(200);
    const second = fake.completeAssignment();
    expect((await deliver(second)).statusCode).toBe(200);
    // A repeated assignment event is accepted again with 200 and must not disturb the accounts
    // already stored.
    expect((await deliver(second)).statusCode).toBe(200);
    const profile = await service.call('/auth/profile', { token: user.token });
    // The first assigned account stays the one shown after the second has arrived.
    expect(profile.json).toMatchObject({ accountNumber: first.accountNumber, bankName: 'Wema Bank' });
    // The status is given while an account is being prepared and left out once there is one.
    expect(profile.json.accountStatus).toBeUndefined();
  });

  it('refuses an assignment for a customer it never asked about (the gateway retries), and records a failed one', async () => {
    // The 404 matters: a 200 would tell the gateway the event was handled, and it would not come
    // again.
    expect((await deliver(fake.event('dedicatedaccount.assign.success', {
      customer: { customer_code: 'CUS_unknown' },
      dedicated_account: { bank: { name: 'Wema Bank' }, account_number: '9800000001', account_name: 'X' },
    }))).statusCode).toBe(404);
    const user = await registerUser(service);
    await service.call('/wallet/generate-account', { token: user.token, body: { bvn: '22212345679', consent: true } });
    // Takes the newest assignment off the fake's list before a failure event is made from what
    // remains.
    fake.assignments.pop();
    expect((await deliver(fake.failAssignment())).statusCode).toBe(200);
    // A failed assignment is asked for afresh at the next tap.
    const again = await service.call('/wallet/generate-account', { token: user.token, body: {} });
    expect(again.status).toBe(202);
    // The body of the second request was empty, so the BVN sent to the bank must come from the
    // sealed copy kept at the first request.
    expect(fake.assignments.at(-1)?.bvn).toBe('22212345679');
  });

  it('refuses notifications from addresses off the allow-list before reading them', async () => {
    const user = await userWithAccount();
    const saved = service.ctx.config;
    const event = fake.transfer(user.accountNumber, 10_000);
    // Replaces the config with a changed copy, so saved keeps the original values for the finally
    // block.
    service.ctx.config = { ...saved, providers: { ...saved.providers, webhookAllowedIps: ['52.31.139.75'] } };
    try {
      expect((await deliver(event)).statusCode).toBe(403);
      // Injected requests come from the loopback address, so adding it to the list lets the same
      // event through.
      service.ctx.config = { ...saved, providers: { ...saved.providers, webhookAllowedIps: ['52.31.139.75', '127.0.0.1'] } };
      expect((await deliver(event)).statusCode).toBe(200);
    } finally {
      service.ctx.config = saved;
    }
    // ₦100 once: the refused delivery left no trace that would make the second look like a
    // duplicate.
    expect(await balanceOf(service, user.token)).toBe(100);
  });

  it("lists a day's transfers into our accounts over every page, for the daily reconciliation", async () => {
    const user = await userWithAccount();
    const day = Date.parse('2026-12-20T00:00:00Z');
    // One transfer a minute from midnight UTC, the last at 01:44, with amounts rising from 1,000
    // to 1,104 kobo so that each can be told apart.
    for (let i = 0; i < 105; i++) fake.transfer(user.accountNumber, 1_000 + i, 'ADA', day + i * 60_000);
    // Made exactly 24 hours after the start, which tests that the end of the range is not part of
    // it. Were it included, this transfer would be counted on two days running.
    fake.transfer(user.accountNumber, 99_999, 'LATE', day + 86_400_000);
    // A card charge inside the day, copied from a real transfer. It did not go into one of our
    // accounts, so it must not raise the count above 105.
    fake.transfers.set('card-charge', { ...fake.transfers.values().next().value!, reference: 'card-charge', madeAt: day, channel: 'card' });
    // A separate adapter called directly, without the app around it.
    const bankOf = new PaystackBank({ baseUrl: fake.url, secretKey: PAYSTACK_TEST_KEY, preferredBanks: ['wema-bank'], timeoutMs: 2000 });
    const listed = await bankOf.listTransfers(new Date(day), new Date(day + 86_400_000));
    expect(listed).toHaveLength(105);
    expect(listed[0]).toMatchObject({ accountNumber: user.accountNumber, amountKobo: 1_000n, status: 'successful', senderName: 'ADA' });
    expect(listed.some((t) => t.amountKobo === 99_999n)).toBe(false);
    fake.server.misbehaviour = 'nonjson';
    // An unreadable answer must throw: an empty or partial list would look to the reconciliation
    // like missing transfers.
    await expect(bankOf.listTransfers(new Date(day), new Date(day + 86_400_000))).rejects.toThrow();
  });

  it('requires the BVN in production mode', async () => {
    const user = await registerUser(service);
    const saved = service.ctx.config;
    // The same empty request gets an account at once in the other tests; here the mode alone
    // changes the answer.
    service.ctx.config = { ...saved, mode: 'production' };
    try {
      const reply = await service.call('/wallet/generate-account', { token: user.token, body: {} });
      expect(reply.status).toBe(400);
      expect(reply.json.message).toBe('Enter your 11-digit BVN to get your account number');
    } finally {
      service.ctx.config = saved;
    }
    // Comes last on purpose, as it checks the ledger after the credits, duplicates and refusals of
    // all the tests above.
    expect((await checkLedger(service.db)).ok).toBe(true);
  });
});

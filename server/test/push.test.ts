/*
 * Tests push notifications and receipt e-mails end to end: a test service with its own database
 * talks to a fake push service, and to a fake mail server in the last test. Requests set up users,
 * devices, settings and purchases, then the tests call the background jobs (sendDuePushes,
 * checkPushReceipts, settlePending, mailDueReceipts, retryMail) by hand, so the order of calls in
 * a test is the order of events. Results are read from what the fakes received and from the
 * notices, push_tokens and mail_outbox tables. Both fake and service are shared by the tests, so
 * each test works with users and tokens of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkPushReceipts, maskLongNumbers, PUSH_TOKENS_PER_USER, sendDuePushes } from '../src/modules/push/index.js';
import { mailDueReceipts } from '../src/modules/receipts/index.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { retryMail } from '../src/modules/backoffice/mail.js';
import { smtpMailer } from '../src/providers/mail/index.js';
import { createLogger } from '../src/runtime.js';
import { FakeExpoPush } from './fakes/expo-push.js';
import { FakeSmtp } from './fakes/smtp.js';
import { fundedUser, registerUser, startTestService, testConfig, type TestService } from './helpers.js';

let fake: FakeExpoPush;
let service: TestService;

beforeAll(async () => {
  fake = await new FakeExpoPush().start();
  // The zero retry base and receipt delay let a retry or a receipt check run straight after a
  // send, without waiting. The age limit of 60 minutes is what the 61-minute notice further down
  // is measured against.
  service = await startTestService({
    config: testConfig({ PUSH_ENABLED: 'true', PUSH_BASE_URL: fake.url, PUSH_RETRY_BASE_MS: '0', PUSH_MAX_AGE_MINUTES: '60', PUSH_RECEIPT_DELAY_MINUTES: '0' }),
  });
});
afterAll(async () => {
  await service.close();
  await fake.stop();
});
// Only deliveries, scripted answers and misbehaviour are reset. Recorded requests, the sets of
// unregistered tokens and all database rows stay, so a test that counts requests has to compare
// with the count it started from.
beforeEach(() => {
  fake.delivered.length = 0;
  fake.scripted.length = 0;
  fake.server.misbehaviour = 'none';
});

let tokenCount = 0;
/**
 * The process id and a rising counter make each token unique within the run. A token belongs to
 * one user at a time, so a repeated one would move a device away from another test's user.
 */
const newToken = () => `ExponentPushToken[test-device-${process.pid}-${++tokenCount}]`;

const tokensOf = async (userId: bigint) =>
  (await service.db.query<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = $1::bigint ORDER BY token', [userId])).rows.map((row) => row.token);

/**
 * Inserts the notice straight into the table, which sets only the push sender in motion and lets
 * created_at lie in the past. Without overrides the notice is new and has no transaction.
 */
async function notice(userId: bigint, overrides: { ageMinutes?: number; transactionId?: bigint } = {}) {
  const { rows } = await service.db.query<{ id: bigint }>(
    `INSERT INTO notices (user_id, kind, title, body, transaction_id, created_at)
     VALUES ($1::bigint, 'purchase_delivered', 'Payment delivered', 'Your ₦2,500 electricity payment went through. Open Zelfin for the token.', $2::bigint,
             now() - make_interval(mins => $3::int))
     RETURNING id`,
    [userId, overrides.transactionId ?? null, overrides.ageMinutes ?? 0],
  );
  return rows[0]!.id;
}

const pushedAt = async (id: bigint) =>
  (await service.db.query<{ pushed_at: Date | null }>('SELECT pushed_at FROM notices WHERE id = $1::bigint', [id])).rows[0]!.pushed_at;

/** Every round until nothing is left, as the worker runs them. */
async function pushAll() {
  // The loop has no body: each round does its work in the condition, and a round that claims
  // nothing ends it. Tests that make the service fail call sendDuePushes once instead, to look at
  // the state after a single round.
  while ((await sendDuePushes(service.ctx)).claimed > 0);
}

describe('push tokens and settings routes', () => {
  it('registers a device, moves a token another user registered to the one signing in, and unregisters only its own', async () => {
    const ada = await fundedUser(service, 0);
    const bola = await fundedUser(service, 0);
    const phone = newToken();
    expect((await service.call('/push/register', { token: ada.token, body: { token: phone, platform: 'android' } })).json).toEqual({ status: 'registered' });
    // Registering again is no second row.
    await service.call('/push/register', { token: ada.token, body: { token: phone, platform: 'android' } });
    // Comparing the whole list, not just looking for the token, is what would show a duplicate
    // row.
    expect(await tokensOf(ada.id)).toEqual([phone]);

    // The phone changes hands: the token now names Bola.
    await service.call('/push/register', { token: bola.token, body: { token: phone, platform: 'android' } });
    expect(await tokensOf(ada.id)).toEqual([]);
    expect(await tokensOf(bola.id)).toEqual([phone]);

    // Ada cannot remove Bola's device.
    expect((await service.call('/push/unregister', { token: ada.token, body: { token: phone } })).status).toBe(200);
    expect(await tokensOf(bola.id)).toEqual([phone]);
    await service.call('/push/unregister', { token: bola.token, body: { token: phone } });
    expect(await tokensOf(bola.id)).toEqual([]);
  });

  it(`keeps the ${PUSH_TOKENS_PER_USER} devices seen last`, async () => {
    const user = await fundedUser(service, 0);
    // Two more than the limit, so the cap has to remove rows. Array.from calls newToken once per
    // slot, and the array holds the tokens in the order they are registered below.
    const tokens = Array.from({ length: PUSH_TOKENS_PER_USER + 2 }, newToken);
    // Registered one after another, not at once, so that the last token in the array is surely the
    // one seen last.
    for (const token of tokens) await service.call('/push/register', { token: user.token, body: { token, platform: 'android' } });
    const kept = await tokensOf(user.id);
    expect(kept).toHaveLength(PUSH_TOKENS_PER_USER);
    expect(kept).toContain(tokens.at(-1));
  });

  it.each([
    ['/push/register', {}, 'A push token is required.'],
    ['/push/register', { token: 'not-a-token', platform: 'android' }, 'This is not a push token.'],
    ['/push/register', { token: "ExponentPushToken[x'); DROP TABLE users;--]", platform: 'android' }, 'This is not a push token.'],
    ['/push/register', { token: 'ExponentPushToken[abcdefghij]', platform: 'windows' }, 'The platform must be android, ios or web.'],
    ['/push/unregister', { token: 42 }, 'A push token is required.'],
    ['/settings', { receipt_emails: 'yes' }, 'receipt_emails must be true or false.'],
  ])('%s refuses %j with 400', async (route, body, message) => {
    // A signed-in user gets past the sign-in check, so the 400 comes from the body and not from a
    // missing session.
    const user = await registerUser(service);
    const reply = await service.call(route, { token: user.token, body });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toBe(message);
  });

  it('asks for a sign-in', async () => {
    // The two /settings entries cover both uses of the route: without a body it reads the
    // settings, with one it changes them.
    for (const [route, body] of [['/push/register', { token: newToken(), platform: 'android' }], ['/settings', undefined], ['/settings', { receipt_emails: true }]] as const) {
      expect((await service.call(route, { body })).status).toBe(401);
    }
  });

  it('keeps receipt e-mails off until the user turns them on, for that user only', async () => {
    const ada = await registerUser(service);
    const bola = await registerUser(service);
    // The first read comes before any write, so it shows the default. Reading again after the
    // change proves it was stored and not merely echoed in the reply.
    expect((await service.call('/settings', { token: ada.token })).json).toEqual({ receipt_emails: false });
    expect((await service.call('/settings', { token: ada.token, body: { receipt_emails: true } })).json).toEqual({ receipt_emails: true });
    expect((await service.call('/settings', { token: ada.token })).json).toEqual({ receipt_emails: true });
    expect((await service.call('/settings', { token: bola.token })).json).toEqual({ receipt_emails: false });
  });
});

describe('push sender', () => {
  it("pushes a notice to each of its user's devices, once, with the notice and transaction ids", async () => {
    const ada = await fundedUser(service, 0);
    const bola = await fundedUser(service, 0);
    // Bola's device is there to catch a sender that pushes to every token instead of those of the
    // notice's user.
    const [phone, tablet, other] = [newToken(), newToken(), newToken()];
    for (const token of [phone, tablet]) await service.call('/push/register', { token: ada.token, body: { token, platform: 'android' } });
    await service.call('/push/register', { token: bola.token, body: { token: other, platform: 'android' } });
    const { rows } = await service.db.query<{ id: bigint }>('SELECT id FROM transactions WHERE user_id = $1::bigint LIMIT 1', [ada.id]);
    // A user funded with 0 may have no transaction at all. The id is then undefined, notice()
    // stores null, and the expected push data below carries null too.
    const id = await notice(ada.id, { transactionId: rows[0]?.id });

    // Two senders at once (two instances) push it once.
    await Promise.all([pushAll(), pushAll()]);
    // Both sides are sorted because the order in which the two devices are reached is not part of
    // the rule. A notice sent by both senders would give four entries here instead of two.
    expect(fake.delivered.map((push) => push.to).sort()).toEqual([phone, tablet].sort());
    expect(fake.delivered[0]).toMatchObject({
      title: 'Payment delivered',
      body: 'Your ₦2,500 electricity payment went through. Open Zelfin for the token.',
      data: { noticeId: Number(id), transactionId: rows[0]?.id === undefined ? null : Number(rows[0].id) },
      channelId: 'money',
    });
    expect(await pushedAt(id)).not.toBeNull();
    // A further run must find nothing to claim, as pushed_at is already set; the count stays at
    // two.
    await pushAll();
    expect(fake.delivered).toHaveLength(2);
  });

  it('drops a token the service reports as not registered, at once or in its receipt', async () => {
    const user = await fundedUser(service, 0);
    // The three tokens take the three possible courses: refused when sent, accepted but reported
    // gone in the receipt, and accepted for good.
    const [gone, goneLater, alive] = [newToken(), newToken(), newToken()];
    for (const token of [gone, goneLater, alive]) await service.call('/push/register', { token: user.token, body: { token, platform: 'android' } });
    fake.unregistered.add(gone);
    fake.unregisteredLater.add(goneLater);
    await notice(user.id);
    await pushAll();
    // After sending, only the token refused at once is gone. The one that fails later has to
    // survive until its receipt is read, so checking receipts before pushAll would prove nothing.
    expect(await tokensOf(user.id)).toEqual([goneLater, alive].sort());
    await checkPushReceipts(service.ctx);
    expect(await tokensOf(user.id)).toEqual([alive]);
  });

  it('does not push a notice older than the push age, and gives back one the service could not take', async () => {
    const user = await fundedUser(service, 0);
    await service.call('/push/register', { token: user.token, body: { token: newToken(), platform: 'android' } });
    const old = await notice(user.id, { ageMinutes: 61 });
    await pushAll();
    expect(fake.delivered).toHaveLength(0);
    // An expired notice is marked as pushed although nothing was sent. That takes it out of the
    // queue, so later rounds do not claim it again.
    expect(await pushedAt(old)).not.toBeNull();

    fake.server.misbehaviour = '5xx';
    const fresh = await notice(user.id);
    await sendDuePushes(service.ctx);
    // After a failed send pushed_at is null again, which is what lets a later round pick the
    // notice up. Were it left set, the user would never get the push.
    expect(await pushedAt(fresh)).toBeNull();
    fake.server.misbehaviour = 'none';
    // The single delivery is the fresh notice; the old one stays unsent although the service works
    // again.
    await pushAll();
    expect(fake.delivered).toHaveLength(1);
    expect(await pushedAt(fresh)).not.toBeNull();
  });

  it('never writes the access token in a log line, whatever the push service answers', async () => {
    const lines: string[] = [];
    // The debug level and a write function that collects lines make even the most detailed log
    // output visible to the checks at the end.
    const log = createLogger('debug', { write: (line: string) => void lines.push(line) });
    const accessToken = 'expo-access-token-that-must-stay-secret';
    // Copies of the config and the context carry the access token, so the service shared with the
    // other tests stays as it was.
    const config = { ...service.ctx.config, push: { ...service.ctx.config.push, accessToken } };
    const { ExpoPush } = await import('../src/providers/push/index.js');
    // The client gets the token directly as well as through the config, because it is built here
    // by hand and replaces the one in the shared context.
    const ctx = { ...service.ctx, config, log, push: new ExpoPush({ baseUrl: fake.url, accessToken, timeoutMs: 1000, retryBaseMs: 0 }) };
    const user = await fundedUser(service, 0);
    await service.call('/push/register', { token: user.token, body: { token: newToken(), platform: 'android' } });
    await notice(user.id);
    fake.server.misbehaviour = '5xx';
    // The calls from here on walk through a failed send, a receipt check while the service fails,
    // a send that works, and a receipt check with the service down. The working send has to come
    // before the last check, as it leaves the tickets whose receipts are asked for.
    await sendDuePushes(ctx);
    await checkPushReceipts(ctx);
    fake.server.misbehaviour = 'none';
    await sendDuePushes(ctx);
    // Ages every ticket by an hour, so the next check finds them due.
    await service.db.query(`UPDATE push_tickets SET created_at = now() - interval '1 hour'`);
    fake.server.misbehaviour = 'down';
    await checkPushReceipts(ctx);
    // This line proves that a failure was logged at all. Without it the next expectation would
    // also pass on an empty log.
    expect(lines.join('\n')).toContain('trying again later');
    expect(lines.join('\n')).not.toContain(accessToken);
    // The last request did carry the token, so its absence from the log is not because it was
    // never used.
    expect(fake.server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${accessToken}`);
  });

  it('sends nothing with pushes off, and marks the notices dealt with', async () => {
    const user = await fundedUser(service, 0);
    await service.call('/push/register', { token: user.token, body: { token: newToken(), platform: 'android' } });
    const id = await notice(user.id);
    // The config is nested, so each level is copied on the way down to the one switch that
    // changes; writing to the shared object would turn pushes off for the whole file.
    const off = { ...service.ctx, config: { ...service.ctx.config, push: { ...service.ctx.config.push, enabled: false } } };
    // Requests from earlier tests are still recorded, so the check is that the number does not
    // grow.
    const asked = fake.server.requests.length;
    await sendDuePushes(off);
    expect(fake.server.requests).toHaveLength(asked);
    // Marking them keeps notices from piling up while pushes are off, to be sent in one burst once
    // they are turned on.
    expect(await pushedAt(id)).not.toBeNull();
  });
});

describe('push text', () => {
  it.each([
    ['Token 1234-5678-9012-3456-7890 for meter 45123451234', 'Token ••••7890 for meter 45123451234'],
    ['PIN 123456789012, serial WRN12345', 'PIN ••••9012, serial WRN12345'],
    ['₦2,500 sent to 08031234567', '₦2,500 sent to 08031234567'],
  ])('%s reads %s', (text, masked) => {
    // The rows set the boundary between 11 and 12 digits: phone and meter numbers of 11 digits
    // stay readable, while 12 digits are cut to the last four. Hyphens do not break a number up:
    // the 20 digits of 1234-5678-9012-3456-7890 count as one and become ••••7890.
    expect(maskLongNumbers(text)).toBe(masked);
  });
});

describe('receipt e-mails', () => {
  // The subject filter leaves out other mail to the same address, so the tests count receipts
  // alone.
  const receiptsTo = async (email: string) =>
    (await service.db.query<{ subject: string; body_text: string }>(`SELECT subject, body_text FROM mail_outbox WHERE to_address = $1 AND subject LIKE 'Zelfin receipt%' ORDER BY id`, [email])).rows;

  it('mails one receipt per purchase that goes through, at once or after pending, only with the setting on', async () => {
    const on = await fundedUser(service, 20_000);
    const off = await fundedUser(service, 20_000);
    await service.call('/settings', { token: on.token, body: { receipt_emails: true } });
    // Both users make the same three purchases, so the setting is the only difference between the
    // one who gets mail and the one who gets none.
    for (const user of [on, off]) {
      await service.call('/vtu/airtime', { token: user.token, body: { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' } });
      // Pending at first (the provider timed out), delivered at the requery.
      const pending = await service.call('/vtu/airtime', { token: user.token, body: { phone: '08031239999', network: 'MTN', amount: 200, pin: '1234' } });
      expect(pending.json.status).toBe('pending');
      // Declined: no receipt.
      await service.call('/vtu/airtime', { token: user.token, body: { phone: '08031230000', network: 'MTN', amount: 300, pin: '1234' } });
    }
    // Has to run before the mailing: the ₦200 purchase goes through only here, and until then it
    // has no receipt to send.
    await settlePending(service.ctx, 100);
    await mailDueReceipts(service.ctx);
    // The second run must not mail the same purchases again; the exact list of two subjects below
    // would show a repeat.
    await mailDueReceipts(service.ctx);
    const mails = await receiptsTo(on.email);
    expect(mails.map((mail) => mail.subject).sort()).toEqual(['Zelfin receipt: ₦100.00 Airtime', 'Zelfin receipt: ₦200.00 Airtime']);
    expect(mails[0]!.body_text).toMatch(/Reference: \S+/);
    expect(await receiptsTo(off.email)).toEqual([]);
  });

  it('names a prepaid token by its last four digits only', async () => {
    const user = await fundedUser(service, 20_000);
    await service.call('/settings', { token: user.token, body: { receipt_emails: true } });
    const paid = await service.call('/vtu/electricity', {
      token: user.token,
      body: { disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45123451234', amount: 1000, phone: '', pin: '1234' },
    });
    // Drops the separators, so the token can be compared as plain digits whatever grouping the
    // reply uses.
    const token = String(paid.json.token).replace(/\D/g, '');
    expect(token).toHaveLength(20);
    await mailDueReceipts(service.ctx);
    const [mail] = await receiptsTo(user.email);
    expect(mail!.body_text).toContain(`Token: ending ${token.slice(-4)}`);
    // All digits of the mail are joined before the search, so the start of the token would be
    // found even if it were printed in groups of four.
    expect(mail!.body_text.replace(/\D/g, '')).not.toContain(token.slice(0, 12));
  });

  it('drops a waiting receipt when the user turns receipts off before it is mailed', async () => {
    const user = await fundedUser(service, 20_000);
    await service.call('/settings', { token: user.token, body: { receipt_emails: true } });
    await service.call('/vtu/airtime', { token: user.token, body: { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' } });
    // The purchase was made while receipts were on, so its receipt is already due. Turning the
    // setting off before mailDueReceipts runs shows that the setting counts at mailing time too.
    await service.call('/settings', { token: user.token, body: { receipt_emails: false } });
    await mailDueReceipts(service.ctx);
    expect(await receiptsTo(user.email)).toEqual([]);
  });

  it('goes through the mail queue to the mail server when SMTP is set', async () => {
    const smtp = await new FakeSmtp().start();
    try {
      // This mailer writes to the same database as the service, which lets the test follow one
      // message through mail_outbox. Only the copied context uses it.
      const mailer = smtpMailer(service.db, { url: smtp.url, from: 'Zelfin <no-reply@zelfin.test>', onError: () => {}, sealSecret: 'k'.repeat(32) });
      const ctx = { ...service.ctx, mailer };
      const user = await fundedUser(service, 20_000);
      await service.call('/settings', { token: user.token, body: { receipt_emails: true } });
      await service.call('/vtu/airtime', { token: user.token, body: { phone: '08031234567', network: 'MTN', amount: 150, pin: '1234' } });
      await mailDueReceipts(ctx);
      // No subject filter this time: the exact match on one row also shows that nothing else was
      // queued for this address.
      const queued = await service.db.query<{ status: string; body_text: string | null; body_sealed: string | null }>(
        `SELECT status, body_text, body_sealed FROM mail_outbox WHERE to_address = $1`, [user.email]);
      // Queued, the body sealed until it is sent.
      expect(queued.rows).toEqual([{ status: 'queued', body_text: null, body_sealed: expect.any(String) }]);
      // mailDueReceipts only put the message in the queue; this call is what hands it to the mail
      // server.
      await retryMail(ctx);
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]!.to).toEqual([`<${user.email}>`]);
      expect(smtp.messages[0]!.data).toContain('Status: Successful');
      const sent = await service.db.query<{ status: string; body_sealed: string | null }>(`SELECT status, body_sealed FROM mail_outbox WHERE to_address = $1`, [user.email]);
      // Once sent, the sealed body is cleared as well, so the row keeps no copy of the receipt's
      // text.
      expect(sent.rows).toEqual([{ status: 'sent', body_sealed: null }]);
    } finally {
      // In a finally block, so the fake server is stopped even when an expectation above fails.
      await smtp.stop();
    }
  });
});

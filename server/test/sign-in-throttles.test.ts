/*
 * Sends sign-ins and reset requests through the HTTP app and checks how failures are held back,
 * per client address and per identifier, and how many reset links get mailed. Except for the proxy
 * test, which starts its own, the tests share one service, so each uses its own users and client
 * addresses to keep the counts apart. Throttle state lives in rows of login_throttle and links in
 * reset_tokens; where time has to pass, the tests shift those rows with SQL rather than wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_REQUESTED, resetMailsSettled } from '../src/modules/auth/index.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { pruneExpired } from '../src/modules/purchases/requery.js';
import { listOutbox } from '../src/providers/mail/index.js';
import { registerUser, startTestService, testConfig, type TestService } from './helpers.js';

let service: TestService;

// The identifier's own delay is kept short here; it is 4 s by default.
const IDENTIFIER_WAIT_MS = 400;

beforeAll(async () => {
  service = await startTestService({ config: testConfig({ SIGN_IN_IDENTIFIER_MAX_WAIT_MS: String(IDENTIFIER_WAIT_MS) }) });
});
afterAll(async () => {
  await service.close();
});

/**
 * The route travels in a header, since mobile calls share one path. `from` is the peer address the
 * service sees; extra headers are spread last, so a test can add X-Forwarded-For. A reply without
 * a message gives '', which lets tests match on it without a null check.
 */
async function login(emailOrPhone: string, password: string, from = '10.0.0.1', headers: Record<string, string> = {}, on = service) {
  const reply = await on.app.inject({
    method: 'POST',
    url: FRONT_CONTROLLER_PATH,
    remoteAddress: from,
    headers: { 'x-mobile-route': '/auth/login', 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ emailOrPhone, password }),
  });
  return { status: reply.statusCode, message: (reply.json() as { message?: string }).message ?? '' };
}

/**
 * A message that names no wait gives NaN, and NaN fails every greater-than check, so a missing
 * wait cannot pass as a long one.
 */
const waitOf = (message: string) => Number(/try again in (\d+) seconds?/.exec(message)?.[1] ?? NaN);
/** As if every delay so far had passed. */
const timePasses = (like = '%') =>
  service.db.query(`UPDATE login_throttle SET next_allowed_at = now() - interval '1 second' WHERE key LIKE $1`, [like]);

describe('sign-in throttles', () => {
  it('slow the owner signing in elsewhere by a few seconds at most, however often someone else failed', async () => {
    const user = await registerUser(service);
    for (let i = 0; i < 12; i++) {
      expect((await login(user.phone, 'not the password', '10.0.0.66')).status).toBe(401);
      // Moves only next_allowed_at, so what the failures have built up stays in the row. Without
      // this step the tries would soon answer 429 instead of the 401 expected here.
      await timePasses();
    }
    // The next wrong try from that client must wait for a while …
    await login(user.phone, 'not the password', '10.0.0.66');
    // No time passes after the thirteenth failure, so its delay still stands when this try comes.
    const attacker = await login(user.phone, 'not the password', '10.0.0.66');
    expect(attacker.status).toBe(429);
    expect(waitOf(attacker.message)).toBeGreaterThan(60);
    // … while the owner on another client is let in after the identifier's short delay, with
    // either form of the number.
    const started = Date.now();
    // Drops the leading 0 and puts +234 in front: 08039990123 would become +2348039990123.
    expect((await login(`+234${user.phone.slice(1)}`, user.password, '10.0.0.7')).status).toBe(200);
    // The lower bound shows that the owner did serve the identifier's delay: 350 ms at least, with
    // 50 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDENTIFIER_WAIT_MS - 50);
    expect((await login(user.phone, user.password, '10.0.0.7')).status).toBe(200);
  });

  it("let the owner in under a flood of strangers' wrong passwords, each from a new address", async () => {
    const user = await registerUser(service);
    // The flood loop runs for as long as this is true, and looks at it again after each 50 ms
    // pause.
    let flooding = true;
    let strangerReplies = 0;
    const flood = (async () => {
      for (let i = 0; flooding; i++) {
        // 20 a second, never waiting for a reply.
        void login(user.email, `guess ${i}`, `198.51.${Math.floor(i / 250)}.${i % 250}`).then(() => (strangerReplies += 1));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const owner: { status: number; ms: number }[] = [];
    try {
      // The flood has run for a second before the owner comes.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Taken after the pause, so only the sign-in itself is measured.
        const started = Date.now();
        const reply = await login(user.email, user.password, '10.0.0.8');
        owner.push({ status: reply.status, ms: Date.now() - started });
      }
    } finally {
      // Cleared in finally so that the loop ends even when a sign-in throws; otherwise it would go
      // on sending during the later tests. Awaiting the flood waits for the loop, not for replies
      // still on their way.
      flooding = false;
      await flood;
    }
    // The pauses alone last 1,000 + 6 × 300 = 2,800 ms, time for about 56 guesses. More than 20
    // answered shows that the flood really reached the service while the owner signed in.
    expect(strangerReplies).toBeGreaterThan(20);
    expect(owner.map((o) => o.status)).toEqual(Array(6).fill(200));
    // Held by the identifier's delay at most, never turned away.
    for (const o of owner) expect(o.ms).toBeLessThan(IDENTIFIER_WAIT_MS + 1500);
  });

  it('never count a right password as a failure, however many are checked at once', async () => {
    const user = await registerUser(service);
    const statuses: number[] = [];
    // Three rounds of 32, so that anything the first round wrongly left behind would hold up the
    // next ones.
    for (let batch = 0; batch < 3; batch++) {
      const replies = await Promise.all(Array.from({ length: 32 }, () => login(user.email, user.password, '10.0.4.4')));
      statuses.push(...replies.map((r) => r.status));
      for (const reply of replies) expect(reply.message).not.toMatch(/Too many/);
    }
    expect(statuses).toEqual(Array(96).fill(200));
    // Wrong ones sent at once are still judged one after another.
    const wrong = await Promise.all(Array.from({ length: 8 }, () => login(user.email, 'wrong password', '10.0.4.4')));
    // One client gets five failures on one identifier before it is held, so eight at once give
    // five 401 and three 429. That all five are still there also shows that the 96 right passwords
    // used up none. Sorted because the replies may be judged in any order.
    expect(wrong.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('believe X-Forwarded-For only from the proxies TRUST_PROXY names', async () => {
    // The identifier's delay is set to 0 here, and each try names a new identifier, so only the
    // limit per client can stop one.
    const behindProxy = await startTestService({ config: testConfig({ TRUST_PROXY: '10.9.0.0/16', SIGN_IN_IDENTIFIER_MAX_WAIT_MS: '0' }) });
    try {
      // The proxy appends the address it saw; whatever the client wrote before it is not believed.
      const replies = [];
      // The first entry of the header changes with every try, the last one stays 203.0.113.5. All
      // 31 count against that last address, so the 31st is refused; were the first entry believed,
      // each try would be a new client and the 31st would answer 401.
      for (let i = 0; i < 31; i++) {
        replies.push(await login(`x${i}@example.com`, 'wrong password', '10.9.0.1', { 'x-forwarded-for': `192.0.2.${i}, 203.0.113.5` }, behindProxy));
      }
      expect(replies.slice(0, 30).map((r) => r.status)).toEqual(Array(30).fill(401));
      expect(replies[30]!.message).toMatch(/^Too many failed sign-in attempts from this network\./);
      // Another address behind the proxy is another client …
      expect((await login('x0@example.com', 'wrong password', '10.9.0.1', { 'x-forwarded-for': '203.0.113.6' }, behindProxy)).status).toBe(401);
      // … but one that reaches the service directly is its own address, whatever it writes.
      const direct = [];
      for (let i = 0; i < 31; i++) {
        direct.push(await login(`y${i}@example.com`, 'wrong password', '198.51.100.7', { 'x-forwarded-for': `192.0.2.${i}` }, behindProxy));
      }
      expect(direct[30]!.message).toMatch(/^Too many failed sign-in attempts from this network\./);
    } finally {
      await behindProxy.close();
    }
  });

  it('count one identifier once, in any of its forms, registered or not', async () => {
    const forms = ['08039990123', '+2348039990123', '0803 999 0123', '2348039990123'];
    // Each of the four forms is sent twice. Counted as one identifier, eight tries give five 401
    // and three 429; counted by form, each would have only two and all eight would answer 401.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => login(forms[i % 4]!, 'wrong password', '10.0.1.1')));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
  });

  it('limit one client across identifiers, saying how long to wait', async () => {
    // Forty identifiers with one try each keep clear of the limit of five per identifier, so the
    // ten refusals come from the client's limit of 30.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`ghost.${i}@example.com`, 'wrong password', '10.0.2.2')));
    const held = replies.filter((r) => r.status === 429);
    expect(replies.filter((r) => r.status !== 429)).toEqual(Array(30).fill({ status: 401, message: 'Incorrect email/phone or password.' }));
    expect(held).toHaveLength(10);
    for (const reply of held) {
      expect(reply.message).toMatch(/^Too many failed sign-in attempts from this network\. Please try again in \d+ seconds?\.$/);
    }
    // Another client is not held back by it.
    expect((await login('ghost.0@example.com', 'wrong password', '10.0.2.3')).status).toBe(401);
  });

  it('are dropped by the worker once their last attempt is an hour old, and not before', async () => {
    const keys = async () => new Set((await service.db.query<{ key: string }>('SELECT key FROM login_throttle')).rows.map((r) => r.key));
    // Rows left by the tests before this one. They are less than an hour old and serve below as
    // the ones pruning must keep.
    const earlier = await keys();
    // A client past its limit still leaves a row for every new identifier it tries.
    await Promise.all(Array.from({ length: 60 }, (_, i) => login(`stale.${i}@example.com`, 'wrong password', '10.0.3.3')));
    const stale = [...(await keys())].filter((key) => !earlier.has(key));
    expect(stale.length).toBeGreaterThan(60);
    await service.db.query(
      `UPDATE login_throttle SET last_attempt_at = last_attempt_at - interval '61 minutes', next_allowed_at = next_allowed_at - interval '61 minutes'
        WHERE key = ANY($1::text[])`,
      [stale],
    );
    // Made after the stale keys were collected, so these rows are not aged with them. The extra
    // try that follows confirms the client is held before pruning, which gives the check
    // afterwards something to compare with.
    for (let i = 0; i < 30; i++) await login('fresh@example.com', 'wrong password', '10.0.3.4');
    const fresh = await login('fresh@example.com', 'wrong password', '10.0.3.4');
    expect(fresh.status).toBe(429);

    await pruneExpired(service.ctx);
    const left = await keys();
    expect(stale.filter((key) => left.has(key))).toEqual([]);
    // Age goes by the last attempt, not by the delay: rows whose next_allowed_at was set in the
    // past by timePasses have to survive too.
    expect([...earlier].filter((key) => !left.has(key))).toEqual([]);
    // The rows that are still in use hold as before.
    expect(await login('fresh@example.com', 'wrong password', '10.0.3.4')).toMatchObject({ status: 429 });
    // This client was past its limit of 30. With its rows gone it starts from nothing, so the
    // password is judged again.
    expect(await login('stale.0@example.com', 'wrong password', '10.0.3.3')).toMatchObject({ status: 401 });
  });
});

describe('password reset requests', () => {
  it('mail an address at most three open links at a time, answering every request the same, without waiting on the mail', async () => {
    const user = await registerUser(service);
    // Bound to the mailer because the wrapper below calls it as a plain function.
    const send = service.ctx.mailer.send.bind(service.ctx.mailer);
    // Despite its name, calling this lets the mails go. The promise runs its callback at once, so
    // from the next line on it is the resolver and no longer the empty function.
    let hold: () => void = () => {};
    const held = new Promise<void>((resolve) => (hold = resolve));
    service.ctx.mailer.send = async (mail) => {
      await held;
      return send(mail);
    };
    try {
      // The mails are released only in the finally block, after this await. If a reply waited for
      // its mail, these twenty would never settle and the test would time out.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => service.call('/auth/forgot-password', { body: { email: user.email } })),
      );
      // Answered while every mail is still held back.
      for (const reply of replies) expect(reply).toMatchObject({ status: 200, json: { message: RESET_REQUESTED } });
    } finally {
      // Runs on failure as well: mails still waiting are let go, and the shared mailer gets its
      // own send back for the next test.
      hold();
      service.ctx.mailer.send = send;
    }
    // Replies come before the mails are sent, so the outbox is complete only after this.
    await resetMailsSettled(service.ctx);
    const mails = (await listOutbox(service.db, 100)).filter((m) => m.to_address === user.email);
    expect(mails).toHaveLength(3);
  });

  it('cannot be used by strangers to leave the owner without a working link', async () => {
    const user = await registerUser(service);
    // Told apart by subject, so that password and PIN links to the same address can be counted
    // separately.
    const mailsTo = async (subject: RegExp) =>
      (await listOutbox(service.db, 100)).filter((m) => m.to_address === user.email && subject.test(m.subject)).length;
    for (let i = 0; i < 4; i++) await service.call('/auth/forgot-password', { body: { email: user.email } });
    await resetMailsSettled(service.ctx);
    // Four requests, three mails: the fourth found three links open.
    expect(await mailsTo(/password/)).toBe(3);
    // The open password links do not hold back a PIN link the owner asks for.
    expect((await service.call('/auth/forgot-pin', { body: {}, token: user.token })).status).toBe(200);
    // Read without waiting for mails to settle, so the PIN mail has to be in the outbox by the
    // time its request is answered.
    expect(await mailsTo(/PIN/)).toBe(1);
    // Half an hour on, the strangers' links have expired: the owner's request mails a new one.
    await service.db.query(
      `UPDATE reset_tokens SET created_at = created_at - interval '31 minutes', expires_at = expires_at - interval '31 minutes'
        WHERE user_id = (SELECT id FROM users WHERE email = $1) AND purpose = 'password'`,
      [user.email],
    );
    await service.call('/auth/forgot-password', { body: { email: user.email } });
    await resetMailsSettled(service.ctx);
    // The three mails from before are still in the outbox, so one new link makes four.
    expect(await mailsTo(/password/)).toBe(4);
  });
});

/*
 * Drives registration, sign-in, sessions and the password and PIN reset links through the HTTP
 * routes of one test service, started once and shared by the tests below. Tests create the
 * accounts they need, so their order does not matter. For the reset flows, the mail is read back
 * from the outbox, the link is cut out of its text, and its token is posted to the reset pages as
 * a browser form would send it. Some tests touch the database directly, to age a session or to
 * read the stored PIN hash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinMatches } from '../src/modules/auth/credentials.js';
import { RESET_REQUESTED, WRONG_CREDENTIALS, resetMailsSettled } from '../src/modules/auth/index.js';
import { listOutbox } from '../src/providers/mail/index.js';
import { newUserDetails, registerUser, startTestService, type TestService } from './helpers.js';

/**
 * Assigned in beforeAll, so it may be read inside hooks, tests and helpers, but not while the
 * describe blocks are being collected.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Waits for the reset mails to settle before reading the outbox; otherwise a mail still being
 * written would look like no mail at all. Gives undefined when none of the 50 mails fetched went
 * to the address, which the test for unknown accounts relies on.
 */
async function lastMailTo(address: string) {
  await resetMailsSettled(service.ctx);
  const mails = await listOutbox(service.db, 50);
  // The comparison is exact, so callers pass the address in the form it is stored in, lower case
  // and without blanks.
  return mails.find((m) => m.to_address === address);
}

/**
 * Builds the pattern for one purpose, so a PIN link is not taken for a password link. The token
 * part stops at the first character that is not a letter, digit, underscore or hyphen, so
 * punctuation after the link stays out. A null or missing text becomes an empty one and ends in
 * the error below, which says more than a failed property read later on.
 */
function linkIn(text: string | null | undefined, purpose: 'password' | 'pin'): URL {
  const match = new RegExp(`https?://\\S+/reset/${purpose}\\?token=[\\w-]+`).exec(text ?? '');
  if (!match) throw new Error(`no ${purpose} link in mail`);
  return new URL(match[0]);
}

describe('registration', () => {
  it('signs the new user in with the fields the app keeps', async () => {
    // Both values are written the way a person may type them. The reply has to hold their stored
    // forms: blanks cut and lower case for the email, and `+234 803 555 0101` turned into
    // `08035550101`.
    const details = newUserDetails({ email: '  New.Person@Example.COM ', phone: '+234 803 555 0101' });
    const reply = await service.call('/auth/register', { body: details });
    expect(reply.status).toBe(200);
    // The name is expected under three keys with one value. toMatchObject lets other keys pass, so
    // the token is checked on its own below.
    expect(reply.json).toMatchObject({
      name: details.name,
      fullname: details.name,
      full_name: details.name,
      email: 'new.person@example.com',
      phone: '08035550101',
      balance: 0,
    });
    // 43 characters of the URL-safe alphabet is what 32 bytes take in base64url without padding:
    // 256 bits at 6 bits a character, rounded up.
    expect(reply.json.token).toMatch(/^[\w-]{43}$/);
    expect(reply.json).not.toHaveProperty('popup');
  });

  // Each row spoils one field of otherwise valid details, so the message shows which check refused
  // it. `0803123456` has 10 digits where the example number in the message has 11, and a name of
  // blanks counts as no name.
  it.each([
    ['name', { name: '   ' }, 'Please enter your full name'],
    ['email', { email: 'ada.example.com' }, 'Please enter a valid email address'],
    ['phone too short', { phone: '0803123456' }, 'Please enter a valid phone number, like 08012345678'],
    ['phone of another country', { phone: '+4479460000000' }, 'Please enter a valid phone number, like 08012345678'],
    ['password', { password: 'short' }, 'Password must be at least 8 characters'],
    ['PIN with letters', { pin: '12a4' }, 'Transaction PIN must be 4 digits'],
    ['PIN too long', { pin: '12345' }, 'Transaction PIN must be 4 digits'],
  ])('refuses a bad %s', async (_what, override, message) => {
    const reply = await service.call('/auth/register', { body: newUserDetails(override) });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toBe(message);
  });

  it('refuses a missing PIN and a number that is not text', async () => {
    // Taking the PIN out by destructuring leaves the key absent from the body, which is a
    // different case from the malformed PINs in the table above.
    const { pin: _pin, ...noPin } = newUserDetails();
    expect((await service.call('/auth/register', { body: noPin })).json.message).toBe('Transaction PIN must be 4 digits');
    // The phone goes out as a JSON number. It must be refused as bad input with 400, not fail
    // inside code that expects text.
    expect((await service.call('/auth/register', { body: { ...newUserDetails(), phone: 8031234567 } })).status).toBe(400);
  });

  // Uniqueness has to hold on the normalised values. The second account differs from the first
  // only in spelling: upper case for the email, and the country code in place of the leading 0 for
  // the phone, so `08012345678` would be sent as `+2348012345678`.
  it('refuses an email or phone that already has an account, in any form', async () => {
    const first = await registerUser(service);
    const sameEmail = await service.call('/auth/register', { body: newUserDetails({ email: first.email.toUpperCase() }) });
    expect(sameEmail.status).toBe(409);
    expect(sameEmail.json.message).toBe('An account with this email address already exists.');
    const samePhone = await service.call('/auth/register', { body: newUserDetails({ phone: `+234${first.phone.slice(1)}` }) });
    expect(samePhone.json.message).toBe('An account with this phone number already exists.');
  });
});

describe('sign-in', () => {
  it('accepts the email in any case with blanks, and the phone in both forms', async () => {
    const user = await registerUser(service);
    // Three spellings of one account: the email in upper case with blanks around it, the local
    // phone number, and the same number with the country code.
    for (const emailOrPhone of [`  ${user.email.toUpperCase()} `, user.phone, `+234${user.phone.slice(1)}`]) {
      const reply = await service.call('/auth/login', { body: { emailOrPhone, password: user.password } });
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ name: user.name, email: user.email, phone: user.phone, balance: 0 });
      // Signing in opens a new session with its own token; the one from registration is not handed
      // out again.
      expect(reply.json.token).not.toBe(user.token);
    }
  });

  it('answers a wrong password and an unknown account alike', async () => {
    const user = await registerUser(service);
    const wrong = await service.call('/auth/login', { body: { emailOrPhone: user.email, password: 'not the password' } });
    const unknown = await service.call('/auth/login', { body: { emailOrPhone: 'nobody@example.com', password: 'whatever1' } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // toEqual compares the whole body, so an extra field in either reply, which would tell a known
    // account from an unknown one, fails the test.
    expect(wrong.json).toEqual({ message: WRONG_CREDENTIALS });
    expect(unknown.json).toEqual({ message: WRONG_CREDENTIALS });
  });

  it('slows down repeated failures, known account or not, even for the right password', async () => {
    const user = await registerUser(service);
    // Sends eight wrong passwords at the same time, so the count of failures must also hold for
    // requests that overlap, not just for ones that follow each other.
    const failEightTimes = async (emailOrPhone: string) => {
      const attempts = await Promise.all(
        Array.from({ length: 8 }, () => service.call('/auth/login', { body: { emailOrPhone, password: 'wrong password' } })),
      );
      const statuses = attempts.map((a) => a.status).sort();
      // Five attempts get the plain refusal and the other three are told to wait. 5 + 3 accounts
      // for the eight, so no other status can slip in unnoticed.
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    };
    await failEightTimes(user.email);
    // Asked at once: the delay is seconds long, and a slow machine could outlast it otherwise.
    const right = await service.call('/auth/login', { body: { emailOrPhone: user.email, password: user.password } });
    // The right password is held back as well. If it went through during the delay, someone
    // guessing could go on trying and still learn when a guess was right.
    expect(right.status).toBe(429);
    // The optional `s` covers a wait of exactly one second.
    expect(right.json.message).toMatch(/^Too many failed sign-in attempts\. Please try again in \d+ seconds?\.$/);
    // This address has no account, yet it must show the same split of five and three. A limit kept
    // only for real accounts would reveal which addresses exist.
    await failEightTimes('ghost@example.com');
  });
});

describe('profile and sessions', () => {
  it('answers the signed-in user only', async () => {
    const a = await registerUser(service);
    const b = await registerUser(service);
    const profileA = await service.call('/auth/profile', { token: a.token });
    // toEqual pins the whole profile: a further field with a value fails here. The three bank
    // fields are empty strings for a new user, not null or absent.
    expect(profileA.json).toEqual({
      accountNumber: '',
      bankName: '',
      accountName: '',
      name: a.name,
      fullname: a.name,
      full_name: a.name,
      email: a.email,
      phone: a.phone,
      balance: 0,
    });
    // With two users registered, this shows that the reply follows the token and not the latest
    // registration.
    expect((await service.call('/auth/profile', { token: b.token })).json.email).toBe(b.email);
  });

  it('refuses an expired session', async () => {
    const user = await registerUser(service);
    // Ages the session in the table instead of waiting for it to run out. The update covers
    // whatever sessions this user has, which here is the one from registration.
    await service.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second' WHERE user_id = (SELECT id FROM users WHERE email = $1)`, [user.email]);
    expect((await service.call('/auth/profile', { token: user.token })).status).toBe(401);
  });

  it('signs out the token it is called with, and only that one', async () => {
    const user = await registerUser(service);
    // A second session of the same user, needed to show below that signing out ends one session
    // and not the account's others.
    const other = await service.call('/auth/login', { body: { emailOrPhone: user.email, password: user.password } });
    const out = await service.call('/auth/logout', { body: {}, token: user.token });
    expect(out).toMatchObject({ status: 200, json: { message: 'You have been signed out.' } });
    expect((await service.call('/auth/profile', { token: user.token })).status).toBe(401);
    // The signed-out token is no longer accepted by the logout route either, so a repeated call
    // gets 401 and not a second success.
    expect((await service.call('/auth/logout', { body: {}, token: user.token })).status).toBe(401);
    expect((await service.call('/auth/profile', { token: other.json.token as string })).status).toBe(200);
  });
});

describe('password reset', () => {
  it('answers the same for unknown addresses and mails a link only to a real account', async () => {
    const user = await registerUser(service);
    // The leading blank and upper case check that this route normalises the address as sign-in
    // does.
    const known = await service.call('/auth/forgot-password', { body: { email: ` ${user.email.toUpperCase()}` } });
    const unknown = await service.call('/auth/forgot-password', { body: { email: 'nobody.at.all@example.com' } });
    expect(known.status).toBe(200);
    expect(known.json).toEqual({ message: RESET_REQUESTED });
    // The reply for an unknown address must equal the one for a real account, as any difference
    // would disclose who has an account. The outbox checks below show where the two cases do
    // differ.
    expect(unknown.json).toEqual(known.json);
    expect(await lastMailTo('nobody.at.all@example.com')).toBeUndefined();
    expect((await lastMailTo(user.email))?.subject).toBe('Reset your Zelfin password');
  });

  it('sets a new password through the mailed page, once, and signs out every session', async () => {
    const user = await registerUser(service);
    // With a session token and an empty body, the address comes from the signed-in user. The reply
    // may then say plainly that the link was sent, since there is no account to keep hidden.
    const sent = await service.call('/auth/forgot-password', { body: {}, token: user.token });
    expect(sent.json.message).toBe('Password reset link sent. Check your inbox.');
    const link = linkIn((await lastMailTo(user.email))?.body_text, 'password');
    const token = link.searchParams.get('token')!;

    // Opening the page must not use up the token: the same one is posted several times below.
    // Browsers and mail programs may load a link more than once.
    const form = await service.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(form.statusCode).toBe(200);
    // The token is part of the page's address; this policy keeps the browser from passing that
    // address on in a Referer header.
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('name="token"');

    // Encodes the fields as a browser form does. The token travels in the body here, not in the
    // query.
    const post = (fields: Record<string, string>) =>
      service.app.inject({
        method: 'POST',
        url: '/reset/password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // A refused attempt must leave the token usable, because the same token has to succeed further
    // down.
    const mismatch = await post({ token, password: 'brand new pass', confirm: 'other' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Passwords do not match');
    // The message is new and the fields are empty: nothing typed is written back into the page.
    for (const refused of [mismatch, await post({ token, password: 'a"<b>', confirm: 'x' })]) {
      expect(refused.body).toMatch(/<input id="password" name="password" [^>]*required>/);
      // Looks for the typed passwords in plain and in escaped form: `a"<b>` would appear as
      // `a&quot;&lt;b` if the page wrote it back with escaping.
      expect(refused.body).not.toMatch(/brand new pass|a&quot;&lt;b/);
      // Exactly one field on the page may carry a value. The form needs the token to be sent
      // again, so a second value would mean that a password was filled in.
      expect(refused.body.match(/ value="/g)).toHaveLength(1);
    }

    // No sign-in can send a NUL, so a password holding one would lock the account out.
    const nul = await post({ token, password: 'brand\u0000new pass', confirm: 'brand\u0000new pass' });
    // Password and confirmation are equal here, so the refusal can only be about the NUL and not
    // about a mismatch.
    expect(nul.statusCode).toBe(400);
    expect(nul.body).toContain('Password cannot contain a NUL character');

    const done = await post({ token, password: 'brand new pass', confirm: 'brand new pass' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('return to the Zelfin app');
    // The fields are valid, so the 410 comes from the token, which the successful change has used
    // up.
    expect((await post({ token, password: 'again new pass', confirm: 'again new pass' })).statusCode).toBe(410);

    // The session from registration must be gone after the reset; otherwise whoever held the old
    // password could stay signed in.
    expect((await service.call('/wallet/balance', { token: user.token })).status).toBe(401);
    // One wrong password is well below the five failures sign-in accepts before it delays, so the
    // sign-in after it is not held back.
    expect((await service.call('/auth/login', { body: { emailOrPhone: user.email, password: user.password } })).status).toBe(401);
    expect((await service.call('/auth/login', { body: { emailOrPhone: user.email, password: 'brand new pass' } })).status).toBe(200);
  });

  it('shows an expired link as such, escaping what it was given', async () => {
    // The value closes an attribute and opens a script tag, so it would break out of the page's
    // form if it were written there unescaped. It is percent-encoded to reach the handler as one
    // query value.
    const reply = await service.app.inject({ method: 'GET', url: `/reset/password?token=${encodeURIComponent('"><script>x</script>')}` });
    expect(reply.statusCode).toBe(410);
    expect(reply.body).not.toContain('<script>');
    expect(reply.body).toContain('This link has expired or has already been used.');
  });
});

describe('PIN reset', () => {
  it('mails a link to the signed-in user and sets the new PIN', async () => {
    const user = await registerUser(service);
    // Unlike the password route, which also takes an address in the body, this one is called with
    // a session; without it the answer is 401.
    expect((await service.call('/auth/forgot-pin', { body: {} })).status).toBe(401);
    const sent = await service.call('/auth/forgot-pin', { body: {}, token: user.token });
    expect(sent.json.message).toBe('Transaction PIN reset link sent. Check your inbox.');
    const link = linkIn((await lastMailTo(user.email))?.body_text, 'pin');
    const done = await service.app.inject({
      method: 'POST',
      url: '/reset/pin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: link.searchParams.get('token')!, pin: '9876', confirm: '9876' }).toString(),
    });
    expect(done.statusCode).toBe(200);
    const { rows } = await service.db.query<{ id: bigint; pin_hmac: string }>('SELECT id, pin_hmac FROM users WHERE email = $1', [user.email]);
    // The stored value is a keyed hash, so it cannot be compared with the PIN directly. pinMatches
    // takes the secret and the user's id as well as the PIN.
    expect(pinMatches(service.ctx.config.secrets.pinSecret, rows[0]!.id, '9876', rows[0]!.pin_hmac)).toBe(true);
    // A new PIN leaves the session in place, in contrast to a new password, which ends the user's
    // sessions.
    expect((await service.call('/auth/profile', { token: user.token })).status).toBe(200);
  });
});

/*
 * Checks what a credential reset does to the sessions of an account. A password reset must end
 * those opened with the old password, even when the sign-in overlapped the reset, while a PIN
 * reset leaves them open and changes only which PIN a purchase accepts. Both tests get their token
 * from `resetLink`, which requests the mail as the signed-in user and reads the link out of the
 * outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetMailsSettled, resetPassword } from '../src/modules/auth/index.js';
import { listOutbox } from '../src/providers/mail/index.js';
import { fundedUser, registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

async function resetLink(user: { email: string; token: string }, purpose: 'password' | 'pin'): Promise<string> {
  await service.call(purpose === 'password' ? '/auth/forgot-password' : '/auth/forgot-pin', { body: {}, token: user.token });
  await resetMailsSettled(service.ctx);
  // The outbox is shared by all users of the service, so the mail is picked by address and by the
  // purpose in its link. If none matches, the pattern runs on an empty string, yields null and the
  // index throws, failing the test right here.
  const mail = (await listOutbox(service.db, 50)).find((m) => m.to_address === user.email && (m.body_text ?? '').includes(`/reset/${purpose}?`));
  return /token=([\w-]+)/.exec(mail?.body_text ?? '')![1]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a password reset racing sign-ins with the old password', () => {
  it('leaves no session opened with the old password working once it has committed', async () => {
    let opened = 0;
    for (let round = 0; round < 6; round++) {
      const user = await registerUser(service);
      const token = await resetLink(user, 'password');
      // Started but not awaited, so that the sign-ins below overlap it. Their delays, 0 to 70 ms,
      // are spread so that some may check the password before the reset commits and others after;
      // the timing varies, hence several rounds.
      const reset = resetPassword(service.ctx, token, 'a new password 1', 'a new password 1');
      const logins = [0, 10, 30, 50, 70].map(async (at) => {
        await sleep(at);
        return service.call('/auth/login', { body: { emailOrPhone: user.email, password: user.password } });
      });
      await reset;
      const replies = await Promise.all(logins);
      for (const reply of replies) {
        if (reply.status !== 200) {
          expect(reply).toMatchObject({ status: 401, json: { message: 'Incorrect email/phone or password.' } });
          continue;
        }
        opened += 1;
        // This sign-in was accepted, but the reset was awaited before the replies are looked at,
        // so its token must be dead by now.
        expect((await service.call('/auth/profile', { token: reply.json.token as string })).status).toBe(401);
      }
      expect((await service.call('/auth/profile', { token: user.token })).status).toBe(401);
      expect((await service.call('/auth/login', { body: { emailOrPhone: user.email, password: 'a new password 1' } })).status).toBe(200);
    }
    // Some logins must have been checked before the reset for the race to have been run at all.
    expect(opened).toBeGreaterThan(0);
  });
});

describe('a PIN reset', () => {
  it('keeps the account signed in everywhere: only the PIN changes', async () => {
    const user = await fundedUser(service, 1_000);
    // A second session, opened by phone number, so that the check covers more than the session
    // that asked for the reset.
    const other = await service.call('/auth/login', { body: { emailOrPhone: user.phone, password: user.password } });
    const token = await resetLink(user, 'pin');
    const done = await service.app.inject({
      method: 'POST',
      url: '/reset/pin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, pin: '9876', confirm: '9876' }).toString(),
    });
    expect(done.statusCode).toBe(200);
    for (const session of [user.token, other.json.token as string]) {
      expect((await service.call('/auth/profile', { token: session })).status).toBe(200);
    }
    const buy = (pin: string) =>
      service.call('/vtu/airtime', { body: { phone: '08031231234', network: 'MTN', amount: 100, pin }, token: other.json.token as string });
    // The old PIN is refused with 403, not 401: the session itself is still good, as the purchase
    // with the new PIN then shows.
    expect((await buy(user.pin)).status).toBe(403);
    expect((await buy('9876')).status).toBe(200);
  });
});

/*
 * Tests the back office from both sides: through the console's pages and forms, and by calling the
 * modules behind them with an operator's actor. One office and four signed-in operators are shared
 * by the whole run, so the audit log, ledger and exceptions queue keep filling up; checks
 * therefore look for their own reference, user or target. Purchases come from the airtime helper,
 * where the end of the phone number settles whether the provider delivers, fails or gives no
 * answer. Time limits are reached by moving dates back in the database, sign-in codes by moving
 * the office's clock on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/modules/backoffice/audit.js';
import { raiseException } from '../src/modules/backoffice/exceptions.js';
import { decideAdjustment, markDelivered, proposeAdjustment, refundPurchase } from '../src/modules/backoffice/money.js';
import { reconcile, reconciliationItems, raiseItem } from '../src/modules/backoffice/reconcile.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import {
  airtime, get, OPERATOR_PASSWORD, post, signedInOperator, signInForm, startBackOffice, type BackOffice, type TestOperator,
} from './backoffice-helpers.js';
import { fundedUser } from './helpers.js';

let office: BackOffice;
let ops: Record<Role, TestOperator>;
/**
 * Large adjustments need an approver other than the proposer, so one finance operator is not
 * enough for these tests.
 */
let secondFinance: TestOperator;

beforeAll(async () => {
  office = await startBackOffice();
  // The operators sign in one after another. Each sign-in moves the shared clock on by 30 seconds,
  // so the office's time runs ahead of the real time from here on.
  ops = {
    support: await signedInOperator(office, 'support'),
    finance: await signedInOperator(office, 'finance'),
    admin: await signedInOperator(office, 'admin'),
  };
  secondFinance = await signedInOperator(office, 'finance');
});
// Returns the promise, so that the test runner waits until the console and the service are closed.
afterAll(() => office.close());

/**
 * Gives the entries oldest first, which is why callers may take `at(-1)` as the latest. Where
 * several tests cause the same action, callers also narrow the result by target.
 */
const auditOf = async (action: string) =>
  (await office.service.db.query<{ actor: string; reason: string | null; target: string }>('SELECT actor, reason, target FROM audit_log WHERE action = $1 ORDER BY id', [action])).rows;

describe('console access', () => {
  // Every page and action, and the least role it needs.
  const routes: [method: 'GET' | 'POST', url: string, role: Role][] = [
    ['GET', '/', 'support'],
    ['GET', '/transactions', 'support'],
    ['GET', '/transactions/ZLF1', 'support'],
    ['POST', '/transactions/ZLF1/requery', 'support'],
    ['POST', '/transactions/ZLF1/resend', 'support'],
    ['POST', '/transactions/ZLF1/refund', 'finance'],
    ['POST', '/transactions/ZLF1/deliver', 'finance'],
    ['GET', '/exceptions', 'support'],
    ['POST', '/exceptions/1/claim', 'support'],
    ['POST', '/exceptions/1/close', 'support'],
    ['GET', '/users', 'support'],
    ['POST', '/users/1/revoke_sessions', 'support'],
    ['POST', '/users/1/disable', 'support'],
    ['GET', '/adjustments', 'support'],
    ['POST', '/adjustments', 'finance'],
    ['POST', '/adjustments/1/approve', 'finance'],
    ['POST', '/adjustments/1/reject', 'finance'],
    ['GET', '/reconciliation', 'support'],
    ['POST', '/reconciliation', 'finance'],
    ['POST', '/reconciliation/items/1/raise', 'finance'],
    ['GET', '/content', 'support'],
    ['POST', '/content/status', 'admin'],
    ['POST', '/content/banners', 'admin'],
    ['POST', '/content/banners/1/remove', 'admin'],
    ['POST', '/content/popup', 'admin'],
    ['POST', '/content/popup/clear', 'admin'],
    ['POST', '/content/catalog', 'admin'],
    ['GET', '/reports', 'support'],
    ['GET', '/audit', 'support'],
    ['GET', '/operators', 'admin'],
    ['POST', '/operators', 'admin'],
    ['POST', '/operators/update', 'admin'],
  ];
  // The roles that must be refused for each minimum role. Support has nothing below it, so its
  // routes are only tested without a session.
  const below: Record<Role, Role[]> = { support: [], finance: ['support'], admin: ['support', 'finance'] };

  it.each(routes)('%s %s: refused (403) below %s, sign-in without a session', async (method, url, role) => {
    for (const lower of below[role]) {
      // post sends a valid cookie and CSRF token, so a 403 here is about the role; the text
      // checked below confirms that. The ids in the table need not exist, because the refusal
      // comes before a record is needed.
      const reply = method === 'GET' ? await get(office, ops[lower], url) : await post(office, ops[lower], url);
      expect(reply.statusCode, `${lower} on ${url}`).toBe(403);
      expect(reply.body).toContain(`needs the ${role} role`);
    }
    // With neither cookie nor token, a POST must also lead to sign-in, not to a complaint about
    // the CSRF token.
    const anonymous = method === 'GET' ? await get(office, undefined, url) : await post(office, undefined, url);
    expect(anonymous.statusCode).toBe(303);
    expect(anonymous.headers.location).toMatch(/^\/login/);
  });

  it('refuses a change without the session\'s CSRF token, and changes nothing', async () => {
    const user = await fundedUser(office.service, 100);
    // Three cases: no token, a made-up one of 43 characters, and a genuine one from another
    // operator's session. The last shows that the token is tied to its session and not merely
    // known to the server.
    for (const token of [undefined, 'x'.repeat(43), ops.admin.csrf]) {
      // Sent by hand, because the post helper would add the operator's valid token by itself.
      const reply = await office.console.inject({
        method: 'POST',
        url: '/adjustments',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: ops.finance.cookie },
        payload: new URLSearchParams({ ...(token ? { _csrf: token } : {}), user: user.email, direction: 'credit', amount: '10', reason: 'forged request' }).toString(),
      });
      expect(reply.statusCode).toBe(403);
    }
    // The other fields form a valid request by a role that may propose, so a row would appear if a
    // request got through. The user is new, which makes zero the right count.
    const { rows } = await office.service.db.query('SELECT 1 FROM adjustments WHERE user_id = $1::bigint', [user.id]);
    expect(rows).toHaveLength(0);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, and sends a strict CSP', async () => {
    // The support operator may have used the code of the current period already; a new period
    // makes sure that this sign-in is not refused as a replay.
    office.tick();
    const reply = await signInForm(office.console, { email: ops.support.email, password: OPERATOR_PASSWORD, code: ops.support.totp.generate({ timestamp: office.now() }) });
    expect(reply.statusCode).toBe(303);
    expect(String(reply.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // Scripts may come from the console's own address only. Without `unsafe-inline`, a script that
    // got into a page's text would not run.
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    expect(reply.headers['content-security-policy']).not.toContain('unsafe-inline');
  });

  it('refuses a wrong, an old and a replayed TOTP code with one answer', async () => {
    const op = ops.support;
    const attempt = (code: string) => signInForm(office.console, { email: op.email, password: OPERATOR_PASSWORD, code });
    office.tick();
    // The time is fixed once, so the codes below are all worked out from the same period.
    const now = office.now();
    // Adds one to the right code and wraps at a million, so it differs from the right one. The
    // padding keeps six digits: 000041 gives `000042`, and 999999 gives `000000`.
    const wrong = String((Number(op.totp.generate({ timestamp: now })) + 1) % 1_000_000).padStart(6, '0');
    // 90 seconds are three periods of 30, which is further back than the server may allow for a
    // slow clock.
    const old = op.totp.generate({ timestamp: now - 90_000 });
    for (const code of [wrong, old, '12345', 'abcdef']) {
      const reply = await attempt(code);
      expect(reply.statusCode, code).toBe(401);
      // One text for every cause, so the answer does not tell which of the three inputs was wrong.
      expect(reply.body).toContain('Incorrect e-mail, password or code.');
    }
    const good = op.totp.generate({ timestamp: now });
    // The four refusals before it must not block the account, or this first right code would fail
    // too.
    expect((await attempt(good)).statusCode).toBe(303);
    const replayed = await attempt(good);
    // The same code within the same period: it is still correct by the clock and is refused
    // because it has been used.
    expect(replayed.statusCode).toBe(401);
    // A right code with a wrong password tells nothing more.
    office.tick();
    const badPassword = await signInForm(office.console, { email: op.email, password: 'not the password at all', code: op.totp.generate({ timestamp: office.now() }) });
    expect(badPassword.statusCode).toBe(401);
  });

  it('ends a session idle for longer than the setting', async () => {
    // Uses an operator of its own, since the session is about to end and the shared ones are
    // needed by later tests.
    const op = await signedInOperator(office, 'support');
    expect((await get(office, op, '/')).statusCode).toBe(200);
    // Moves the last use back instead of waiting 16 minutes. The check on `kind` is there for the
    // type: an actor from the command line has no id.
    await office.service.db.query(`UPDATE operator_sessions SET last_seen_at = now() - interval '16 minutes' WHERE operator_id = $1::bigint`, [op.actor.kind === 'operator' ? op.actor.id : 0n]);
    const reply = await get(office, op, '/');
    expect(reply.statusCode).toBe(303);
    // The page asked for is kept in the address, here `/` in its encoded form, so that sign-in can
    // lead back to it.
    expect(reply.headers.location).toBe('/login?next=%2F');
  });

  it('uses a set-up link once', async () => {
    const reply = await post(office, ops.admin, '/operators', { email: 'new.person@ops.example.com', role: 'support' });
    expect(reply.statusCode).toBe(200);
    // The link is taken from HTML, where `&` is written as `&amp;`; it has to be turned back
    // before the text can be parsed as an address.
    const link = /data-testid="setup-link">([^<]+)</.exec(reply.body)![1]!.replace(/&amp;/g, '&');
    const path = new URL(link).pathname + new URL(link).search;
    // Fetched without a session, as the person being set up has none yet.
    const page = await get(office, undefined, path);
    expect(page.body).toContain('<svg');
    // The character class is the base32 alphabet, the letters and the digits 2 to 7.
    const secret = /data-testid="totp-secret">([A-Z2-7]+)</.exec(page.body)![1]!;
    const { TOTP, Secret } = await import('otpauth');
    // Only the secret is given; the library's defaults of SHA1, six digits and 30 seconds are the
    // values the shared helper spells out.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: office.now() });
    const token = new URL(link).searchParams.get('token')!;
    // Kept in a variable so that the second request repeats the first exactly. The later refusal
    // then comes from the link being used up, as its message says.
    const form = { token, password: OPERATOR_PASSWORD, confirm: OPERATOR_PASSWORD, code };
    expect((await office.console.inject({ method: 'POST', url: '/setup', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })).statusCode).toBe(200);
    const again = await office.console.inject({ method: 'POST', url: '/setup', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('expired or has already been used');
  });
});

describe('money actions', () => {
  it('refunds a purchase the provider says failed, balanced and audited with its reason', async () => {
    // For this ending the provider reports a failure, so the refund needs no override, only a
    // reason.
    const { user, reference } = await airtime(office.service, '9998');
    const reply = await post(office, ops.finance, `/transactions/${reference}/refund`, { reason: 'Provider confirms failure' });
    expect(reply.statusCode).toBe(303);
    const { rows } = await office.service.db.query<{ status: string; balance: bigint }>(
      `SELECT t.status, a.balance_kobo AS balance FROM transactions t JOIN ledger_accounts a ON a.user_id = t.user_id WHERE t.reference = $1`, [reference]);
    // The wallet is back at 5,000 naira, or 500,000 kobo: the 500 naira taken for the airtime have
    // returned in full.
    expect(rows[0]).toEqual({ status: 'failed', balance: 500000n });
    // Found by target because other tests refund purchases too and write the same action to the
    // log.
    expect((await auditOf('transaction.refund')).find((a) => a.target === `transaction:${reference}`)).toMatchObject({ actor: ops.finance.email, reason: 'Provider confirms failure' });
    // Checks the books as a whole, so money that was returned to the user without a matching entry
    // elsewhere would show up here.
    expect((await checkLedger(office.service.db)).ok).toBe(true);
    void user;
  });

  it('refunds a purchase the provider has no answer for only with an override', async () => {
    // This ending leaves the purchase pending. Refunding it could give back money for airtime that
    // still arrives, which is why an override is asked for.
    const { reference } = await airtime(office.service, '9997');
    const ctx = office.service.ctx;
    await expect(refundPurchase(ctx, ops.finance.actor, reference, { reason: 'Customer called' })).rejects.toThrow(/Override/);
    // The reason is too short and the override is missing as well; the error names the reason, so
    // that check comes first.
    await expect(refundPurchase(ctx, ops.finance.actor, reference, { reason: 'no' })).rejects.toThrow(/reason/);
    // Calls the module directly, past the console's role check. The module has to enforce the role
    // itself, and an override does not replace it.
    await expect(refundPurchase(ctx, ops.support.actor, reference, { reason: 'Customer called', override: true })).rejects.toThrow(/finance role/);
    await expect(refundPurchase(ctx, ops.finance.actor, reference, { reason: 'Provider support says lost', override: true })).resolves.toMatchObject({ status: 'failed' });
    // The override covers a missing answer from the provider. It does not allow paying back the
    // same purchase twice.
    await expect(refundPurchase(ctx, ops.finance.actor, reference, { reason: 'Second try', override: true })).rejects.toThrow('already refunded');
  });

  it('refuses to refund a delivered purchase', async () => {
    const { reference } = await airtime(office.service, '1234');
    // A delivered purchase stays paid even with an override, because the provider has given a
    // definite answer.
    await expect(refundPurchase(office.service.ctx, ops.finance.actor, reference, { reason: 'Customer says no airtime', override: true })).rejects.toThrow(/delivered/);
  });

  it('refunds once when two operators refund the same purchase at once', async () => {
    const { user, reference } = await airtime(office.service, '9997');
    const ctx = office.service.ctx;
    // allSettled is used because rejections are expected here; Promise.all would stop the test at
    // the first of them. The three refunds start together, so each may find the purchase still
    // pending.
    const results = await Promise.allSettled([
      refundPurchase(ctx, ops.finance.actor, reference, { reason: 'First operator', override: true }),
      refundPurchase(ctx, secondFinance.actor, reference, { reason: 'Second operator', override: true }),
      refundPurchase(ctx, ops.admin.actor, reference, { reason: 'Third operator', override: true }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const { rows } = await office.service.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM journals j JOIN transactions t ON t.id = j.transaction_id WHERE t.reference = $1 AND j.kind = 'refund'`, [reference]);
    // Counts the journals themselves, since a second posting could exist even though just one call
    // reported success.
    expect(rows[0]!.n).toBe(1);
    const balance = await office.service.db.query<{ b: bigint }>(`SELECT balance_kobo AS b FROM ledger_accounts WHERE user_id = $1::bigint`, [user.id]);
    // The purchase was 500 naira, or 50,000 kobo. A second refund would leave 550,000 here and a
    // third 600,000.
    expect(balance.rows[0]!.b).toBe(500000n);
    // The attempts that lost leave no entry in the log, so it matches the money that moved.
    expect((await auditOf('transaction.refund')).filter((a) => a.target === `transaction:${reference}`)).toHaveLength(1);
  });

  it('marks a pending electricity-like purchase delivered only with what the provider gave', async () => {
    const { reference } = await airtime(office.service, '9997');
    const ctx = office.service.ctx;
    // The provider has not answered, so the operator's reason stands as the ground for calling it
    // delivered.
    await expect(markDelivered(ctx, ops.finance.actor, reference, { reason: 'Provider portal shows delivered' })).resolves.toMatchObject({ status: 'success' });
    await expect(markDelivered(ctx, ops.finance.actor, reference, { reason: 'Again' })).rejects.toThrow('already delivered');
    // Delivered by hand counts like delivered by the provider: the override does not open it for a
    // refund.
    await expect(refundPurchase(ctx, ops.finance.actor, reference, { reason: 'Try refund', override: true })).rejects.toThrow(/delivered/);
    expect((await checkLedger(office.service.db)).ok).toBe(true);
  });

  it('posts small adjustments at once and never below zero; larger ones need a second finance operator', async () => {
    const ctx = office.service.ctx;
    // Starts with 100 naira, or 10,000 kobo, the first part of the sum checked at the end.
    const user = await fundedUser(office.service, 100);
    // Amounts are given as text in naira. 250.50 is below the threshold of 10,000, so it is posted
    // without a second person.
    const small = await proposeAdjustment(ctx, ops.finance.actor, { user: user.email, direction: 'credit', amount: '250.50', reason: 'Goodwill credit' });
    expect(small.status).toBe('posted');
    // The wallet holds 100 + 250.50 = 350.50 naira, so taking 400 would leave it at minus 49.50.
    await expect(proposeAdjustment(ctx, ops.finance.actor, { user: user.email, direction: 'debit', amount: '400', reason: 'Too much' })).rejects.toThrow(/below zero/);

    // 20,000 is above the threshold, so nothing is posted yet and the adjustment waits for
    // approval. The user is named by phone this time, not by email.
    const big = await proposeAdjustment(ctx, ops.finance.actor, { user: user.phone, direction: 'credit', amount: '20000', reason: 'Reversed vend returned' });
    expect(big.status).toBe('proposed');
    // The proposer has the right role but may not approve their own proposal. The request through
    // the console below has to meet the same rule.
    await expect(decideAdjustment(ctx, ops.finance.actor, big.id, 'approve')).rejects.toThrow(/second finance operator/);
    const byConsole = await post(office, ops.finance, `/adjustments/${big.id}/approve`);
    expect(byConsole.statusCode).toBe(403);
    expect(byConsole.body).toContain('not the one who proposed it');
    await expect(decideAdjustment(ctx, ops.support.actor, big.id, 'approve')).rejects.toThrow(/finance role/);
    await expect(decideAdjustment(ctx, secondFinance.actor, big.id, 'approve')).resolves.toMatchObject({ status: 'posted' });
    // Once it is posted, a further approval is refused even for an admin; otherwise the amount
    // could be credited twice.
    await expect(decideAdjustment(ctx, ops.admin.actor, big.id, 'approve')).rejects.toThrow(/already posted/);

    const { rows } = await office.service.db.query<{ b: bigint }>(`SELECT balance_kobo AS b FROM ledger_accounts WHERE user_id = $1::bigint`, [user.id]);
    // In kobo: the 10,000 at the start, 25,050 from the small credit and 2,000,000 from the large
    // one, together 2,035,050. The refused debit left no trace.
    expect(rows[0]!.b).toBe(10000n + 25050n + 2000000n);
    // Sums the house account's side of the adjustments. Credits to users have to be matched there,
    // so the total is negative when more was given than taken.
    const house = await office.service.db.query<{ s: bigint }>(
      `SELECT COALESCE(SUM(e.amount_kobo), 0)::bigint AS s FROM ledger_entries e JOIN journals j ON j.id = e.journal_id
        JOIN ledger_accounts a ON a.id = e.account_id WHERE a.code = 'house' AND j.kind = 'adjustment'`);
    expect(house.rows[0]!.s).toBeLessThan(0n);
    expect((await checkLedger(office.service.db)).ok).toBe(true);
    // The log names the approver, not the proposer, and the user the money went to.
    expect((await auditOf('adjustment.approve')).at(-1)).toMatchObject({ actor: secondFinance.email, target: `user:${user.email}` });
  });
});

describe('exceptions queue', () => {
  it('raises purchases pending too long and gives up requerying after the cap', async () => {
    const { reference } = await airtime(office.service, '9997');
    // An age of 25 hours puts the purchase past the cap, and a next check set to now makes it due
    // for the run that follows.
    await office.service.db.query(`UPDATE transactions SET created_at = now() - interval '25 hours', next_check_at = now() WHERE reference = $1`, [reference]);
    await settlePending(office.service.ctx);
    const { rows } = await office.service.db.query<{ next_check_at: Date | null; status: string }>('SELECT next_check_at, status FROM transactions WHERE reference = $1', [reference]);
    // With no next check, the purchase is not picked up again. It stays pending, because giving up
    // on the provider does not decide whether the money goes back.
    expect(rows[0]).toEqual({ next_check_at: null, status: 'pending' });
    const page = await get(office, ops.support, '/exceptions');
    expect(page.body).toContain(reference);
    expect(page.body).toContain('Requery given up');
    // Settling it closes what the queue held about it.
    await refundPurchase(office.service.ctx, ops.finance.actor, reference, { reason: 'Given up by the provider', override: true });
    expect((await get(office, ops.support, '/exceptions')).body).not.toContain(reference);
  });

  it('raises a funding to an unknown account, once however often it arrives', async () => {
    const bank = office.service.ctx.sandboxBank!;
    // The notice comes with the headers and body the webhook expects, and both are sent on
    // unchanged. The account number belongs to no user; the amount is 150,000 kobo, or 1,500
    // naira.
    const notice = bank.simulateTransfer('9999999999', 150000n, 'Stranger', new Date());
    // The same notice is delivered twice, as a sender does when it gets no success. Both get 404,
    // but the queue may hold one item for the reference.
    for (let i = 0; i < 2; i++) {
      const reply = await office.service.app.inject({ method: 'POST', url: '/webhooks/bank', headers: notice.headers, payload: notice.body });
      expect(reply.statusCode).toBe(404);
    }
    const { rows } = await office.service.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM exceptions WHERE kind = 'funding_unknown_account' AND target = $1`, [`funding:${notice.reference}`]);
    expect(rows[0]!.n).toBe(1);
  });

  it('raises a funding refused above the wallet limit', async () => {
    const { creditTransfer } = await import('../src/modules/wallet/index.js');
    const user = await fundedUser(office.service, 0);
    // The user's id makes the reference unique, so the count below cannot pick up another test's
    // item.
    const reference = `BIG-${user.id}`;
    // One kobo above the limit, the smallest amount that must be refused.
    const over = office.service.ctx.config.maxCreditKobo + 1n;
    await expect(creditTransfer(office.service.ctx, user.id, { reference, accountNumber: '0123456789', amountKobo: over })).rejects.toThrow(/above what a wallet may receive/);
    const { rows } = await office.service.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM exceptions WHERE kind = 'funding_refused' AND target = $1`, [`funding:${reference}`]);
    // The item has to be there although the credit was refused with an error, so it must not be
    // undone together with the credit.
    expect(rows[0]!.n).toBe(1);
  });

  it('lets an item be claimed by one operator and closed with what was done', async () => {
    const id = await raiseException(office.service.db, 'reversed', 'transaction:ZLFTESTREVERSED', { reference: 'ZLFTESTREVERSED' });
    // The same kind and target give the id of the item that is already open, so raising something
    // again does not fill the queue with copies.
    expect(await raiseException(office.service.db, 'reversed', 'transaction:ZLFTESTREVERSED')).toBe(id);
    expect((await post(office, ops.support, `/exceptions/${id}/claim`)).statusCode).toBe(303);
    // Finance ranks above support, but the claim decides who may close the item, not the role.
    const taken = await post(office, ops.finance, `/exceptions/${id}/close`, { resolution: 'Not mine to close' });
    // The status is 303 for success and refusal alike, so it proves nothing by itself. The message
    // for the next page travels in a cookie, which is decoded below.
    expect(taken.statusCode).toBe(303);
    expect(decodeURIComponent(String(taken.headers['set-cookie']))).toContain('another operator has claimed it');
    expect((await post(office, ops.support, `/exceptions/${id}/close`, { resolution: 'Credited by adjustment 7' })).statusCode).toBe(303);
    const { rows } = await office.service.db.query<{ status: string; closed_actor: string; resolution: string }>('SELECT status, closed_actor, resolution FROM exceptions WHERE id = $1::bigint', [id]);
    // The resolution is the one support wrote, which shows that the attempt by finance changed
    // nothing.
    expect(rows[0]).toEqual({ status: 'closed', closed_actor: ops.support.email, resolution: 'Credited by adjustment 7' });
  });
});

describe('reconciliation', () => {
  it('finds each kind of mismatch in a vending statement', async () => {
    // Four purchases, one for each case: the first will agree, the second gets another amount, the
    // third is still pending on our side, and the fourth is left out of the statement.
    const matched = await airtime(office.service, '2001', 100);
    const amount = await airtime(office.service, '2002', 200);
    const status = await airtime(office.service, '9997', 300);
    const missingThere = await airtime(office.service, '2003', 400);
    // The day in UTC, in the form the statement's date column uses.
    const today = new Date().toISOString().slice(0, 10);
    // Only this test's purchases count: the others of the day are left out by the statement's days
    // but would show as missing there, so they are listed as matched lines too.
    const { rows: others } = await office.service.db.query<{ reference: string; amount_kobo: bigint; status: string }>(
      `SELECT reference, COALESCE((meta ->> 'amountKobo')::bigint, amount_kobo) AS amount_kobo, status FROM transactions
        WHERE service_type = 'Airtime' AND status <> 'failed' AND reference NOT IN ($1, $2, $3, $4)`,
      [matched.reference, amount.reference, status.reference, missingThere.reference],
    );
    // The second line claims 2,000.00 for a purchase of 200, quoted because of the comma inside
    // it, so the reader has to handle both quotes and thousands. The third says successful where
    // ours is pending, and `ZLFNOTOURS0001` is a reference we do not have. The remaining purchases
    // are listed with their own amounts and statuses so that they agree.
    const csv = [
      'Request ID,Transaction ID,Amount,Status,Date',
      `${matched.reference},P1,100.00,successful,${today}`,
      `${amount.reference},P2,"2,000.00",successful,${today}`,
      `${status.reference},P3,300,successful,${today}`,
      `ZLFNOTOURS0001,P4,50,successful,${today}`,
      ...others.map((o, i) => `${o.reference},Q${i},${(Number(o.amount_kobo) / 100).toFixed(2)},${o.status},${today}`),
    ].join('\n');
    const result = await reconcile(office.service.ctx, ops.finance.actor, 'vending', csv, { fileName: 'statement.csv' });
    // One of each mismatch. The purchases listed for completeness add to the matched count, whose
    // size depends on which tests ran before.
    expect(result.counts).toEqual({ matched: 1 + others.length, missing_here: 1, missing_there: 1, amount_mismatch: 1, status_mismatch: 1 });
    const items = await reconciliationItems(office.service.ctx, result.id);
    // The comparison is exact, so it also shows that matched lines are counted but not kept as
    // items.
    expect(Object.fromEntries(items.map((i) => [i.reference, i.outcome]))).toEqual({
      [amount.reference]: 'amount_mismatch', [status.reference]: 'status_mismatch', ZLFNOTOURS0001: 'missing_here', [missingThere.reference]: 'missing_there',
    });
    const exception = await raiseItem(office.service.ctx, ops.finance.actor, items[0]!.id);
    // Raising the same item again leads back to the same exception.
    expect(await raiseItem(office.service.ctx, ops.finance.actor, items[0]!.id)).toBe(exception);
    const report = await get(office, ops.support, `/reconciliation/${result.id}/report.csv`);
    expect(report.headers['content-type']).toContain('text/csv');
    // The report separates its lines with CR LF, the usual line ending in CSV.
    expect(report.body.split('\r\n')[0]).toBe('outcome,reference,our_amount,our_status,their_amount,their_status,exception');
    // The two empty fields are our amount and status, as we have no such purchase. Theirs appear
    // in a common form: `50` as `50.00` and `successful` as `success`.
    expect(report.body).toContain(`missing_here,ZLFNOTOURS0001,,,50.00,success,`);
  });

  it.each([
    ['', /empty/],
    ['Request ID,Amount\nX,1', /no column "date"/],
    ['request_id,amount,date,status\nX,1.234,2026-01-01,successful', /Line 2: the amount/],
    ['request_id,amount,date,status\nX,1,yesterday,successful', /Line 2: the date/],
    ['request_id,amount,date,status\nX,1,2026-01-01,lost', /Line 2: the status/],
    ['request_id,amount,date\nX,1,2026-01-01\nX,2,2026-01-01', /Line 3: the reference X appears twice/],
  ])('refuses a statement it cannot read, naming the line (%#)', async (csv, message) => {
    await expect(reconcile(office.service.ctx, ops.finance.actor, 'vending', csv)).rejects.toThrow(message);
  });
});

describe('users', () => {
  it('disables an account: it cannot sign in or buy, and support sees it in the audit log', async () => {
    const user = await fundedUser(office.service, 1000);
    const reply = await post(office, ops.support, `/users/${user.id}/disable`, { reason: 'Reported stolen phone' });
    expect(reply.statusCode).toBe(303);
    // The token was issued before the account was disabled. It has to stop working at once, not
    // when the session would have run out.
    const buy = await office.service.call('/vtu/airtime', { token: user.token, body: { phone: '08031231234', network: 'MTN', amount: 100, pin: '1234' } });
    expect(buy.status).toBe(401);
    const login = await office.service.call('/auth/login', { body: { emailOrPhone: user.email, password: user.password } });
    // The password is right, so the answer is 403 for a disabled account and not the 401 that
    // wrong credentials get.
    expect(login.status).toBe(403);
    expect((await auditOf('user.disable')).at(-1)).toMatchObject({ actor: ops.support.email, reason: 'Reported stolen phone' });
    expect((await get(office, ops.support, `/users/${user.id}`)).body).toContain('disabled');
  });
});

describe('command line money commands', () => {
  it('shows, lists, refunds, reconciles and adds an operator through the same module code', async () => {
    const { buildOperatorApp } = await import('../src/http/operator.js');
    const { runCommand } = await import('../src/cli/commands.js');
    const operatorApp = await buildOperatorApp(office.service.ctx, office.service.app);
    // Runs one command inside the test process. Requests that the command line would send to the
    // running service are injected into the operator app instead, and both outputs are collected
    // as text, so a test can check the exit code, normal output and errors together.
    const admin = async (...argv: string[]) => {
      let out = '';
      let err = '';
      const code = await runCommand(argv, async () => async (request) => {
        // The header names the person at the command line; it comes back in the audit log as
        // `command line (ada)`. A payload is added only when the command has one.
        const reply = await operatorApp.inject({ method: request.method, url: request.path, headers: { 'x-zelfin-cli-user': 'ada' }, ...(request.body ? { payload: request.body } : {}) });
        return { status: reply.statusCode, body: reply.json() };
      }, { out: (t) => (out += t), err: (t) => (err += t) });
      return { code, out, err };
    };
    const { reference } = await airtime(office.service, '9997');
    expect((await admin('transaction', 'show', reference)).out).toContain('status: pending');
    expect((await admin('pending', 'list')).out).toContain(reference);
    // Without a reason, the command ends with code 2. The purchase must stay untouched, since it
    // is refunded further down.
    expect(await admin('refund', reference)).toMatchObject({ code: 2 });
    // The error comes from the same rule as in the console: a pending purchase needs an override.
    expect((await admin('refund', reference, '--reason', 'Customer called support')).err).toContain('Override');
    expect(await admin('refund', reference, '--reason', 'Customer called support', '--override')).toMatchObject({ code: 0 });
    // The text is compared in full, so the command prints the module's message as it is, with
    // nothing added.
    expect((await admin('refund', reference, '--reason', 'Again please', '--override')).err).toBe('This purchase was already refunded.');
    expect((await auditOf('transaction.refund')).at(-1)).toMatchObject({ actor: 'command line (ada)', target: `transaction:${reference}` });
    expect((await admin('exceptions', 'list')).code).toBe(0);
    const added = await admin('operator', 'add', 'cli.made@ops.example.com', '--role', 'finance');
    // The link holds a token of 43 characters, the same length as the session tokens the app hands
    // out.
    expect(added.out).toMatch(/setupLink: http:\/\/127\.0\.0\.1:8081\/setup\?token=[\w-]{43}/);
    expect((await admin('operator', 'add', 'x@ops.example.com', '--role', 'boss')).err).toContain('The role is one of support, finance, admin.');
    // Closes just the app built for this test; the office behind it is still needed by the tests
    // that follow.
    await operatorApp.close();
  });
});

describe('mail', () => {
  it('queues a mail that cannot be sent, tries it again, and raises it once it fails for the last time', async () => {
    const { smtpMailer, MAIL_ATTEMPTS } = await import('../src/providers/mail/index.js');
    const { createServer } = await import('node:net');
    // A port where nothing listens: every delivery is refused, as by a mail server that is down.
    const port = await new Promise<number>((done) => {
      // Port 0 lets the system pick a free port. The number is passed on only after the server has
      // closed, so that the first delivery does not find it still listening.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => done(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const db = office.service.db;
    // The error handler does nothing because failures are expected here. The secret seals mail
    // bodies while they wait in the database.
    const mailer = smtpMailer(db, { url: `smtp://127.0.0.1:${port}`, from: 'z@example.com', onError: () => {}, sealSecret: 'k'.repeat(32) });
    await mailer.send({ to: 'ada@example.com', subject: 'Reset your Zelfin password', text: 'secret link https://x/reset?token=abc' });
    // The first delivery attempt runs in the background; waiting for it makes the count of 1 below
    // reliable.
    await mailer.idle();
    // Reads the table anew on each call and takes the latest mail to the address, so the checks
    // see the state after each attempt.
    const row = async () => (await db.query<{ id: bigint; status: string; attempts: number; body_sealed: string | null }>(
      `SELECT id, status, attempts, body_sealed FROM mail_outbox WHERE to_address = 'ada@example.com' ORDER BY id DESC LIMIT 1`)).rows[0]!;
    expect(await row()).toMatchObject({ status: 'queued', attempts: 1 });
    // The text contains a link with a token, which must not be readable in the table while the
    // mail waits.
    expect((await row()).body_sealed).not.toContain('token');
    // A copy of the context with the failing mailer in it, so the shared service keeps its own.
    const ctx = { ...office.service.ctx, mailer };
    const { retryMail } = await import('../src/modules/backoffice/mail.js');
    // Starts at 1 because sending has already used the first attempt. With a limit of 5, for
    // example, the loop would make the other 4.
    for (let i = 1; i < MAIL_ATTEMPTS; i++) {
      // Makes the mail due at once; otherwise the retry would pass over it until its waiting time
      // is over.
      await db.query(`UPDATE mail_outbox SET next_attempt_at = now() WHERE id = $1::bigint`, [(await row()).id]);
      await retryMail(ctx);
    }
    // After the last attempt the sealed body is deleted, as it has no further use and still holds
    // a one-time link.
    expect(await row()).toMatchObject({ status: 'failed', attempts: MAIL_ATTEMPTS, body_sealed: null });
    const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM exceptions WHERE kind = 'mail_failed' AND target = $1`, [`mail:${(await row()).id}`]);
    expect(rows[0]!.n).toBe(1);
  });
});

describe('transaction search', () => {
  it('finds a purchase by each way it can be named', async () => {
    const { searchTransactions } = await import('../src/modules/backoffice/money.js');
    // The phone that receives the airtime is `08031234321`; the buyer's own number is a different
    // one, and the search has to find the purchase by either.
    const { user, reference } = await airtime(office.service, '4321');
    const found = async (q: string) => (await searchTransactions(office.service.ctx, { q })).map((t) => t.reference);
    for (const q of [reference, '08031234321', '+2348031234321', user.email, user.phone]) {
      // Other purchases may match the same text, so this asks that the reference is among the
      // results. The query is passed along as the message, to show which form failed.
      expect(await found(q), q).toContain(reference);
    }
    expect(await found('nobody@example.com')).toEqual([]);
    const { rows } = await office.service.db.query<{ p: string }>('SELECT provider_reference AS p FROM transactions WHERE reference = $1', [reference]);
    // The provider's reference belongs to one purchase, so here the result must be exact.
    expect(await found(rows[0]!.p)).toEqual([reference]);
    // The filters apply together. The wide range of dates must not shut anything out, and the user
    // has bought only once, so exactly one purchase remains.
    const filtered = await searchTransactions(office.service.ctx, { q: user.email, status: 'success', service: 'Airtime', from: '2000-01-01', to: '2999-12-31' });
    expect(filtered.map((t) => t.reference)).toEqual([reference]);
  });
});

describe('pending purchases past the alert time', () => {
  it('are raised once; an item closed while the purchase still waits is not raised again', async () => {
    const { sweepExceptions } = await import('../src/modules/backoffice/exceptions.js');
    const { reference } = await airtime(office.service, '9997');
    // 31 minutes is past the alert time, but far from the age at which requerying is given up.
    await office.service.db.query(`UPDATE transactions SET created_at = now() - interval '31 minutes' WHERE reference = $1`, [reference]);
    await sweepExceptions(office.service.ctx);
    // The second run finds the same purchase still waiting and must not add another item for it.
    await sweepExceptions(office.service.ctx);
    const items = async () => (await office.service.db.query<{ id: bigint; status: string }>(
      `SELECT id, status FROM exceptions WHERE kind = 'pending_overdue' AND target = $1`, [`transaction:${reference}`])).rows;
    expect(await items()).toHaveLength(1);
    expect((await post(office, ops.support, `/exceptions/${(await items())[0]!.id}/close`, { resolution: 'Provider says wait until tomorrow' })).statusCode).toBe(303);
    // The purchase is still pending and overdue at this point. The sweep has to take the closed
    // item into account, or the queue would bring back what an operator has already dealt with.
    await sweepExceptions(office.service.ctx);
    expect((await items()).map((i) => i.status)).toEqual(['closed']);
  });
});

describe('odd input to the console', () => {
  // Malformed input gets 400 and a well-formed id without a record 404. `2026-02-30` looks like a
  // date but is not one, twenty nines are beyond a 64-bit id, and `1e3` is refused although a
  // loose conversion would read it as 1000. A parameter given twice, or one with quotes, tags and
  // an emoji, is just a search.
  it.each([
    ['/transactions/%00', 400],
    ['/transactions/ZLF%00X', 400],
    ['/transactions?from=2026-02-30', 400],
    ['/transactions?from=2026-13-01&to=x', 400],
    ['/transactions?after=abc', 400],
    ['/transactions?q=a&q=b', 200],
    ['/transactions?q=%F0%9F%92%B8%27%22%3Cscript%3E', 200],
    ['/users/99999999999999999999', 400],
    ['/users/12345', 404],
    ['/reports?day=2026-02-30', 400],
    ['/reports/transactions.csv?day=yesterday', 400],
    ['/reconciliation/999', 404],
    ['/exceptions/1e3', 400],
    ['/nowhere', 404],
  ])('GET %s answers %i with a page, never a stack trace', async (url, status) => {
    const reply = await get(office, ops.support, url);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toContain('text/html');
    // Looks for a stack frame, such as `at run (app.ts:12`, and for a script tag that came through
    // unescaped.
    expect(reply.body).not.toMatch(/at .*\.ts:\d+|<script>/);
  });

  it('refuses text the database cannot keep in a form', async () => {
    const reply = await post(office, ops.finance, '/adjustments', { user: 'x\u0000y', direction: 'credit', amount: '1', reason: 'nul in the user' });
    // Any answer below 500 will do: the point is that the NUL is handled as bad input and does not
    // surface as a database error.
    expect(reply.statusCode).toBeLessThan(500);
  });
});

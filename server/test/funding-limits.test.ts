/*
 * Checks the limits on incoming bank transfers and the daily comparison that credits transfers
 * whose notification was lost. The sandbox bank makes a transfer and returns its notification, and
 * the tests choose whether to post that to the webhook or leave it undelivered. All tests share
 * one service, one bank and one growing log text, so transfers refused in the first group are
 * still in the bank's list when the second group reads it. Wallet balances are read back through
 * the app, and the ledger check confirms that the books still agree.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { reconcileBankDay, runDailyReconciliation } from '../src/modules/wallet/reconcile.js';
import { createLogger } from '../src/runtime.js';
import { registerUser, startTestService, testConfig, type TestService } from './helpers.js';

let service: TestService;
let logged = '';

beforeAll(async () => {
  // The write adds to the text and then calls done, without which the stream would hold back later
  // chunks.
  const sink = new Writable({ write: (chunk: Buffer, _enc, done) => ((logged += chunk.toString()), done()) });
  // ₦1,000 at most in one transfer, ₦1,500 at most in a wallet.
  service = await startTestService({ config: testConfig({ MAX_CREDIT_NAIRA: '1000', MAX_BALANCE_NAIRA: '1500' }) });
  // Replaced on the context after the app is built, so the log checks rely on code that reads
  // ctx.log at the moment it writes.
  service.ctx.log = createLogger('info', sink);
});
afterAll(async () => {
  await service.close();
});

const bank = () => service.ctx.sandboxBank!;
const deliver = (note: { body: string; headers: Record<string, string> }) =>
  service.app.inject({ method: 'POST', url: '/webhooks/bank', headers: note.headers, payload: note.body });

async function userWithAccount() {
  const user = await registerUser(service);
  const account = await service.call('/wallet/generate-account', { body: {}, token: user.token });
  return { ...user, accountNumber: account.json.accountNumber as string };
}
const balanceOf = async (token: string) => (await service.call('/wallet/balance', { token })).json.balance;
/**
 * The current day in UTC, as YYYY-MM-DD.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe('wallet limits on funding', () => {
  // Amounts are in kobo and balances in naira. 1000_01n is one kobo above the single limit.
  // 1000_00n + 500_01n makes 150,001 kobo, one above the 150,000 a wallet may hold, so the second
  // transfer gets 409 and the balance stays at 1,000.
  it.each([
    ['a transfer at the largest single credit', [1000_00n], [200], 1000],
    ['a transfer above the largest single credit', [1000_01n], [409], 0],
    ['transfers that reach the largest balance', [1000_00n, 500_00n], [200, 200], 1500],
    ['a transfer that would pass the largest balance', [1000_00n, 500_01n], [200, 409], 1000],
  ])('%s', async (_name, amounts, statuses, balance) => {
    const user = await userWithAccount();
    const replies = [];
    // One after another, because the second answer depends on the balance the first one left.
    for (const amount of amounts) {
      const note = bank().simulateTransfer(user.accountNumber, amount);
      const reply = await deliver(note);
      replies.push(reply.statusCode);
      if (reply.statusCode === 409) {
        expect(reply.json()).toEqual({ message: expect.stringMatching(/held for the operator/) });
        // The text is never cleared between tests, so the check looks for this transfer's own
        // reference.
        expect(logged).toContain(note.reference);
        // The bank retries; the answer stays the same and nothing is credited.
        expect((await deliver(note)).statusCode).toBe(409);
      }
    }
    expect(replies).toEqual(statuses);
    expect(await balanceOf(user.token)).toBe(balance);
    expect((await checkLedger(service.db)).ok).toBe(true);
  });
});

describe('transfers whose notification never came', () => {
  it('are found in the bank\'s list of the day and credited once, whatever arrives after', async () => {
    const user = await userWithAccount();
    const delivered = bank().simulateTransfer(user.accountNumber, 100_00n, 'Chinedu Eze');
    expect((await deliver(delivered)).statusCode).toBe(200);
    // Two transfers whose notifications are lost, and one above the limit.
    const lost = [bank().simulateTransfer(user.accountNumber, 200_00n, 'Ngozi Okafor'), bank().simulateTransfer(user.accountNumber, 300_00n)];
    const tooLarge = bank().simulateTransfer(user.accountNumber, 2000_00n);
    await bank().idle();
    expect(await balanceOf(user.token)).toBe(100);

    const first = await reconcileBankDay(service.ctx, today());
    // Refused transfers of the tests above are in the day's list too.
    expect(first.credited).toBe(2);
    // A lower bound, because the number of transfers refused earlier depends on which tests ran
    // before this one.
    expect(first.refused).toBeGreaterThanOrEqual(1);
    // 100 delivered + 200 + 300 found in the list = 600; the 2,000 transfer adds nothing.
    expect(await balanceOf(user.token)).toBe(600);
    expect(logged).toContain(tooLarge.reference);
    const history = (await service.call('/wallet/transactions', { token: user.token })).body as { description: string }[];
    expect(history.map((t) => t.description)).toContain('Bank transfer of ₦200.00 from Ngozi Okafor');

    // Again, and the lost notifications arriving late: nothing more.
    expect(await reconcileBankDay(service.ctx, today())).toMatchObject({ credited: 0 });
    for (const note of lost) expect((await deliver(note)).json()).toEqual({ status: 'duplicate' });
    expect(await balanceOf(user.token)).toBe(600);
    expect((await checkLedger(service.db)).ok).toBe(true);
  });

  it('are asked about once a day across instances: each finished day is claimed once', async () => {
    const user = await userWithAccount();
    const yesterday = new Date(Date.now() - 86_400_000);
    const note = bank().simulateTransfer(user.accountNumber, 50_00n);
    // The update below needs the transfer's row to be there: an UPDATE that matches no row raises
    // no error, and the transfer would keep today's date.
    await bank().idle();
    // Made yesterday, as the bank's records say.
    await service.db.query(`UPDATE sandbox_bank_transfers SET created_at = $2 WHERE reference = $1`, [note.reference, yesterday.toISOString()]);
    // Both runs start together and compete for the same days, as two instances would.
    const runs = await Promise.all([runDailyReconciliation(service.ctx), runDailyReconciliation(service.ctx)]);
    const days = runs.flat().map((run) => run.day);
    expect(days).toContain(yesterday.toISOString().slice(0, 10));
    // A day claimed by both runs would appear twice in the list and make the set smaller than it.
    expect(new Set(days).size).toBe(days.length);
    expect(await runDailyReconciliation(service.ctx)).toEqual([]);
    expect(await balanceOf(user.token)).toBe(50);
  });
});

/*
 * Puts one wallet under many simultaneous requests and checks that the money still adds up, then
 * checks when the database layer runs a transaction again. Both tests share one service. The first
 * goes through the HTTP routes and the bank webhook, the second calls `service.db.transaction`
 * directly with errors it makes itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETRY_ATTEMPTS } from '../src/db/index.js';
import { BANK_WEBHOOK_PATH } from '../src/http/webhooks.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { balanceOf, registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Credits an account through the webhook: the sandbox bank makes the headers and body of a
 * notification, which are then posted unchanged. The amount goes in as kobo, so 20,000 naira
 * becomes 2,000,000n.
 */
async function fund(account: string, naira: number) {
  const note = service.ctx.sandboxBank!.simulateTransfer(account, BigInt(naira) * 100n);
  return service.app.inject({ method: 'POST', url: BANK_WEBHOOK_PATH, headers: note.headers, payload: note.body });
}

describe('money moved at once', () => {
  it('takes purchases, refunds and fundings for one user at the same time without a failure', async () => {
    const user = await registerUser(service);
    const account = (await service.call('/wallet/generate-account', { body: {}, token: user.token })).json.accountNumber as string;
    expect((await fund(account, 20_000)).statusCode).toBe(200);

    // Purchases (some declined and refunded at once) and fundings on the same wallet, all in flight together.
    const purchases = Array.from({ length: 120 }, (_, i) =>
      service.call('/vtu/airtime', {
        body: { phone: i % 4 === 0 ? '08031230000' : '08031234567', network: 'MTN', amount: 100, pin: '1234' },
        token: user.token,
      }),
    );
    const fundings = Array.from({ length: 60 }, () => fund(account, 100));
    const [bought, funded] = await Promise.all([Promise.all(purchases), Promise.all(fundings)]);

    // 502 is the answer to a declined purchase and is counted separately; any other 5xx is a
    // failure under load.
    expect(bought.filter((r) => r.status >= 500 && r.status !== 502)).toEqual([]);
    expect(funded.map((r) => r.statusCode).filter((s) => s !== 200)).toEqual([]);
    const delivered = bought.filter((r) => r.status === 200).length;
    const refused = bought.filter((r) => r.status === 409).length;
    const declined = bought.filter((r) => r.status === 502).length;
    expect(delivered + refused + declined).toBe(120);
    expect(declined).toBe(30);
    // Only delivered purchases may lower the balance; refused ones take nothing and declined ones
    // are paid back. If all 90 others are delivered, that is 20,000 + 6,000 - 9,000 = 17,000.
    expect(await balanceOf(service, user.token)).toBe(20_000 + 60 * 100 - delivered * 100);
    expect((await checkLedger(service.db)).ok).toBe(true);
  });

  it('runs a unit of work again when the database cancels it as a deadlock victim, a bounded number of times', async () => {
    const cancelled = (code: string) => Object.assign(new Error('cancelled'), { code });
    let runs = 0;
    const result = await service.db.transaction(async (tx) => {
      runs += 1;
      await tx.query('SELECT 1');
      // In PostgreSQL 40P01 is a detected deadlock and 40001 a serialization failure. The first
      // run throws one, the second the other, and the third returns, hence 3 runs.
      if (runs < 3) throw cancelled(runs === 1 ? '40P01' : '40001');
      return 'done';
    });
    expect({ result, runs }).toEqual({ result: 'done', runs: 3 });

    runs = 0;
    await expect(service.db.transaction(async () => {
      runs += 1;
      throw cancelled('40P01');
    })).rejects.toMatchObject({ code: '40P01' });
    // When every run fails, the attempts end at this bound and the caller gets the database's own
    // error.
    expect(runs).toBe(RETRY_ATTEMPTS);

    runs = 0;
    await expect(service.db.transaction(async () => {
      runs += 1;
      // 23505 is a unique violation, which running the same work again would not cure, so it
      // reaches the caller after one run.
      throw cancelled('23505');
    })).rejects.toMatchObject({ code: '23505' });
    expect(runs).toBe(1);
  });
});

/*
 * Buys airtime from a fake vending provider that starts failing, and checks both what users are
 * told and where their money ends up. The fake is shared, but each test starts its own service
 * with its own breaker threshold and shuts it down in a finally block. One test follows the
 * breaker from opening through refusal to recovery. The other breaks the provider in the middle of
 * a burst, requeries until nothing is pending, and then compares our rows, the fake's deliveries,
 * the balance and the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlePending } from '../../src/modules/purchases/requery.js';
import { checkLedger } from '../../src/modules/wallet/ledger.js';
import { FakeVtpass, VTPASS_KEYS } from '../fakes/vtpass.js';
import { balanceOf, fundedUser, startTestService, testConfig, type TestService } from '../helpers.js';

/**
 * The one-second probe and unknown-after settings let recovery and settling happen within the
 * test's time. The extra values are spread last, so each test can set its own threshold.
 */
const vendingEnv = (fake: FakeVtpass, extra: Record<string, string>) =>
  testConfig({
    VENDING_PROVIDER: 'vtpass',
    VTPASS_BASE_URL: fake.url,
    VTPASS_API_KEY: VTPASS_KEYS.apiKey,
    VTPASS_SECRET_KEY: VTPASS_KEYS.secretKey,
    VTPASS_PUBLIC_KEY: VTPASS_KEYS.publicKey,
    // Generous: a loaded test machine must not turn answers into timeouts; a dropped connection fails at once.
    PROVIDER_PAY_TIMEOUT_MS: '3000',
    PROVIDER_PROBE_SECONDS: '1',
    PROVIDER_UNKNOWN_AFTER_SECONDS: '1',
    ...extra,
  });

describe('a vending provider that stops answering', () => {
  let fake: FakeVtpass;
  let service: TestService;

  beforeAll(async () => {
    fake = await new FakeVtpass().start();
  });
  afterAll(async () => {
    await fake.stop();
  });

  // Both helpers read the service variable when called, so they reach whichever service the
  // running test has assigned.
  const airtime = (token: string) => service.call('/vtu/airtime', { token, body: { phone: '08031234567', network: 'MTN', amount: 100, pin: '1234' } });
  const status = async () => (await service.call('/service-status')).json;

  it('takes its services off after a run of failures and puts them back after a good probe', async () => {
    service = await startTestService({ config: vendingEnv(fake, { PROVIDER_BREAKER_FAILURES: '3' }) });
    try {
      const user = await fundedUser(service, 5000);
      fake.server.misbehaviour = '5xx';
      // Each purchase is awaited before the next, so all three failures are counted before the
      // status is read. Each stays pending with its 100 debited: 5000 - 300 = 4700, which the
      // refused fourth purchase must not change.
      for (let i = 0; i < 3; i++) expect((await airtime(user.token)).status).toBe(202);
      expect(await status()).toMatchObject({ Airtime: 'inactive', Data: 'inactive', ExamPin: 'inactive', NIN: 'active' });
      const refused = await airtime(user.token);
      expect(refused.status).toBe(503);
      expect(await balanceOf(service, user.token)).toBe(4700);
      fake.server.misbehaviour = 'none';
      // Recovery comes from a timed probe, not from a purchase, so the status is polled.
      await expect.poll(async () => (await status()).Airtime, { timeout: 5000, interval: 200 }).toBe('active');
      expect((await airtime(user.token)).status).toBe(200);
    } finally {
      service.ctx.health?.stop();
      await service.close();
    }
  });

  it('drill: stops mid-burst of 100 purchases; none is lost or doubled, and the requery settles all', async () => {
    service = await startTestService({ config: vendingEnv(fake, { PROVIDER_BREAKER_FAILURES: '10' }) });
    try {
      const user = await fundedUser(service, 20_000);
      // Deliveries left over from the test above would upset the later comparison with our
      // successes.
      fake.vends.clear();
      let paid = 0;
      fake.onPay = () => {
        paid += 1;
        // The switch flips while other purchases are in flight, so the split between delivered,
        // pending and refused can differ from run to run. The assertions below therefore work from
        // the counts and not from fixed numbers.
        if (paid === 30) fake.server.misbehaviour = 'down';
        return { status: 'delivered' };
      };
      const replies = await Promise.all(Array.from({ length: 100 }, () => airtime(user.token)));
      const counts = { ok: 0, pending: 0, refused: 0 };
      for (const reply of replies) {
        if (reply.status === 200) counts.ok += 1;
        else if (reply.status === 202) counts.pending += 1;
        else {
          expect(reply.status).toBe(503);
          counts.refused += 1;
        }
      }
      expect(counts.ok + counts.pending + counts.refused).toBe(100);
      expect(counts.pending).toBeGreaterThan(0);
      // Refused before the debit: nothing charged for those.
      expect(await balanceOf(service, user.token)).toBe(20_000 - 100 * (counts.ok + counts.pending));

      fake.server.misbehaviour = 'none';
      // Waits past the one-second unknown-after setting, so that an order the provider does not
      // know can be settled as failed and not be held as too recent.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      for (let round = 0; round < 50; round++) {
        // Makes every pending row due now, whatever its scheduled check. The limit of 50 rounds
        // turns a row that never settles into a failed assertion instead of an endless loop.
        await service.db.query(`UPDATE transactions SET next_check_at = now() WHERE status = 'pending'`);
        await settlePending(service.ctx, 200);
        const left = await service.db.query(`SELECT 1 FROM transactions WHERE status = 'pending'`);
        if (left.rows.length === 0) break;
      }
      const { rows } = await service.db.query<{ status: string; n: bigint }>(
        `SELECT status, count(*)::bigint AS n FROM transactions WHERE service_type = 'Airtime' GROUP BY status`,
      );
      // GROUP BY returns no row for a status nobody has, so "none pending" shows up as undefined
      // and not as 0.
      const by = Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
      expect(by.pending).toBeUndefined();
      expect((by.success ?? 0) + (by.failed ?? 0)).toBe(counts.ok + counts.pending);
      // Every delivery the provider holds is one success of ours, once.
      expect(by.success).toBe([...fake.vends.values()].filter((v) => v.status === 'delivered').length);
      // Only successes may cost money, so each purchase that settled as failed must have had its
      // 100 returned.
      expect(await balanceOf(service, user.token)).toBe(20_000 - 100 * by.success!);
      expect((await checkLedger(service.db)).ok).toBe(true);
    } finally {
      fake.onPay = () => ({ status: 'delivered' });
      service.ctx.health?.stop();
      await service.close();
    }
  }, 60_000);
});

/*
 * Exercises the sandbox vending provider, which chooses an ending from the last digits of the
 * phone, meter or card number, or from the exam quantity, and remembers each purchase under its
 * reference. A purchase may answer "unknown" first and reach its final outcome through a requery
 * once a settling delay has passed; an injected clock lets tests cross that delay without waiting.
 * Tests build their own providers and mostly take fresh references from ref(), because a repeated
 * reference returns to the earlier transaction. The last group keeps purchases in a database and
 * reads them back through a second instance.
 */
import { describe, expect, it } from 'vitest';

import { SandboxVendingProvider } from '../../src/providers/vending/sandbox.js';
import type { VendResult, VendProduct } from '../../src/providers/vending/types.js';

/**
 * The provider reads the time through a closure over the clock object, so a test moves time by
 * changing clock.now afterwards. The default object is created anew for each call, so two
 * providers made without an argument do not share a clock.
 */
function provider(clock = { now: 1_000_000 }) {
  return new SandboxVendingProvider({ latencyMs: 0, settleAfterMs: 60_000, now: () => clock.now });
}

/**
 * The counter belongs to the module, so references do not repeat between tests.
 */
let counter = 0;
const ref = () => `ZLF-TEST-${++counter}`;

/**
 * Gives the four services one call shape, so a single table of endings can drive them all.
 */
type Buy = (p: SandboxVendingProvider, subject: string, reference: string) => Promise<VendResult<VendProduct>>;

/**
 * Each service puts its own prefix in front of the subject, which keeps the magic digits at the
 * end: '1239999' becomes phone 08031239999, meter 45101239999 and card 7011239999.
 */
const services: [string, Buy][] = [
  ['airtime', (p, phone, reference) => p.buyAirtime({ reference, network: 'MTN', phone: `0803${phone}`, amount: 10_000n })],
  ['data', (p, phone, reference) => p.buyData({ reference, network: 'GLO', phone: `0805${phone}`, planId: 'GLO-CG-1GB' })],
  ['electricity', (p, meter, reference) =>
    p.payElectricity({ reference, disco: 'IKEDC', meterType: 'prepaid', meterNumber: `4510${meter}`, amount: 150_000n, phone: '' })],
  ['cable', (p, card, reference) =>
    p.payCable({ reference, provider: 'DStv', packageId: 'dstv-compact', smartCard: `701${card}`, amount: 1_900_000n, phone: '' })],
];

describe('sandbox vending: magic subjects', () => {
  it.each(services)('%s: the documented endings give each outcome, then requery settles', async (_name, buy) => {
    const clock = { now: 1_000_000 };
    const p = provider(clock);
    // Each pair holds the outcome of the purchase and the outcome of a requery after the settling
    // delay. The ending 9997 is still pending even then, which gives callers a purchase that does
    // not resolve.
    const outcomes: Record<string, [string, string]> = {
      '1234567': ['success', 'success'],
      '1230000': ['failed', 'failed'],
      '1239999': ['unknown', 'success'],
      '1239998': ['unknown', 'failed'],
      '1239997': ['unknown', 'pending'],
    };
    for (const [subject, [first, settled]] of Object.entries(outcomes)) {
      const reference = ref();
      const result = await buy(p, subject, reference);
      expect(result.outcome, subject).toBe(first);
      if (result.outcome !== 'success') expect(result.reason).toMatch(/\w/);
      // Until the delay has passed, a requery says pending whatever the final ending will be.
      if (first === 'unknown') expect((await p.requery(reference)).outcome).toBe('pending');
      // Moves the clock by exactly settleAfterMs, so the boundary itself already counts as
      // settled.
      clock.now += 60_000;
      expect((await p.requery(reference)).outcome, subject).toBe(settled);
      // Puts the clock back so that each subject is bought at the same starting time.
      clock.now -= 60_000;
    }
  });

  // These end as failed and not unknown, so a caller may refund straight away without a requery. A
  // quantity of 100 is refused here, while 99 is accepted in the table further down.
  it('refuses malformed subjects as definite failures', async () => {
    const p = provider();
    expect(await p.buyAirtime({ reference: ref(), network: 'MTN', phone: '0803123', amount: 10_000n })).toMatchObject({ outcome: 'failed' });
    expect(await p.payElectricity({ reference: ref(), disco: 'EKEDC', meterType: 'postpaid', meterNumber: 'abc', amount: 100_000n, phone: '' }))
      .toMatchObject({ outcome: 'failed', reason: 'abc is not a valid meter number' });
    expect(await p.buyExamPins({ reference: ref(), apiCode: 'waec', quantity: 100 })).toMatchObject({ outcome: 'failed' });
  });
});

describe('sandbox vending: products', () => {
  it('vends a 20-digit token and units for prepaid, none for postpaid', async () => {
    const p = provider();
    const prepaid = await p.payElectricity({ reference: ref(), disco: 'AEDC', meterType: 'prepaid', meterNumber: '45101234567', amount: 500_000n, phone: '08031234567' });
    expect(prepaid).toMatchObject({ outcome: 'success', product: { units: '23.86' } });
    // The throw narrows the union type; without it the compiler would not allow reading product or
    // providerReference below.
    if (prepaid.outcome !== 'success') throw new Error('expected success');
    expect(prepaid.product.token).toMatch(/^\d{20}$/);
    expect(prepaid.providerReference).toMatch(/^SBX\d{14}$/);
    expect(prepaid.product.customerAddress).toMatch(/Abuja|Kogi/);

    const postpaid = await p.payElectricity({ reference: ref(), disco: 'AEDC', meterType: 'postpaid', meterNumber: '45101234567', amount: 500_000n, phone: '' });
    // The fields are null on a successful payment, so a caller must not take a missing token for a
    // failure.
    expect(postpaid).toMatchObject({ outcome: 'success', product: { token: null, units: null } });
  });

  it('issues the requested number of exam PINs in each body\'s format', async () => {
    const p = provider();
    const waec = await p.buyExamPins({ reference: ref(), apiCode: 'waec', quantity: 3 });
    const neco = await p.buyExamPins({ reference: ref(), apiCode: 'neco', quantity: 1 });
    if (waec.outcome !== 'success' || neco.outcome !== 'success') throw new Error('expected success');
    expect(waec.product.pins).toHaveLength(3);
    for (const item of waec.product.pins) {
      expect(item.pin).toMatch(/^\d{12}$/);
      expect(item.serial).toMatch(/^WRN\d{9}$/);
    }
    // The format checks alone would pass if one PIN were repeated three times.
    expect(new Set(waec.product.pins.map((item) => item.pin)).size).toBe(3);
    expect(neco.product.pins[0]).toEqual({ pin: expect.stringMatching(/^[A-Z0-9]{12}$/), serial: null });
  });

  // An exam order has no phone or meter number to carry a magic ending, so the quantities 96 to 99
  // take that part.
  it.each([[96, 'failed', 'failed'], [99, 'unknown', 'success'], [98, 'unknown', 'failed'], [97, 'unknown', 'pending']])(
    'exam quantity %i gives %s, then %s',
    async (quantity, first, settled) => {
      // With a settling delay of 0 the first requery is already final, so no clock is needed.
      const p = new SandboxVendingProvider({ latencyMs: 0, settleAfterMs: 0 });
      const reference = ref();
      expect((await p.buyExamPins({ reference, apiCode: 'nabteb', quantity })).outcome).toBe(first);
      const later = await p.requery(reference);
      expect(later.outcome).toBe(settled);
      // Only the row for 99 ends in success, and its requery must bring all 99 PINs, since the
      // purchase call itself returned none. The service check narrows the product type.
      if (later.outcome === 'success' && later.product.service === 'exam_pin') expect(later.product.pins).toHaveLength(99);
    },
  );

  // Two separate providers get the same request and equal clocks. Equal results mean that nothing
  // in them may come from chance or from a counter inside an instance.
  it('is deterministic for the same input', async () => {
    const request = { reference: 'ZLF-FIXED-1', disco: 'PHED', meterType: 'prepaid' as const, meterNumber: '0123456789', amount: 200_000n, phone: '' };
    expect(await provider().payElectricity(request)).toEqual(await provider().payElectricity(request));
  });
});

describe('sandbox vending: references', () => {
  it('answers a repeated reference with the first transaction, never a second vend', async () => {
    const p = provider();
    const request = { reference: ref(), apiCode: 'waec', quantity: 2 };
    const first = await p.buyExamPins(request);
    expect(await p.buyExamPins(request)).toEqual(first);
    // The same reference with a different quantity is neither sold nor called failed: the first
    // sale stands under that reference, so "failed" could lead a caller to refund something that
    // was delivered.
    expect(await p.buyExamPins({ ...request, quantity: 3 })).toMatchObject({ outcome: 'unknown' });
  });

  // Here "failed" is right, because nothing was sold under this reference and the money can go
  // back.
  it('requery of a reference it never received is a definite failure', async () => {
    expect(await provider().requery('ZLF-NEVER-SENT')).toMatchObject({ outcome: 'failed' });
  });

  it('finds a purchase by requery while the purchase call is still waiting', async () => {
    const p = new SandboxVendingProvider({ latencyMs: 30, settleAfterMs: 0 });
    const reference = ref();
    // The promise is deliberately left unawaited. The call still has 30 ms to wait when the
    // requery runs, so the purchase has to be recorded before that wait. The number ends in 9999
    // and the settling delay is 0, so the requery already reports success while the purchase call
    // itself still returns unknown.
    const purchase = p.buyAirtime({ reference, network: 'AIRTEL', phone: '08021239999', amount: 5_000n });
    expect((await p.requery(reference)).outcome).toBe('success');
    expect((await purchase).outcome).toBe('unknown');
  });
});

describe('kept in the database', () => {
  it('answers a requery from another instance, or after a restart, with what it delivered', async () => {
    // Importing here loads the database helpers only when this test runs.
    const { createTestDb } = await import('../helpers.js');
    const { databaseVendingStore } = await import('../../src/providers/vending/sandbox.js');
    const db = await createTestDb();
    try {
      const first = new SandboxVendingProvider({ latencyMs: 0, store: databaseVendingStore(db) });
      const reference = ref();
      const sold = await first.payElectricity({ reference, disco: 'IKEDC', meterType: 'prepaid', meterNumber: '45123451234', amount: 500_000n, phone: '' });
      expect(sold.outcome).toBe('success');
      // The second instance has nothing in common with the first except the database, which is
      // also all that would survive a restart.
      const again = new SandboxVendingProvider({ latencyMs: 0, store: databaseVendingStore(db) });
      const found = await again.requery(reference);
      // An expect call does not narrow the type of sold, hence the casts.
      expect(found).toEqual({ outcome: 'success', providerReference: (sold as { providerReference: string }).providerReference, product: (sold as { product: unknown }).product });
      // The same reference with another request is still not a second sale.
      expect((await again.buyAirtime({ reference, network: 'MTN', phone: '08031234567', amount: 10_000n })).outcome).toBe('unknown');
    } finally {
      await db.close();
    }
  });
});

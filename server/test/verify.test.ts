/*
 * Runs the identity look-up routes against a started test service and checks the reply, the slip
 * PDF, the wallet balance and the stored purchase against one another. The shared tests are
 * registered once for each row of the kinds table. A test funds a new user with 1,000 before it
 * calls the route, which keeps balances and histories apart although the service is shared. The
 * last test calls no look-up route: it places the debit itself and lets the requery settle it.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setServiceStatus } from '../src/modules/content/index.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { checkLedger, debitWallet } from '../src/modules/wallet/ledger.js';
import { failureMessage, findPdfAnywhere, isSuccess, unwrap } from './app-rules.js';
import { balanceOf, fundedUser, purchasesOf, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Slips are pairs of label and price in naira. A null in `without` means the kind has no slip
 * without a PDF, and the test for one is then not registered.
 */
const kinds = [
  { kind: 'NIN', route: '/verify/nin', field: 'nin', serviceType: 'NIN Verify', withPdf: ['Premium Slip', 200], without: ['Basic Slip', 50] },
  { kind: 'BVN', route: '/verify/bvn', field: 'bvn', serviceType: 'BVN Verify', withPdf: ['Full Details Slip', 500], without: null },
] as const;

describe.each(kinds)('$route', (k) => {
  // Passing undefined for slipType keeps the default slip, so a test can change the PIN alone.
  const body = (number: string, slipType: string = k.withPdf[0], pin = '1234') => ({ [k.field]: number, slipType, pin });

  it('charges the slip price and answers the record with a slip PDF the app finds', async () => {
    const user = await fundedUser(service, 1_000);
    const reply = await service.call(k.route, { body: body('12345678901'), token: user.token });
    expect(reply.status).toBe(200);
    expect(isSuccess(reply.body)).toBe(true);
    const record = unwrap(reply.body);
    expect(record).toMatchObject({ [k.field]: '12345678901', firstName: expect.any(String), surname: expect.any(String) });
    expect(record.photo).toMatch(/^data:image\/png;base64,/);

    const found = findPdfAnywhere(reply.body);
    expect(found.link).toBeUndefined();
    // The data URL prefix has to go first: its letters are valid base64 and would decode into junk
    // bytes ahead of %PDF-.
    const bytes = Buffer.from(found.base64!.replace(/^data:application\/pdf;base64,/, ''), 'base64');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);

    // From 1,000 this leaves 800 for the NIN slip and 500 for the BVN slip.
    expect(await balanceOf(service, user.token)).toBe(1_000 - k.withPdf[1]);
    // toMatchObject compares array lengths too, so a second purchase row would fail here.
    expect(await purchasesOf(service, user.id)).toMatchObject([{ service_type: k.serviceType, status: 'success', reference: reply.json.reference }]);
  });

  // The number sent decides how the look-up ends. A person not found is answered with status 200,
  // so the app has to tell the refusal from the body; the two provider failures answer 502.
  it.each([
    ['nobody is found', '12345670000', 200, /^No record was found for .+ Your wallet has been refunded\.$/],
    ['the provider refuses', '12345679998', 502, /unavailable at the moment/],
    ['the provider does not answer', '12345679999', 502, /did not complete/],
  ])('refunds when %s, with a refusal the app reads', async (_what, number, status, message) => {
    const user = await fundedUser(service, 1_000);
    const reply = await service.call(k.route, { body: body(number), token: user.token });
    expect(reply.status).toBe(status);
    expect(isSuccess(reply.body)).toBe(false);
    // A refused 2xx body is read from `msg` first, a failure status from `message`.
    expect(status === 200 ? failureMessage(reply.body) : reply.json.message).toMatch(message);
    // The price is back in full, while the purchase row stays in the table as failed.
    expect(await balanceOf(service, user.token)).toBe(1_000);
    expect(await purchasesOf(service, user.id)).toMatchObject([{ service_type: k.serviceType, status: 'failed' }]);
  });

  it('refuses a wrong PIN, an unknown slip type, a short number and an inactive service, charging nothing', async () => {
    const user = await fundedUser(service, 1_000);
    const wrongPin = await service.call(k.route, { body: body('12345678901', undefined, '0000'), token: user.token });
    expect(wrongPin.json.message).toMatch(/Incorrect transaction PIN\. 2 attempts left/);
    const unknownSlip = await service.call(k.route, { body: body('12345678901', 'Gold Slip'), token: user.token });
    // Both kinds have three letters, so .{3} fits either message.
    expect(unknownSlip.json.message).toMatch(/^Gold Slip is not a .{3} slip type\. Choose one of "/);
    const short = await service.call(k.route, { body: body('1234567890'), token: user.token });
    expect(short.json.message).toBe(`${k.kind} must be 11 digits`);
    // The status belongs to the shared service, so the finally block must set it back or the later
    // look-ups of this kind would be answered with 503.
    await setServiceStatus(service.ctx, k.kind, 'inactive');
    try {
      const off = await service.call(k.route, { body: body('12345678901'), token: user.token });
      expect(off).toMatchObject({ status: 503, json: { message: `${k.kind} verification is currently unavailable. Please try again later.` } });
    } finally {
      await setServiceStatus(service.ctx, k.kind, 'active');
    }
    for (const reply of [wrongPin, unknownSlip, short]) expect(isSuccess(reply.body)).toBe(false);
    expect(await balanceOf(service, user.token)).toBe(1_000);
    // A request refused this early leaves no purchase row at all, unlike a refunded one, which
    // leaves a failed row.
    expect(await purchasesOf(service, user.id)).toEqual([]);
  });

  it('shows the number masked in the history, refused look-ups included, and whole in the record', async () => {
    const user = await fundedUser(service, 1_000);
    const found = await service.call(k.route, { body: body('12345678901'), token: user.token });
    expect(unwrap(found.body)[k.field]).toBe('12345678901');
    await service.call(k.route, { body: body('98765430000'), token: user.token });

    // The refused look-up was made second and so comes first. Three leading and two trailing
    // digits stay readable: 12345678901 becomes 123******01.
    const history = (await service.call('/wallet/transactions', { token: user.token })).body as { description: string }[];
    expect(history.map((row) => row.description)).toEqual([
      `${k.kind} verification of 987******00 (${k.withPdf[0]})`,
      `${k.kind} verification of 123******01 (${k.withPdf[0]})`,
      expect.stringMatching(/funding/i),
    ]);
    expect(JSON.stringify(history)).not.toMatch(/12345678901|98765430000/);
  });

  if (k.without) {
    const [label, price] = k.without;
    it(`answers "${label}" with the record and nothing the PDF search could take for a slip`, async () => {
      const user = await fundedUser(service, 1_000);
      const reply = await service.call(k.route, { body: body('12345678901', label), token: user.token });
      expect(isSuccess(reply.body)).toBe(true);
      // toEqual passes over undefined keys, so this demands that neither a link nor base64 data
      // was found.
      expect(findPdfAnywhere(reply.body)).toEqual({});
      expect(await balanceOf(service, user.token)).toBe(1_000 - price);
    });
  }
});

it('refunds a look-up left pending by a stopped process at its first requery', async () => {
  const user = await fundedUser(service, 1_000);
  // 20,000 kobo is 200 naira. Nothing follows the debit, which leaves the purchase as a process
  // would that stopped before the provider's answer was recorded.
  const debit = await debitWallet(service.db, {
    userId: user.id, amountKobo: 20_000n, serviceType: 'NIN Verify', description: 'NIN verification', counterAccount: 'identity_clearing',
  });
  if (!debit.ok) throw new Error('debit refused');
  // Moves the next check to the present, so that the requery need not wait for the row to fall
  // due.
  await service.db.query('UPDATE transactions SET next_check_at = now() WHERE id = $1::bigint', [debit.transactionId]);
  await settlePending(service.ctx, 1000);
  expect(await purchasesOf(service, user.id)).toMatchObject([{ status: 'failed' }]);
  expect(await balanceOf(service, user.token)).toBe(1_000);
  expect((await checkLedger(service.db)).ok).toBe(true);
});

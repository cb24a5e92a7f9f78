import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../src/modules/backoffice/audit.js';
import { markDelivered, proposeAdjustment, refundPurchase } from '../src/modules/backoffice/money.js';
import { NOTICE_PAGE_SIZE, recordNotice } from '../src/modules/notices/index.js';
import { settlePending } from '../src/modules/purchases/requery.js';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { fundedUser, registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const CLI: Actor = { kind: 'cli', name: 'test' };

type User = Awaited<ReturnType<typeof fundedUser>>;

async function noticesOf(userId: bigint) {
  const { rows } = await service.db.query<{ kind: string; title: string; body: string; transaction_id: bigint | null }>(
    'SELECT kind, title, body, transaction_id FROM notices WHERE user_id = $1::bigint ORDER BY id',
    [userId],
  );
  return rows;
}

async function transactionId(reference: unknown): Promise<bigint> {
  const { rows } = await service.db.query<{ id: bigint }>('SELECT id FROM transactions WHERE reference = $1', [reference]);
  return rows[0]!.id;
}

async function tokenOf(reference: unknown): Promise<string> {
  const { rows } = await service.db.query<{ meta: { token?: string } }>('SELECT meta FROM transactions WHERE reference = $1', [reference]);
  return rows[0]!.meta.token!;
}

/** Settles what is due, twice over, as workers asking again (or at once) would. */
async function settleAll() {
  await Promise.all([settlePending(service.ctx, 1000), settlePending(service.ctx, 1000)]);
  await settlePending(service.ctx, 1000);
}

const electricity = (ending: string) => ({ disco: 'IKEDC', meterType: 'prepaid', meterNumber: `4512345${ending}`, amount: 2500, phone: '', pin: '1234' });
const airtime = (ending: string) => ({ phone: `0803123${ending}`, network: 'MTN', amount: 500, pin: '1234' });

describe('notices recorded when money moves', () => {
  it('tells of a funding once, however often the bank sends its notification', async () => {
    const user = await registerUser(service);
    const account = await service.call('/wallet/generate-account', { body: {}, token: user.token });
    const note = service.ctx.sandboxBank!.simulateTransfer(account.json.accountNumber as string, 500_000n);
    const replies = await Promise.all(
      Array.from({ length: 3 }, () => service.app.inject({ method: 'POST', url: '/webhooks/bank', headers: note.headers, payload: note.body })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    const { rows } = await service.db.query<{ id: bigint }>('SELECT id FROM users WHERE email = $1', [user.email]);
    expect(await noticesOf(rows[0]!.id)).toEqual([
      { kind: 'funding', title: 'Wallet funded', body: '₦5,000 from your bank transfer is now in your wallet.', transaction_id: expect.any(BigInt) },
    ]);
  });

  it.each([
    {
      what: 'a prepaid meter delivered later, without its token',
      route: '/vtu/electricity', body: electricity('9999'), kind: 'purchase_delivered', title: 'Purchase successful',
      text: 'Your ₦2,537.50 electricity payment went through. Open Zelfin for the token.',
    },
    {
      what: 'exam PINs delivered later, without the PINs',
      route: '/vtu/exam-pin', body: { examCode: 'WAEC', quantity: 99, pin: '1234' }, kind: 'purchase_delivered', title: 'Purchase successful',
      text: expect.stringMatching(/^Your ₦[\d,]+ exam PIN purchase went through\. Open Zelfin for the PINs\.$/),
    },
    {
      what: 'airtime that failed later and was refunded',
      route: '/vtu/airtime', body: airtime('9998'), kind: 'purchase_refunded', title: 'Purchase refunded',
      text: 'Your ₦500 airtime purchase did not go through. The ₦500 is back in your wallet.',
    },
  ])('tells of $what, once however often it is requeried', async ({ route, body, kind, title, text }) => {
    const user = await fundedUser(service, 500_000);
    const reply = await service.call(route, { body, token: user.token });
    expect(reply.json.status).toBe('pending');
    expect(await noticesOf(user.id)).toEqual([]);
    await settleAll();
    const notices = await noticesOf(user.id);
    expect(notices).toEqual([{ kind, title, body: text, transaction_id: await transactionId(reply.json.reference) }]);
    const { rows } = await service.db.query<{ meta: Record<string, unknown> }>('SELECT meta FROM transactions WHERE reference = $1', [reply.json.reference]);
    // Not a digit of the product: a token or PIN is twelve digits or more, a notice's amount far fewer.
    expect(notices[0]!.body).not.toMatch(/\d{6,}/);
    if (kind === 'purchase_delivered') expect(rows[0]!.meta.token ?? rows[0]!.meta.pins).toBeTruthy();
  });

  it('records nothing for a purchase settled within its own request: the reply told the user', async () => {
    const user = await fundedUser(service, 10_000);
    for (const ending of ['1234', '0000']) await service.call('/vtu/airtime', { body: airtime(ending), token: user.token });
    await settleAll();
    expect(await noticesOf(user.id)).toEqual([]);
  });

  it("tells of an operator's refund, delivery and adjustments, with the product kept out", async () => {
    const user = await fundedUser(service, 20_000);
    const stuck = await service.call('/vtu/airtime', { body: airtime('9997'), token: user.token });
    const meter = await service.call('/vtu/electricity', { body: electricity('9997'), token: user.token });
    await refundPurchase(service.ctx, CLI, String(stuck.json.reference), { reason: 'Provider confirmed it failed', override: true });
    await markDelivered(service.ctx, CLI, String(meter.json.reference), { reason: 'Token from the provider', token: '1234 5678 9012 3456 7890' });
    await proposeAdjustment(service.ctx, CLI, { user: user.email, direction: 'credit', amount: '750.50', reason: 'Goodwill credit' });
    await proposeAdjustment(service.ctx, CLI, { user: user.email, direction: 'debit', amount: 100, reason: 'Correcting a double credit' });
    expect((await noticesOf(user.id)).map(({ kind, body }) => ({ kind, body }))).toEqual([
      { kind: 'purchase_refunded', body: 'Your ₦500 airtime purchase did not go through. The ₦500 is back in your wallet.' },
      { kind: 'purchase_delivered', body: 'Your ₦2,537.50 electricity payment went through. Open Zelfin for the token.' },
      { kind: 'adjustment', body: 'Zelfin support added ₦750.50 to your wallet.' },
      { kind: 'adjustment', body: 'Zelfin support took ₦100 from your wallet.' },
    ]);
    expect(await tokenOf(meter.json.reference)).toBe('12345678901234567890');
    expect((await checkLedger(service.db)).ok).toBe(true);
  });

  it('keeps one notice of a kind per transaction', async () => {
    const user = await fundedUser(service, 1000);
    const id = await transactionId((await service.call('/vtu/airtime', { body: airtime('9999'), token: user.token })).json.reference);
    const notice = { userId: user.id, kind: 'purchase_delivered' as const, transactionId: id, title: 'Purchase successful', body: 'Once.' };
    expect(await recordNotice(service.db, notice)).toBe(true);
    expect(await recordNotice(service.db, { ...notice, body: 'Twice.' })).toBe(false);
    expect((await noticesOf(user.id)).map((n) => n.body)).toEqual(['Once.']);
  });
});

describe('the inbox routes', () => {
  let ada: User;
  let bola: User;
  let adaIds: number[];

  beforeAll(async () => {
    [ada, bola] = await Promise.all([fundedUser(service, 1000), fundedUser(service, 1000)]);
    const purchase = await service.call('/vtu/airtime', { body: airtime('1234'), token: ada.token });
    const purchaseId = await transactionId(purchase.json.reference);
    // More than a page, oldest first; the first names Ada's purchase.
    for (let n = 0; n < NOTICE_PAGE_SIZE + 3; n += 1) {
      await recordNotice(service.db, { userId: ada.id, kind: 'funding', transactionId: n === 0 ? purchaseId : null, title: `Notice ${n}`, body: 'Body' });
    }
    await recordNotice(service.db, { userId: bola.id, kind: 'funding', transactionId: null, title: 'Bola only', body: 'Body' });
    const { rows } = await service.db.query<{ id: bigint }>('SELECT id FROM notices WHERE user_id = $1::bigint ORDER BY id DESC', [ada.id]);
    adaIds = rows.map((r) => Number(r.id));
  });

  it('lists the newest first, a page at a time, with the unread count', async () => {
    const first = await service.call('/notices', { token: ada.token });
    expect(first.status).toBe(200);
    const page = first.json.notices as Record<string, unknown>[];
    expect(first.json.unread).toBe(NOTICE_PAGE_SIZE + 3);
    expect(page.map((n) => n.id)).toEqual(adaIds.slice(0, NOTICE_PAGE_SIZE));
    expect(page[0]).toEqual({
      id: adaIds[0], kind: 'funding', title: `Notice ${NOTICE_PAGE_SIZE + 2}`, body: 'Body', transaction_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), read: false,
    });
    const older = await service.call(`/notices?before=${page.at(-1)!.id}`, { token: ada.token });
    const rest = older.json.notices as Record<string, unknown>[];
    expect(rest.map((n) => n.id)).toEqual(adaIds.slice(NOTICE_PAGE_SIZE));
    expect(rest.at(-1)!.transaction_id).toEqual(expect.any(Number));
  });

  it('marks read by id and all at once, answering the count left; another user cannot see or mark them', async () => {
    // Bola naming Ada's notices changes nothing of hers.
    expect((await service.call('/notices/read', { body: { ids: adaIds.slice(0, 5) }, token: bola.token })).json).toEqual({ unread: 1 });
    expect((await service.call('/notices/unread-count', { token: ada.token })).json).toEqual({ unread: NOTICE_PAGE_SIZE + 3 });
    const bolaList = await service.call(`/notices?before=${adaIds.at(-1)! + 1000}`, { token: bola.token });
    expect((bolaList.json.notices as { title: string }[]).map((n) => n.title)).toEqual(['Bola only']);

    const marked = await service.call('/notices/read', { body: { ids: [adaIds[0], String(adaIds[1]), adaIds[0]] }, token: ada.token });
    expect(marked.json).toEqual({ unread: NOTICE_PAGE_SIZE + 1 });
    // Marking again counts nothing twice.
    expect((await service.call('/notices/read', { body: { ids: [adaIds[0]] }, token: ada.token })).json).toEqual({ unread: NOTICE_PAGE_SIZE + 1 });
    const listed = (await service.call('/notices', { token: ada.token })).json.notices as { read: boolean }[];
    expect(listed.slice(0, 3).map((n) => n.read)).toEqual([true, true, false]);

    expect((await service.call('/notices/read', { body: { all: true }, token: ada.token })).json).toEqual({ unread: 0 });
    expect((await service.call('/notices/unread-count', { token: ada.token })).json).toEqual({ unread: 0 });
    expect((await service.call('/notices/unread-count', { token: bola.token })).json).toEqual({ unread: 1 });
  });

  it('opens the transaction a notice names, for its owner only', async () => {
    const listed = (await service.call(`/notices?before=${adaIds[NOTICE_PAGE_SIZE]}`, { token: ada.token })).json.notices as { transaction_id: number }[];
    const id = listed.at(-1)!.transaction_id;
    const mine = await service.call(`/wallet/transaction?id=${id}`, { token: ada.token });
    const history = await service.call('/wallet/transactions', { token: ada.token });
    expect(mine.status).toBe(200);
    expect(mine.json).toEqual((history.body as { id: number }[]).find((row) => row.id === id));
    expect(mine.json).toMatchObject({ service_type: 'Airtime', status: 'success', recipient: '08031231234', refunded: false, reported: false });
    const theirs = await service.call(`/wallet/transaction?id=${id}`, { token: bola.token });
    expect(theirs).toMatchObject({ status: 404, json: { message: 'No such transaction.' } });
  });

  it.each([
    ['/notices?before=abc', 'GET', undefined, /before cursor/],
    ['/notices?before=0', 'GET', undefined, /before cursor/],
    ['/notices?before=99999999999999999999', 'GET', undefined, /before cursor/],
    ['/wallet/transaction', 'GET', undefined, /by its id/],
    ['/wallet/transaction?id=-1', 'GET', undefined, /by its id/],
    ['/wallet/transaction?id=1.5', 'GET', undefined, /by its id/],
    ['/notices/read', 'POST', {}, /ids of the notices/],
    ['/notices/read', 'POST', { ids: [] }, /ids of the notices/],
    ['/notices/read', 'POST', { ids: 'all' }, /ids of the notices/],
    ['/notices/read', 'POST', { all: 'yes' }, /ids of the notices/],
    ['/notices/read', 'POST', { ids: [1, 'x'] }, /positive whole number/],
    ['/notices/read', 'POST', { ids: [1.5] }, /positive whole number/],
    ['/notices/read', 'POST', { ids: [null] }, /positive whole number/],
    ['/notices/read', 'POST', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }, /at most 100/],
  ] as const)('refuses %s %s %j with a message', async (route, method, body, message) => {
    const reply = await service.call(route, { method, ...(body === undefined ? {} : { body }), token: ada.token });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toMatch(message);
  });

  it('needs a signed-in user on every route', async () => {
    for (const [route, method] of [['/notices', 'GET'], ['/notices/unread-count', 'GET'], ['/notices/read', 'POST'], ['/wallet/transaction?id=1', 'GET']] as const) {
      expect((await service.call(route, { method, ...(method === 'POST' ? { body: { all: true } } : {}) })).status).toBe(401);
    }
  });
});

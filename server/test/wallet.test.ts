/*
 * Tests the wallet from the funding account through bank notifications to the transaction list,
 * over one shared service and its sandbox bank. A simulated transfer yields a signed body and
 * headers, which a test then posts to the webhook itself, unchanged, repeated or altered.
 * Transfers are given in kobo as bigint, while balances and lists answer in naira, so 12,300n
 * shows as 123. The paging tests skip the bank and insert history rows directly. New users in the
 * tests keep their balances and lists independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger } from '../src/modules/wallet/ledger.js';
import { nubanCheckDigit, signNotification } from '../src/providers/bank/sandbox.js';
import { registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * A function, because service is assigned in beforeAll; reading it while the file loads would fail
 * on undefined.
 */
const bank = () => service.ctx.sandboxBank!;

/**
 * The body goes out as the exact string that was signed. Parsing and writing it again could change
 * the text and break the signature.
 */
function deliver(body: string, headers: Record<string, string>) {
  return service.app.inject({ method: 'POST', url: '/webhooks/bank', headers, payload: body });
}

async function userWithAccount() {
  const user = await registerUser(service);
  const account = await service.call('/wallet/generate-account', { body: {}, token: user.token });
  return { ...user, accountNumber: account.json.accountNumber as string };
}

/**
 * The balance is in naira, as a number that may have a fraction.
 */
async function balanceOf(token: string) {
  return (await service.call('/wallet/balance', { token })).json.balance;
}

describe('funding account', () => {
  it('gives one real-looking account per user, however often or concurrently asked', async () => {
    // Three new users, each asking 30 times at once.
    const users = await Promise.all([registerUser(service), registerUser(service), registerUser(service)]);
    // Sends 90 requests together, so the first ones for a user overlap before an account exists.
    // asked[u][i] is reply i of user u.
    const asked = await Promise.all(
      users.map((u) => Promise.all(Array.from({ length: 30 }, () => service.call('/wallet/generate-account', { body: {}, token: u.token })))),
    );
    for (const each of asked) expect(each.map((r) => r.status)).toEqual(Array(30).fill(200));
    const [user, replies] = [users[0]!, asked[0]!];
    const first = replies[0]!.json;
    expect(first).toEqual({ bankName: 'Zelfin Sandbox Bank', accountName: user.name, accountNumber: expect.stringMatching(/^\d{10}$/) });
    for (const reply of replies) expect(reply.json).toEqual(first);
    const number = first.accountNumber as string;
    // The tenth digit is a check digit, worked out from the bank code 999 and the nine digits
    // before it.
    expect(Number(number[9])).toBe(nubanCheckDigit('999', number.slice(0, 9)));
    const profile = await service.call('/auth/profile', { token: user.token });
    expect(profile.json).toMatchObject(first);
  });
});

describe('funding by bank notification', () => {
  it('is confirmed by another instance, or after a restart: the sandbox bank keeps its transfers in the database', async () => {
    const user = await userWithAccount();
    const note = bank().simulateTransfer(user.accountNumber, 12_300n);
    // The other instance can learn of the transfer from the database alone, so the sandbox bank
    // must have finished its work before the notification is posted there.
    await bank().idle();
    const { buildApp } = await import('../src/app.js');
    const { testContext } = await import('./helpers.js');
    // Shares the database and the config with the first service. The config carries the webhook
    // secret, without which the signature would not match.
    const other = await buildApp(testContext(service.db, service.ctx.config));
    try {
      const reply = await other.inject({ method: 'POST', url: '/webhooks/bank', headers: note.headers, payload: note.body });
      expect(reply.json()).toMatchObject({ status: 'credited' });
    } finally {
      await other.close();
    }
    // Read through the first service although the second one did the crediting.
    expect(await balanceOf(user.token)).toBe(123);
  });

  it('credits a signed, confirmed transfer and lists it as Wallet Funding', async () => {
    const user = await userWithAccount();
    // 500,050 kobo is 5,000.50 naira, which covers the fraction in the balance and the thousands
    // separator in the description.
    const note = bank().simulateTransfer(user.accountNumber, 500_050n, 'Chinedu Eze');
    const reply = await deliver(note.body, note.headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'credited' });

    expect(await balanceOf(user.token)).toBe(5000.5);
    const list = await service.call('/wallet/transactions', { token: user.token });
    // toEqual takes the whole list, so a second row or an additional field in the row fails the
    // test.
    expect(list.json).toEqual([
      {
        id: expect.any(Number),
        service_type: 'Wallet Funding',
        description: 'Bank transfer of ₦5,000.50 from Chinedu Eze',
        amount: 5000.5,
        status: 'success',
        reference: reply.json().reference,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        refunded: false,
        reported: false,
      },
    ]);
  });

  it('credits a notification delivered again, or many times at once, only once', async () => {
    const user = await userWithAccount();
    const note = bank().simulateTransfer(user.accountNumber, 100_000n);
    // Five deliveries race for one transfer. All must answer 200, but a single one may report the
    // credit.
    const replies = await Promise.all(Array.from({ length: 5 }, () => deliver(note.body, note.headers)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(replies.filter((r) => r.json().status === 'credited')).toHaveLength(1);
    expect((await deliver(note.body, note.headers)).json()).toEqual({ status: 'duplicate' });
    // 100,000 kobo is 1,000 naira; crediting the transfer twice would show 2,000.
    expect(await balanceOf(user.token)).toBe(1000);
    expect((await service.call('/wallet/transactions', { token: user.token })).body).toHaveLength(1);
  });

  it('refuses forged, stale, altered and unconfirmed notifications, changing nothing', async () => {
    const user = await userWithAccount();
    const secret = service.ctx.config.secrets.bankWebhookSecret;
    const now = Math.floor(Date.now() / 1000);
    const note = bank().simulateTransfer(user.accountNumber, 200_000n);
    // Signs with the real secret over both body and time, so that a refusal of these cases must
    // come from the age or the content and not from a bad signature.
    const resign = (body: string, at = now) => ({
      'content-type': 'application/json',
      'x-bank-timestamp': String(at),
      'x-bank-signature': signNotification(secret, body, at),
    });
    // The body writes the amount in naira as a string, so 200,000n appears as "2000.00". If that
    // format changed, replace would find nothing and the case would send the genuine body.
    const inflated = note.body.replace('"2000.00"', '"2000000.00"');
    const unknownTransfer = note.body.replace(note.reference, 'SBXTRF-NEVER-MADE');

    const cases: [string, string, Record<string, string>][] = [
      ['forged signature', note.body, { ...note.headers, 'x-bank-signature': signNotification('not-the-secret', note.body, now) }],
      ['body changed after signing', inflated, note.headers],
      ['no signature', note.body, { 'content-type': 'application/json' }],
      ['stale', note.body, resign(note.body, now - 3600)],
      ['amount the bank does not confirm', inflated, resign(inflated)],
      ['transfer the bank never made', unknownTransfer, resign(unknownTransfer)],
      ['not a transfer', '{"event":"transfer.received","data":{}}', resign('{"event":"transfer.received","data":{}}')],
    ];
    for (const [name, body, headers] of cases) {
      const reply = await deliver(body, headers);
      // The name is printed on failure and tells which case broke. The range demands a client
      // error, so a crash answered with 500 does not count as a refusal.
      expect(reply.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, name).toBeLessThan(500);
      expect(typeof reply.json().message, name).toBe('string');
    }
    expect(await balanceOf(user.token)).toBe(0);
    expect((await service.call('/wallet/transactions', { token: user.token })).body).toEqual([]);
    // The genuine notification still credits afterwards.
    expect((await deliver(note.body, note.headers)).json().status).toBe('credited');
    expect(await balanceOf(user.token)).toBe(2000);
  });

  it('refuses a transfer into an account no wallet has', async () => {
    // The notification is properly signed and the transfer is known to the sandbox bank, so the
    // missing account is what causes the 404.
    const note = bank().simulateTransfer('0000000000', 10_000n);
    const reply = await deliver(note.body, note.headers);
    expect(reply.statusCode).toBe(404);
  });
});

describe('transactions', () => {
  it('lists the user’s own, newest first, and keeps the ledger balanced', async () => {
    const a = await userWithAccount();
    const b = await userWithAccount();
    // The deliveries are awaited one after the other to fix their order: 100 naira first, then
    // 200, which the list shows as [200, 100].
    for (const amount of [10_000n, 20_000n]) {
      const note = bank().simulateTransfer(a.accountNumber, amount);
      await deliver(note.body, note.headers);
    }
    const noteB = bank().simulateTransfer(b.accountNumber, 30_000n);
    await deliver(noteB.body, noteB.headers);

    const listA = (await service.call('/wallet/transactions', { token: a.token })).body as { amount: number }[];
    expect(listA.map((t) => t.amount)).toEqual([200, 100]);
    const listB = (await service.call('/wallet/transactions', { token: b.token })).body as { amount: number }[];
    expect(listB.map((t) => t.amount)).toEqual([300]);
    expect(await balanceOf(b.token)).toBe(300);
    expect(await checkLedger(service.db)).toMatchObject({ ok: true });
  });
});

describe('transaction pages', () => {
  type Row = { id: number; reference: string };

  /** History rows straight into the table: paging reads them, it does not care how they came. */
  async function userWithHistory(count: number) {
    const user = await registerUser(service);
    // n / 3 is an integer division, so rows 3, 4 and 5 all fall on 00:01. The user id in the
    // reference keeps it unique when two users get a history. These rows do not pass through the
    // ledger.
    await service.db.query(
      `INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, created_at)
       SELECT u.id, 'Airtime', 'Row ' || n, 10000 + n, 'success', 'PG-' || u.id || '-' || n,
              -- every third row shares its time with the next, so the id has to break the tie
              timestamptz '2026-01-01T00:00:00Z' + ((n / 3) * interval '1 minute')
         FROM users u, generate_series(1, $2::int) n WHERE u.email = $1`,
      [user.email, count],
    );
    return user;
  }

  // Leaving out before asks for the first page, while an empty string still sends an empty cursor,
  // which the refusal test relies on.
  const page = async (token: string, before?: number | string) => {
    const route = before === undefined ? '/wallet/transactions' : `/wallet/transactions?before=${before}`;
    const reply = await service.call(route, { token });
    return { status: reply.status, rows: reply.body as Row[], message: reply.json.message };
  };

  it('walks every row once, newest first, in pages of 500 after the unchanged first page', async () => {
    const user = await userWithHistory(1_201);
    // The expected order comes straight from the table, with the id deciding between equal times,
    // and does not depend on the route under test.
    const { rows: expected } = await service.db.query<{ id: bigint }>(
      `SELECT t.id FROM transactions t JOIN users u ON u.id = t.user_id
        WHERE u.email = $1 ORDER BY t.created_at DESC, t.id DESC`,
      [user.email],
    );

    const pages: Row[][] = [(await page(user.token)).rows];
    // The last id of a page is the cursor for the next, and a page shorter than 500 ends the walk.
    // For 1,201 rows that gives 500, 500 and 201.
    while (pages.at(-1)!.length === 500) pages.push((await page(user.token, pages.at(-1)!.at(-1)!.id)).rows);

    expect(pages.map((p) => p.length)).toEqual([500, 500, 201]);
    // Comparing the ids in order catches a row skipped or repeated where a page ends between rows
    // of equal time. The ids come from the database as bigint and need converting first.
    expect(pages.flat().map((r) => r.id)).toEqual(expected.map((r) => Number(r.id)));
    expect((await page(user.token, pages[2]!.at(-1)!.id)).rows).toEqual([]);
  });

  it('gives an empty page for another user’s id and refuses a cursor that is not an id', async () => {
    const owner = await userWithHistory(3);
    const other = await userWithHistory(3);
    const ownerFirst = (await page(owner.token)).rows;
    // The cursor is a well-formed id, so the answer is 200, but it yields neither the owner's rows
    // nor those of the user asking.
    expect(await page(other.token, ownerFirst[0]!.id)).toMatchObject({ status: 200, rows: [] });

    // Includes values a loose conversion would accept: Number reads 1e3 as 1000 and an empty
    // string as 0. 12%2034 decodes to "12 34", and the twenty nines exceed a 64-bit bigint.
    for (const bad of ['', 'abc', '0', '-1', '1e3', '12%2034', '99999999999999999999']) {
      expect(await page(owner.token, bad), bad).toMatchObject({
        status: 400,
        message: 'The before cursor must be a transaction id.',
      });
    }
  });
});

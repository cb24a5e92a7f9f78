/*
 * Checks the wallet statement, as JSON and as CSV, against movements whose amounts and times the
 * tests choose. Money is mostly moved through the service's own calls, and its journals are then
 * re-dated with SQL to land on a given Lagos day. That re-dating picks the user's newest journal,
 * so it has to follow each movement before the next one is made. The ledger counts in kobo,
 * requests and statements in naira. Every test makes its own users, which keeps the figures apart
 * on the shared service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { proposeAdjustment } from '../src/modules/backoffice/money.js';
import { csvLine, lagosDay } from '../src/modules/statements/index.js';
import { creditWallet } from '../src/modules/wallet/ledger.js';
import { balanceOf, fundedUser, registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const HOUR = 3600_000;
/**
 * Lagos stays at UTC+1 all year, so each of its days has 24 hours and stepping back by this amount
 * neither skips nor repeats a day.
 */
const DAY = 24 * HOUR;

/** The Lagos day `n` days before today. */
const daysAgo = (n: number) => lagosDay(new Date(Date.now() - n * DAY));
/** A moment of a Lagos day, `hh:mm:ss` Lagos time. */
const lagosAt = (day: string, time: string) => new Date(`${day}T${time}+01:00`);

/**
 * Returns the raw text beside the parsed rows, since parsing loses what some tests look at, such
 * as the quoting and the final line end.
 */
async function csvOf(token: string, from: string, to: string) {
  const reply = await service.app.inject({
    method: 'GET',
    url: FRONT_CONTROLLER_PATH,
    headers: { 'x-mobile-route': `/wallet/statement?from=${from}&to=${to}&format=csv`, authorization: `Bearer ${token}` },
  });
  return { status: reply.statusCode, type: reply.headers['content-type'], disposition: reply.headers['content-disposition'], text: reply.body, rows: parseCsv(reply.body) };
}

/** RFC 4180, as a spreadsheet reads it. */
function parseCsv(text: string): string[][] {
  // A row is added only when its \r\n is reached, so text after the last line end does not show up
  // as a row.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // While this is true, commas and line breaks belong to the cell.
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested first, or its first half would end the cell. So "say
      // ""hi""" reads as say "hi"; the extra step of i skips the second quote of the pair.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i += 1; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; } else if (c === '\r' && text[i + 1] === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; i += 1; } else cell += c;
  }
  return rows;
}

/** Moves the newest journal of the user's (its one or the last of a refund's two) to `at`. */
async function moveLastJournal(userId: bigint, at: Date) {
  // Newest goes by id, not by created_at, so journals already moved into the past do not disturb
  // the choice. The time in $2 replaces created_at only; the entries and the balance stay as they
  // were.
  await service.db.query(
    `UPDATE journals SET created_at = $2 WHERE id = (
       SELECT max(j.id) FROM journals j JOIN transactions t ON t.id = j.transaction_id WHERE t.user_id = $1::bigint)`,
    [userId, at],
  );
}

/**
 * Hands back the reply whatever its status, so that a declined purchase can be looked at too. The
 * amount is in naira.
 */
async function buy(token: string, phone: string, amount: number) {
  return service.call('/vtu/airtime', { body: { phone, network: 'MTN', amount, pin: '1234' }, token });
}

describe('wallet statement', () => {
  it('gives the ledger\'s figures: opening, each movement with its running balance, totals and closing', async () => {
    const day = daysAgo(10);
    const next = daysAgo(9);
    const user = await fundedUser(service, 10_000);
    // One millisecond before the range begins, so this 10,000 belongs to the opening balance. The
    // next funding is put on the first moment of the day and has to appear as a line; together
    // they pin the lower edge of the range.
    await moveLastJournal(user.id, lagosAt(daysAgo(11), '23:59:59.999'));
    await creditWallet(service.db, { userId: user.id, amountKobo: 500_000n, serviceType: 'Wallet Funding', description: 'Bank transfer of ₦5,000.00', counterAccount: 'bank_clearing' });
    await moveLastJournal(user.id, lagosAt(day, '00:00:00'));
    expect((await buy(user.token, '08031234567', 150.5)).status).toBe(200);
    await moveLastJournal(user.id, lagosAt(day, '09:00:00'));
    const declined = await buy(user.token, '08031230000', 200);
    // A declined purchase still leaves two journals under one transaction, the debit and its
    // refund. They are dated one by one, by kind, because moveLastJournal would reach only the
    // later one.
    expect(declined.status).toBeGreaterThanOrEqual(400);
    // The debit on the day, its refund the morning after.
    await service.db.query(
      `UPDATE journals SET created_at = CASE kind WHEN 'debit' THEN $2::timestamptz ELSE $3::timestamptz END
        WHERE transaction_id = (SELECT id FROM transactions WHERE reference = $1)`,
      [declined.json.reference, lagosAt(day, '10:00:00'), lagosAt(next, '10:05:00')],
    );
    // Keeps today's date, so it lies after the range: the first statement must leave this ₦1,000
    // out, and the one for the later days must show it.
    await creditWallet(service.db, { userId: user.id, amountKobo: 100_000n, serviceType: 'Wallet Funding', description: 'Later', counterAccount: 'bank_clearing' });

    const reply = await service.call(`/wallet/statement?from=${day}&to=${next}`, { token: user.token });
    expect(reply.status).toBe(200);
    // In: 5,000 funded + 200 refunded = 5,200. Out: 150.50 + 200 = 350.50. Closing: 10,000 + 5,200
    // − 350.50 = 14,849.50. The refund counts as money in and does not cancel the debit, so both
    // totals include the declined purchase.
    expect(reply.json).toMatchObject({ from: day, to: next, opening_balance: 10_000, total_in: 5200, total_out: 350.5, closing_balance: 14_849.5, count: 4, truncated: false });
    const lines = reply.json.lines as Record<string, unknown>[];
    expect(lines.map((l) => [l.kind, l.money_in, l.money_out, l.balance])).toEqual([
      ['funding', 5000, 0, 15_000],
      ['purchase', 0, 150.5, 14_849.5],
      ['purchase', 0, 200, 14_649.5],
      ['refund', 200, 0, 14_849.5],
    ]);
    // The refund carries the reference of the purchase it gives back, which is how a reader can
    // pair the two lines.
    expect(lines[3]).toMatchObject({ reference: declined.json.reference, service_type: 'Airtime', description: expect.stringMatching(/^Refund: /) });

    // The range after it opens where it closed and closes on the wallet's balance.
    const rest = await service.call(`/wallet/statement?from=${daysAgo(8)}&to=${daysAgo(0)}`, { token: user.token });
    // 14,849.50 + 1,000 = 15,849.50, which must also be what the wallet itself reports. This ties
    // the statement, built from entries, to the stored balance.
    expect(rest.json).toMatchObject({ opening_balance: 14_849.5, total_in: 1000, total_out: 0, closing_balance: await balanceOf(service, user.token), count: 1 });

    const csv = await csvOf(user.token, day, next);
    expect(csv).toMatchObject({ status: 200, type: 'text/csv; charset=utf-8', disposition: `attachment; filename="statement_${day}_${next}.csv"` });
    expect(csv.text.endsWith('\r\n')).toBe(true);
    // Around the movements stand a heading, the opening balance, the totals and the closing
    // balance. Money has two decimals without separators, and the side on which a movement has no
    // money is left blank, not 0.00. Times are Lagos time, as set above.
    expect(csv.rows).toEqual([
      ['Date', 'Reference', 'Service', 'Type', 'Description', 'Money in', 'Money out', 'Balance'],
      [day, '', '', 'Opening balance', '', '', '', '10000.00'],
      [`${day} 00:00:00`, expect.any(String), 'Wallet Funding', 'Funding', 'Bank transfer of ₦5,000.00', '5000.00', '', '15000.00'],
      [`${day} 09:00:00`, expect.any(String), 'Airtime', 'Purchase', expect.any(String), '', '150.50', '14849.50'],
      [`${day} 10:00:00`, declined.json.reference, 'Airtime', 'Purchase', expect.any(String), '', '200.00', '14649.50'],
      [`${next} 10:05:00`, declined.json.reference, 'Airtime', 'Refund', expect.stringMatching(/^Refund: /), '200.00', '', '14849.50'],
      [next, '', '', 'Total', '', '5200.00', '350.50', ''],
      [next, '', '', 'Closing balance', '', '', '', '14849.50'],
    ]);
  });

  it('shows a user only their own wallet, and only when signed in', async () => {
    const owner = await fundedUser(service, 2500);
    const other = await registerUser(service);
    const today = daysAgo(0);
    const mine = await service.call(`/wallet/statement?from=${today}&to=${today}`, { token: owner.token });
    expect(mine.json).toMatchObject({ total_in: 2500, count: 1 });
    const theirs = await service.call(`/wallet/statement?from=${today}&to=${today}`, { token: other.token });
    // Compared whole with toEqual, so a field or line that came from the other user's wallet would
    // fail here.
    expect(theirs.json).toEqual({ from: today, to: today, opening_balance: 0, total_in: 0, total_out: 0, closing_balance: 0, count: 0, lines: [], truncated: false });
    // With the heading cut off, only the three frame rows are left: no movement of the owner's
    // slips into the CSV.
    expect((await csvOf(other.token, today, today)).rows.slice(1).map((r) => r[3])).toEqual(['Opening balance', 'Total', 'Closing balance']);
    expect((await service.call(`/wallet/statement?from=${today}&to=${today}`)).status).toBe(401);
  });

  it('shows an operator\'s adjustments as lines of their own, in or out as posted', async () => {
    const user = await fundedUser(service, 1000);
    const operator = { kind: 'cli', name: 'test' } as const;
    for (const [direction, amount] of [['credit', '50'], ['debit', '20.25']]) {
      // The amount is passed as a string of naira. Both adjustments come back as posted, so they
      // are in the ledger before the statement is read.
      const posted = await proposeAdjustment(service.ctx, operator, { user: user.email, direction, amount, reason: 'Settled with the customer by phone' });
      expect(posted.status).toBe('posted');
    }
    const today = daysAgo(0);
    const reply = await service.call(`/wallet/statement?from=${today}&to=${today}`, { token: user.token });
    // 1,000 + 50 = 1,050 in, and 1,050 − 20.25 = 1,029.75 at the end.
    expect(reply.json).toMatchObject({ total_in: 1050, total_out: 20.25, closing_balance: 1029.75 });
    expect((reply.json.lines as Record<string, unknown>[]).map((l) => [l.kind, l.service_type, l.money_in, l.money_out])).toEqual([
      ['funding', 'Wallet Funding', 1000, 0],
      ['adjustment', 'Adjustment', 50, 0],
      ['adjustment', 'Adjustment', 0, 20.25],
    ]);
    // Rows 0 and 1 are the heading and the opening balance, so the three movements are rows 2 to
    // 4.
    expect((await csvOf(user.token, today, today)).rows.slice(2, 5).map((r) => [r[3], r[5], r[6]])).toEqual([
      ['Funding', '1000.00', ''],
      ['Adjustment', '50.00', ''],
      ['Adjustment', '', '20.25'],
    ]);
  });

  it('answers a range with nothing in it with the balance carried through', async () => {
    const user = await fundedUser(service, 700);
    // Ten days before the range starts, so the money is known only through the opening balance.
    await moveLastJournal(user.id, lagosAt(daysAgo(30), '12:00:00'));
    const reply = await service.call(`/wallet/statement?from=${daysAgo(20)}&to=${daysAgo(10)}`, { token: user.token });
    expect(reply.json).toMatchObject({ opening_balance: 700, total_in: 0, total_out: 0, closing_balance: 700, count: 0, lines: [] });
  });

  it('reads a range of any length in batches: every line once, the JSON capped, the figures whole', async () => {
    // Starts with nothing, so that line n must show a balance of n naira. The SQL goes round
    // creditWallet and therefore has to raise the wallet itself, by 2,500 × 100 = 250,000 kobo,
    // and give every +100 entry its −100 in bank_clearing, so that each journal sums to zero.
    const user = await fundedUser(service, 0);
    // 2,500 fundings of ₦1 written by one statement: they share one time, so only the id orders them.
    await service.db.query(
      `WITH w AS (
         UPDATE ledger_accounts SET balance_kobo = balance_kobo + 250000 WHERE user_id = $1::bigint RETURNING id
       ), t AS (
         INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference)
         SELECT $1::bigint, 'Wallet Funding', 'Bulk ' || g, 100, 'success', 'BULK' || $1::text || '-' || g FROM generate_series(1, 2500) g
         RETURNING id
       ), j AS (
         INSERT INTO journals (transaction_id, kind) SELECT id, 'funding' FROM t RETURNING id
       )
       INSERT INTO ledger_entries (journal_id, account_id, amount_kobo)
       SELECT j.id, w.id, 100 FROM j, w
       UNION ALL SELECT j.id, (SELECT id FROM ledger_accounts WHERE code = 'bank_clearing'), -100 FROM j`,
      [user.id],
    );
    const today = daysAgo(0);
    const json = await service.call(`/wallet/statement?from=${today}&to=${today}`, { token: user.token });
    // The total, closing balance and count cover all 2,500 movements although only 1,000 lines are
    // sent; truncated tells the caller that lines are left out.
    expect(json.json).toMatchObject({ total_in: 2500, closing_balance: 2500, count: 2500, truncated: true });
    expect((json.json.lines as unknown[]).length).toBe(1000);

    const csv = await csvOf(user.token, today, today);
    // Cuts the heading and opening rows in front, and the total and closing rows at the end.
    const lines = csv.rows.slice(2, -2);
    expect(lines.length).toBe(2500);
    // References are unique per funding, so 2,500 different ones among 2,500 lines means that none
    // was read twice or lost where one batch meets the next.
    expect(new Set(lines.map((l) => l[1])).size).toBe(2500);
    expect(lines.map((l) => l[7])).toEqual(lines.map((_, i) => `${i + 1}.00`));
    expect(csv.rows.at(-2)).toEqual([today, '', '', 'Total', '', '2500.00', '0.00', '']);
  });

  it('keeps cells as text a spreadsheet will not run, quoted as RFC 4180 asks', async () => {
    // Cells that begin with =, +, -, @ or a tab get an apostrophe in front and are quoted; commas,
    // quotes and line breaks only need the quoting. The last, empty cell stays empty, hence the
    // comma right before the line end.
    expect(csvLine(['plain', 'a,b', 'say "hi"', 'two\nlines', '=1+1', '+234', '-5', '@SUM(A1)', '\tx', ''])).toBe(
      `plain,"a,b","say ""hi""","two\nlines","'=1+1","'+234","'-5","'@SUM(A1)","'\tx",\r\n`,
    );
    const user = await fundedUser(service, 0);
    // Needs both treatments at once: the apostrophe for its leading =, and quoting for its commas
    // and quotes.
    const description = '=HYPERLINK("http://x.example","click"), now';
    await creditWallet(service.db, { userId: user.id, amountKobo: 100n, serviceType: 'Wallet Funding', description, counterAccount: 'bank_clearing' });
    const csv = await csvOf(user.token, daysAgo(0), daysAgo(0));
    expect(csv.text).toContain(`"'=HYPERLINK(""http://x.example"",""click""), now"`);
    // Row 2 is the first movement and cell 4 its description. Once the quoting is undone the
    // apostrophe is still there, as part of the text.
    expect(csv.rows[2]![4]).toBe(`'${description}`);
  });

  // Both ends of a range count as days: from 366 days ago to today is 367 days, one too many.
  // daysAgo(-1) is tomorrow.
  it.each([
    ['no dates', '', /start date must be a day written YYYY-MM-DD/],
    ['no end', `from=${daysAgo(3)}`, /end date must be a day written YYYY-MM-DD/],
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-01', /2026-02-30 is not a day of the calendar/],
    ['a day in another form', 'from=2026-1-05&to=2026-01-06', /YYYY-MM-DD/],
    ['the start after the end', `from=${daysAgo(1)}&to=${daysAgo(2)}`, /start date must be on or before the end date/],
    ['more than a year', `from=${daysAgo(366)}&to=${daysAgo(0)}`, /at most 366 days/],
    ['an end in the future', `from=${daysAgo(0)}&to=${daysAgo(-1)}`, /cannot be after today/],
    ['an unknown format', `from=${daysAgo(0)}&to=${daysAgo(0)}&format=xlsx`, /json or csv/],
  ])('refuses %s with a clear message', async (_name, query, message) => {
    // Signed in, so that the refusal is about the query and not a 401 for a missing token.
    const user = await registerUser(service);
    const reply = await service.call(`/wallet/statement?${query}`, { token: user.token });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toMatch(message);
  });

  it('takes a full year', async () => {
    const user = await registerUser(service);
    // The longest range allowed: 365 days back plus today makes 366.
    expect((await service.call(`/wallet/statement?from=${daysAgo(365)}&to=${daysAgo(0)}`, { token: user.token })).status).toBe(200);
  });
});

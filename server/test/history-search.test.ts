/*
 * Checks the search, filters, day range and paging of the transaction history through the app's
 * own route. Most tests write rows straight into the table, so that times, statuses and
 * descriptions are exact, then compare the references or ids returned, order included. Each test
 * registers its own users, since one database serves the whole file. The last tests cover a real
 * purchase and the messages for refused queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fundedUser, registerUser, startTestService, type TestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * The id is a number here because the reply is JSON, while the database handle returns a bigint.
 */
type Row = { id: number; reference: string; service_type: string; status: string; created_at: string };

/**
 * URLSearchParams encodes characters such as % and &, so the search text reaches the route as
 * written. On a refusal the body is an error object, so rows is no array and refs would throw on
 * it; use status and message there.
 */
async function search(token: string, query: Record<string, string>) {
  const params = new URLSearchParams(query).toString();
  const reply = await service.call(`/wallet/transactions${params ? `?${params}` : ''}`, { token });
  return { status: reply.status, rows: reply.body as Row[], message: reply.json.message };
}

const refs = (rows: Row[]) => rows.map((r) => r.reference);

/** Rows straight into the table, newest last in `rows`, a minute apart unless given a time. */
async function userWithRows(rows: { type?: string; status?: string; description?: string; meta?: object; at?: string; ref: string }[]) {
  const user = await registerUser(service);
  const { rows: [owner] } = await service.db.query<{ id: bigint }>('SELECT id FROM users WHERE email = $1', [user.email]);
  // Without a given time, row 0 is at 00:00 UTC on 1 March 2026 (months count from 0) and row 1 a
  // minute later. The history is newest first, so expected lists run opposite to the order of
  // insertion.
  for (const [n, row] of rows.entries()) {
    await service.db.query(
      `INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, meta, created_at)
       VALUES ($1::bigint, $2, $3, 10000, $4, $5, $6::jsonb, $7::timestamptz)`,
      [
        owner!.id, row.type ?? 'Airtime', row.description ?? 'Purchase', row.status ?? 'success',
        `${row.ref}-${owner!.id}`, JSON.stringify(row.meta ?? {}),
        row.at ?? new Date(Date.UTC(2026, 2, 1) + n * 60_000).toISOString(),
      ],
    );
  }
  // Turns a short name into the stored reference: AIR for owner 7 is AIR-7. The owner id keeps
  // references of different users apart when tests reuse a name.
  return { ...user, ref: (name: string) => `${name}-${owner!.id}` };
}

describe('history search and filters', () => {
  it('finds by recipient, reference or description, ignoring case, and narrows by type and status', async () => {
    const user = await userWithRows([
      { ref: 'AIR', type: 'Airtime', description: 'MTN airtime ₦500', meta: { phone: '08031234567' } },
      { ref: 'DAT', type: 'Data', status: 'failed', description: 'GLO 1GB', meta: { phone: '08051112222' } },
      { ref: 'ELE', type: 'Electricity', status: 'pending', description: 'IKEDC prepaid', meta: { meterNumber: '45123456789', phone: '' } },
      { ref: 'CAB', type: 'Cable TV', description: 'DStv Padi', meta: { smartCard: '7012349999' } },
      { ref: 'NIN', type: 'NIN Verify', description: 'NIN verification of 123****8901 (Basic)', meta: { maskedNumber: '123****8901' } },
      { ref: 'FUN', type: 'Wallet Funding', description: 'Bank transfer of ₦5,000.00 from ADA OBI' },
      { ref: 'ZLF-Ab12', type: 'Data', description: 'MTN 2GB', meta: { phone: '08039990000' } },
    ]);
    // The phone search 0803123 must find AIR but not the other 0803 number, 08039990000. For mtn,
    // the row inserted last comes first. The spaces around padi have to be trimmed, since no field
    // holds the word with two spaces before it.
    const cases: [Record<string, string>, string[]][] = [
      [{ q: '0803123' }, ['AIR']],
      [{ q: '4512345' }, ['ELE']],
      [{ q: '70123' }, ['CAB']],
      [{ q: '****8901' }, ['NIN']],
      [{ q: 'zlf-ab12' }, ['ZLF-Ab12']],
      [{ q: 'dstv' }, ['CAB']],
      [{ q: '  padi ' }, ['CAB']],
      [{ q: 'mtn' }, ['ZLF-Ab12', 'AIR']],
      [{ q: 'nothing like it' }, []],
      [{ type: 'Data' }, ['ZLF-Ab12', 'DAT']],
      [{ type: 'Wallet Funding' }, ['FUN']],
      [{ status: 'failed' }, ['DAT']],
      [{ status: 'pending' }, ['ELE']],
      [{ type: 'Data', status: 'success' }, ['ZLF-Ab12']],
      [{ type: 'Data', q: 'glo' }, ['DAT']],
      [{ q: '', type: '', status: '', from: '', to: '' }, ['ZLF-Ab12', 'FUN', 'NIN', 'CAB', 'ELE', 'DAT', 'AIR']],
    ];
    for (const [query, expected] of cases) {
      const found = await search(user.token, query);
      // The query is part of both objects, so a failure shows which case it was.
      expect({ query, status: found.status, refs: refs(found.rows) }).toEqual({ query, status: 200, refs: expected.map(user.ref) });
    }
  });

  it('reads the search text as itself: LIKE wildcards and the escape character match only themselves', async () => {
    const user = await userWithRows([
      { ref: 'PCT', description: 'Promo 100% bonus' },
      { ref: 'UND', description: 'plan_a' },
      { ref: 'BSL', description: 'back\\slash' },
      { ref: 'PLAIN', description: 'Promo 1000 bonus planXa' },
    ]);
    // The PLAIN row is the trap. Read as patterns, 100% would match "Promo 1000" and plan_ would
    // match "planXa", and a lone % or _ would match all four rows. The fifth text is a single
    // backslash once JavaScript has read it.
    const cases: [string, string[]][] = [
      ['%', ['PCT']],
      ['100%', ['PCT']],
      ['_', ['UND']],
      ['plan_', ['UND']],
      ['\\', ['BSL']],
      ["'; DROP TABLE transactions; --", []],
    ];
    for (const [q, expected] of cases) {
      expect({ q, refs: refs((await search(user.token, { q })).rows) }).toEqual({ q, refs: expected.map(user.ref) });
    }
    // A match never runs from the end of one field into the next.
    const across = `${user.ref('PCT').slice(-3)}Promo`;
    // For owner 12 the text is "-12Promo": the end of the reference followed by the start of the
    // description. It would match if the fields were joined without anything between them.
    expect(refs((await search(user.token, { q: across })).rows)).toEqual([]);
    // The first half alone does find the row, so the empty result above comes from the field
    // boundary and not from an unsearchable reference.
    expect(refs((await search(user.token, { q: across.slice(0, 3) })).rows)).toContain(user.ref('PCT'));
  });

  it('takes from and to as whole Lagos days, to included', async () => {
    // Lagos is UTC+1: 1 March in Lagos runs from 28 Feb 23:00 UTC to 1 March 22:59:59.999 UTC.
    const user = await userWithRows([
      { ref: 'FEB28-LATE', at: '2026-02-28T22:59:59.999Z' },
      { ref: 'MAR01-FIRST', at: '2026-02-28T23:00:00Z' },
      { ref: 'MAR01-LAST', at: '2026-03-01T22:59:59.999Z' },
      { ref: 'MAR02-FIRST', at: '2026-03-01T23:00:00Z' },
      { ref: 'MAR05', at: '2026-03-05T12:00:00Z' },
    ]);
    // The rows on either side of each midnight are one millisecond apart, so a bound that is off
    // by an hour, or that leaves out the last moment of the day, changes a list.
    const cases: [Record<string, string>, string[]][] = [
      [{ from: '2026-03-01', to: '2026-03-01' }, ['MAR01-LAST', 'MAR01-FIRST']],
      [{ from: '2026-03-02' }, ['MAR05', 'MAR02-FIRST']],
      [{ to: '2026-02-28' }, ['FEB28-LATE']],
      [{ from: '2026-03-01', to: '2026-03-04' }, ['MAR02-FIRST', 'MAR01-LAST', 'MAR01-FIRST']],
      [{ from: '2026-03-06' }, []],
    ];
    for (const [query, expected] of cases) {
      expect({ query, refs: refs((await search(user.token, query)).rows) }).toEqual({ query, refs: expected.map(user.ref) });
    }
  });

  it('pages every combination with the before cursor, each row once, and never shows another user’s rows', async () => {
    const types = ['Airtime', 'Data', 'Electricity'];
    const statuses = ['success', 'failed', 'pending'];
    const user = await registerUser(service);
    const other = await registerUser(service);
    // 1,400 rows each, the same recipients and descriptions for both users; pairs share a time.
    await service.db.query(
      `INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, meta, created_at)
       SELECT u.id, ($2::text[])[1 + n % 3], 'Row ' || n, 10000, ($3::text[])[1 + (n / 3) % 3], 'PG-' || u.id || '-' || n,
              jsonb_build_object('phone', '0803' || lpad((n % 7)::text, 7, '0')),
              timestamptz '2026-03-01T00:00:00Z' + ((n / 2) * interval '1 minute')
         FROM users u, generate_series(1, 1400) n WHERE u.email IN ($1, $4)`,
      [user.email, types, statuses, other.email],
    );
    // The expected rows come from a direct query and are filtered in JavaScript below, so they
    // don't depend on the search being tested. The id settles the order of rows that share a time.
    const { rows: mine } = await service.db.query<{ id: bigint; service_type: string; status: string; phone: string; created_at: Date }>(
      `SELECT t.id, t.service_type, t.status, t.meta->>'phone' AS phone, t.created_at FROM transactions t JOIN users u ON u.id = t.user_id
        WHERE u.email = $1 ORDER BY t.created_at DESC, t.id DESC`,
      [user.email],
    );
    // Adds the hour of UTC+1 before cutting off the day: 23:30 UTC on 1 March becomes 2 March.
    const lagosDay = (at: Date) => new Date(at.getTime() + 3_600_000).toISOString().slice(0, 10);
    // Each query stands beside the same condition written as a function. The two must be changed
    // together.
    const combinations: [Record<string, string>, (r: (typeof mine)[number]) => boolean][] = [
      [{}, () => true],
      [{ type: 'Data' }, (r) => r.service_type === 'Data'],
      [{ status: 'failed', q: '0000003' }, (r) => r.status === 'failed' && r.phone.endsWith('0000003')],
      [{ type: 'Airtime', status: 'pending', from: '2026-03-01' }, (r) => r.service_type === 'Airtime' && r.status === 'pending'],
      [{ q: '0803', to: '2026-03-01' }, (r) => lagosDay(r.created_at) <= '2026-03-01'],
    ];
    for (const [query, keep] of combinations) {
      const pages: Row[][] = [(await search(user.token, query)).rows];
      // A page holds 500 rows, so a shorter one is the last: 1,400 rows come as 500, 500 and 400.
      // If the page size changes, this number must follow, or the loop stops too early.
      while (pages.at(-1)!.length === 500) {
        // The cursor is the id of the last row received. The newest row, 1400, has a minute to
        // itself, so unfiltered the 500th row is the first of a pair (900 and 901, both at minute
        // 450). A cursor that compared times alone would lose or repeat its partner.
        pages.push((await search(user.token, { ...query, before: String(pages.at(-1)!.at(-1)!.id) })).rows);
      }
      // toEqual treats 5n and 5 as different, so the database ids are turned into numbers first.
      const expected = mine.filter(keep).map((r) => Number(r.id));
      // Guards the comparison below, which two empty lists would pass without proving anything.
      expect(expected.length, JSON.stringify(query)).toBeGreaterThan(0);
      // The ids are compared in order, so a row that is repeated, lost or out of place between
      // pages shows up.
      expect({ query, ids: pages.flat().map((r) => r.id) }).toEqual({ query, ids: expected });
    }

    // The other user's cursor gives nothing, filtered or not; their rows never show in a search.
    const theirs = (await search(other.token, { type: 'Data' })).rows;
    // Both users have rows at the same times, so a cursor taken merely as a point in time would
    // return this user's older Data rows.
    expect((await search(user.token, { type: 'Data', before: String(theirs[0]!.id) })).rows).toEqual([]);
    // Phones and descriptions are the same for both users, so ids are what can show a foreign row.
    const mineIds = new Set(mine.map((r) => Number(r.id)));
    const found = (await search(user.token, { q: '0803', type: 'Data' })).rows;
    // Data falls on n = 1, 4, … 1399, which makes 467 rows and fits in one page.
    expect(found).toHaveLength(mine.filter((r) => r.service_type === 'Data').length);
    expect(found.every((r) => mineIds.has(r.id))).toBe(true);
  });

  it('finds a purchase by the number it went to and its reference', async () => {
    const user = await fundedUser(service, 1_000);
    const bought = await service.call('/vtu/airtime', { body: { phone: '08031239876', network: 'MTN', amount: 100, pin: '1234' }, token: user.token });
    expect(bought.status).toBe(200);
    // The search text is the last seven digits of the phone number, so a match need not begin at
    // the start of a field.
    const [purchase] = (await search(user.token, { q: '1239876' })).rows;
    expect(purchase).toMatchObject({ service_type: 'Airtime', status: 'success' });
    // Searched in lower case, yet the reference comes back as it was stored.
    expect(refs((await search(user.token, { q: purchase!.reference.toLowerCase(), type: 'Airtime' })).rows)).toEqual([purchase!.reference]);
  });

  it('refuses unknown values, bad dates, a backwards range and an overlong search with a clear message', async () => {
    const user = await registerUser(service);
    // Types and statuses must match in case, unlike the search text. 2026-02-30 has the right form
    // but is no real day, so checking the pattern alone would let it through. 65 characters is one
    // over the limit.
    const cases: [Record<string, string>, string][] = [
      [{ type: 'Gift Card' }, 'Unknown transaction type. Use one of: Airtime, Data, Cable TV, Electricity, Exam PIN, NIN Verify, BVN Verify, Wallet Funding, Adjustment.'],
      [{ type: 'airtime' }, 'Unknown transaction type'],
      [{ status: 'Success' }, 'Unknown status. Use success, pending or failed.'],
      [{ from: '2026-02-30' }, 'The from date must be a day written YYYY-MM-DD.'],
      [{ from: '1/3/2026' }, 'The from date must be a day written YYYY-MM-DD.'],
      [{ to: '2026-3-1' }, 'The to date must be a day written YYYY-MM-DD.'],
      [{ to: '2026-03-01T00:00' }, 'The to date must be a day written YYYY-MM-DD.'],
      [{ from: '2026-03-02', to: '2026-03-01' }, 'The from date must not be after the to date.'],
      [{ q: 'x'.repeat(65) }, 'The search text can be at most 64 characters.'],
      [{ q: 'a\u0007b' }, 'The search text cannot hold control characters.'],
      [{ type: 'Data', before: 'abc' }, 'The before cursor must be a transaction id.'],
    ];
    for (const [query, message] of cases) {
      const reply = await search(user.token, query);
      // Only part of the message has to match, which lets the second row leave out the list of
      // types.
      expect({ query, status: reply.status, message: reply.message }).toEqual({ query, status: 400, message: expect.stringContaining(message) });
    }
    // The limit counts characters and not bytes: 64 times é is 128 bytes in UTF-8 and still
    // passes. A range with the same day at both ends is valid too.
    expect((await search(user.token, { q: 'é'.repeat(64), from: '2026-03-01', to: '2026-03-01' })).status).toBe(200);
  });
});

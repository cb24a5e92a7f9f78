/*
 * Follows a customer's report of a transaction from the mobile route to the operators' queue, its
 * web pages and its command line. A report opens a row in support_cases that points to a queue
 * item through exception_id; closing the item closes the case, and the transaction can then be
 * reported anew. The tests share one back office and one support operator, while each makes its
 * own user and purchase, so cases are looked up by transaction and queue items by reference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/commands.js';
import { buildOperatorApp } from '../src/http/operator.js';
import { ALREADY_REPORTED, NO_SUCH_TRANSACTION } from '../src/modules/support/index.js';
import { airtime, get, post, signedInOperator, startBackOffice, type BackOffice, type TestOperator } from './backoffice-helpers.js';
import { fundedUser } from './helpers.js';

let office: BackOffice;
let support: TestOperator;

// The order matters: the operator signs in to the office that has just been started.
beforeAll(async () => {
  office = await startBackOffice();
  support = await signedInOperator(office, 'support');
});
afterAll(() => office.close());

const call = (route: string, token: string, body?: unknown) => office.service.call(route, { token, ...(body === undefined ? {} : { body }) });
const report = (token: string, body: unknown) => call('/transactions/report', token, body);
/**
 * Read through the customer's own route, so `reported` is what the app would be told and not what
 * the table holds.
 */
const history = async (token: string) => (await call('/wallet/transactions', token)).body as { id: number; reported: boolean; reference: string }[];

/**
 * Oldest first, so when a transaction is reported again after closing, index 0 is the closed case
 * and index 1 the new one. An empty array means that nothing was recorded.
 */
async function casesOf(transactionId: number) {
  const { rows } = await office.service.db.query<{ status: string; reason: string; note: string; exception_id: bigint | null }>(
    'SELECT status, reason, note, exception_id FROM support_cases WHERE transaction_id = $1::bigint ORDER BY id',
    [transactionId],
  );
  return rows;
}

/** A purchase and a funding of one user, as the history lists them. */
async function userWithPurchase() {
  const { user, reference } = await airtime(office.service, '2001', 300);
  const rows = await history(user.token);
  // The funding is found as the row that does not carry the purchase's reference, which works
  // because this user has just these two transactions.
  return { user, purchase: rows.find((row) => row.reference === reference)!, funding: rows.find((row) => row.reference !== reference)! };
}

describe('reporting a transaction', () => {
  it('opens one case, marks the row reported, and puts it in the queue with the user and the note', async () => {
    const { user, purchase, funding } = await userWithPurchase();
    const reply = await report(user.token, { transaction_id: purchase.id, reason: 'not_received', note: '  The airtime never came  ' });
    expect(reply.status).toBe(200);
    // The note went in with spaces at both ends and comes back without them.
    expect(reply.json).toMatchObject({ reported: true, case: { transaction_id: purchase.id, reason: 'not_received', note: 'The airtime never came', status: 'open' } });

    const rows = await history(user.token);
    expect(rows.find((row) => row.id === purchase.id)!.reported).toBe(true);
    // The mark belongs to the one transaction; the user's other row stays unmarked.
    expect(rows.find((row) => row.id === funding.id)!.reported).toBe(false);

    // A second report while the case is open is refused and changes nothing.
    const again = await report(user.token, { transaction_id: String(purchase.id), reason: 'charged_twice' });
    // The id was sent as a string this time. The answer is 409 and not 400, so both forms are read
    // as the same transaction.
    expect(again.status).toBe(409);
    expect(again.json.message).toBe(ALREADY_REPORTED);
    expect(await casesOf(purchase.id)).toHaveLength(1);

    const queue = await get(office, support, '/exceptions');
    expect(queue.body).toContain('Reported by the customer');
    expect(queue.body).toContain(purchase.reference);
    expect(queue.body).toContain(user.email);
    // The reason code is shown as words. The bdi element keeps the direction of the customer's
    // text from affecting the text around it.
    expect(queue.body).toContain('Not received. <bdi>The airtime never came</bdi>');
    // The link from the case to its queue item, which is the id the operator pages use.
    const { exception_id } = (await casesOf(purchase.id))[0]!;
    const item = await get(office, support, `/exceptions/${exception_id}`);
    expect(item.body).toContain('<dt>Note</dt><dd><bdi>The airtime never came</bdi></dd>');
  });

  it('closes the case when an operator closes its item; the transaction can then be reported again', async () => {
    const { user, purchase } = await userWithPurchase();
    await report(user.token, { transaction_id: purchase.id, reason: 'wrong_recipient', note: 'Sent to 0803 instead of 0806' });
    const { exception_id } = (await casesOf(purchase.id))[0]!;
    // The page answers a successful close with a redirect.
    expect((await post(office, support, `/exceptions/${exception_id}/close`, { resolution: 'Refunded after checking with MTN' })).statusCode).toBe(303);

    expect((await casesOf(purchase.id)).map((c) => c.status)).toEqual(['closed']);
    // The mark follows the open case: the closed one is still in the table, yet the row no longer
    // counts as reported.
    expect((await history(user.token)).find((row) => row.id === purchase.id)!.reported).toBe(false);

    expect((await report(user.token, { transaction_id: purchase.id, reason: 'other', note: 'Still nothing' })).status).toBe(200);
    const cases = await casesOf(purchase.id);
    expect(cases.map((c) => c.status)).toEqual(['closed', 'open']);
    // The second report gets a queue item of its own instead of reopening the one already settled.
    expect(cases[1]!.exception_id).not.toBe(cases[0]!.exception_id);
  });

  it('answers another user\'s transaction exactly like an unknown one, and leaves it unreported', async () => {
    const owner = await userWithPurchase();
    const stranger = await fundedUser(office.service, 0);
    const theirs = await report(stranger.token, { transaction_id: owner.purchase.id, reason: 'not_received' });
    const unknown = await report(stranger.token, { transaction_id: 9_000_000_000_000, reason: 'not_received' });
    // The raw text is compared, not the parsed JSON. Any difference between the two replies would
    // tell a stranger that the id belongs to somebody's transaction.
    expect([theirs.status, theirs.text]).toEqual([404, JSON.stringify({ message: NO_SUCH_TRANSACTION })]);
    expect([unknown.status, unknown.text]).toEqual([theirs.status, theirs.text]);
    expect(await casesOf(owner.purchase.id)).toEqual([]);
    expect((await history(owner.user.token)).every((row) => !row.reported)).toBe(true);
    // Without a token the answer is 401, before anything is said about the transaction.
    expect((await office.service.call('/transactions/report', { body: { transaction_id: owner.purchase.id, reason: 'other' } })).status).toBe(401);
  });

  it('refuses bad input with a clear message and records nothing', async () => {
    const { user, purchase } = await userWithPurchase();
    const id = purchase.id;
    // The empty body lacks both the id and the reason and is answered about the id, so the id is
    // checked first. The reason `other` says nothing by itself and needs a note; one made only of
    // white space counts as none, since notes are trimmed.
    const cases: [unknown, string | RegExp][] = [
      [{}, /transaction_id is its id/],
      [{ transaction_id: 'abc', reason: 'other', note: 'x' }, /transaction_id is its id/],
      [{ transaction_id: -4, reason: 'other', note: 'x' }, /transaction_id is its id/],
      [{ transaction_id: 1.5, reason: 'other', note: 'x' }, /transaction_id is its id/],
      [{ transaction_id: id }, /Choose what went wrong/],
      [{ transaction_id: id, reason: 'lost' }, /Choose what went wrong/],
      [{ transaction_id: id, reason: 'not_received', note: 42 }, 'The note must be text.'],
      [{ transaction_id: id, reason: 'not_received', note: 'x'.repeat(501) }, 'The note can be at most 500 characters.'],
      [{ transaction_id: id, reason: 'other' }, 'Tell us in the note what went wrong.'],
      [{ transaction_id: id, reason: 'other', note: ' \n\t ' }, 'Tell us in the note what went wrong.'],
      [{ transaction_id: id, reason: 'other', note: 'bad\u0000byte' }, /NUL character/],
      [{ transaction_id: id, reason: 'other', note: 'half \ud83d' }, /lone surrogate/],
    ];
    for (const [body, message] of cases) {
      const reply = await report(user.token, body);
      // The body is passed as the label, so a failure names the input that caused it.
      expect(reply.status, JSON.stringify(body)).toBe(400);
      expect(reply.json.message, JSON.stringify(body)).toMatch(message);
    }
    // One look after the whole loop is enough: a case written by any of the refused bodies would
    // still be here.
    expect(await casesOf(id)).toEqual([]);
    // 500 characters as a person counts them: an emoji is one.
    const note = '🙂'.repeat(500);
    // Each of these emoji takes two UTF-16 units, so the note's length in JavaScript is 1,000. A
    // limit measured by length would refuse it.
    expect((await report(user.token, { transaction_id: id, reason: 'not_received', note })).status).toBe(200);
    expect((await casesOf(id))[0]!.note).toBe(note);
  });

  it('opens one case when the same report arrives many times at once', async () => {
    const { user, purchase } = await userWithPurchase();
    const replies = await Promise.all(Array.from({ length: 6 }, () => report(user.token, { transaction_id: purchase.id, reason: 'charged_twice' })));
    // One report wins and the other five find its case open. If looking for an open case and
    // adding one were not guarded together, several of the six could get through.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect(await casesOf(purchase.id)).toHaveLength(1);
    // Counts the queue as well as the cases, since a report that lost the race must not leave an
    // item behind for the operators.
    const { rows } = await office.service.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM exceptions WHERE kind = 'customer_report' AND target = $1`, [`transaction:${purchase.reference}`]);
    expect(rows[0]!.n).toBe(1);
  });
});

describe('reports at the operator command line', () => {
  it('lists a report with its details and closes it, closing the case', async () => {
    // Built on the service's own context, so it works on the same data as the customer's calls.
    const operatorApp = await buildOperatorApp(office.service.ctx, office.service.app);
    // Runs a command in this process. The command is handed a function that passes its requests
    // straight to the operator app, with a header naming the user `ada`, and what it prints is
    // collected in strings instead of going to the terminal. The result holds the exit code and
    // both outputs.
    const admin = async (...argv: string[]) => {
      let out = '';
      let err = '';
      const code = await runCommand(argv, async () => async (request) => {
        const reply = await operatorApp.inject({ method: request.method, url: request.path, headers: { 'x-zelfin-cli-user': 'ada' }, ...(request.body ? { payload: request.body } : {}) });
        return { status: reply.statusCode, body: reply.json() };
      }, { out: (t) => (out += t), err: (t) => (err += t) });
      return { code, out, err };
    };
    try {
      const { user, purchase } = await userWithPurchase();
      await report(user.token, { transaction_id: purchase.id, reason: 'charged_twice', note: 'Two debits of 300' });
      const listed = await admin('exceptions', 'list', '--json');
      // Picked by kind and reference, because items from the earlier tests may be in the list too.
      const item = (JSON.parse(listed.out) as { id: number; kind: string; details: Record<string, unknown> }[])
        .find((e) => e.kind === 'customer_report' && e.details.reference === purchase.reference)!;
      expect(item.details).toMatchObject({ reason: 'charged_twice', note: 'Two debits of 300', user: { email: user.email } });

      // Closing without a resolution ends with code 2 and leaves the item open, or the next
      // command could not succeed.
      expect(await admin('exceptions', 'close', String(item.id))).toMatchObject({ code: 2 });
      expect(await admin('exceptions', 'close', String(item.id), '--resolution', 'Second debit refunded')).toMatchObject({ code: 0 });
      expect((await casesOf(purchase.id)).map((c) => c.status)).toEqual(['closed']);
      // The item is closed only once; a second try reports an error and does not overwrite the
      // first resolution in silence.
      expect((await admin('exceptions', 'close', String(item.id), '--resolution', 'Again')).err).toContain('already closed');
    } finally {
      // Closes only the operator app made here; the shared office is closed after all the tests.
      await operatorApp.close();
    }
  });
});

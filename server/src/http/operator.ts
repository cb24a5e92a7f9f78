/*
 * Builds a second Fastify app, separate from the public one, that gives the operator's commands a
 * JSON form. Its handlers stay thin: they check or default the input, call the module code and
 * reshape the result. The reshaping matters because JSON has no bigint and the modules count money
 * in kobo, so ids and counts become numbers, dates ISO strings and most amounts naira. Commands
 * that need to know who acts pass an actor built from a request header. The sandbox funding route
 * is the exception in its path: it sends a request through the public app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { DomainError } from '../lib/errors.js';
import { koboToNaira, nairaToKobo } from '../lib/money.js';
import { parseInput } from '../lib/validate.js';
import { lookupUser } from '../modules/auth/index.js';
import * as catalog from '../modules/catalog/index.js';
import * as content from '../modules/content/index.js';
import { checkLedger } from '../modules/wallet/ledger.js';
import { listOutbox } from '../providers/mail/index.js';
import { installErrorHandling } from './errors.js';
import { BANK_WEBHOOK_PATH } from './webhooks.js';
import type { Actor } from '../modules/backoffice/audit.js';
import { closeException, exceptionId, listExceptions } from '../modules/backoffice/exceptions.js';
import { listPending, refundPurchase, showTransaction, type TransactionRow } from '../modules/backoffice/money.js';
import { addOperator } from '../modules/backoffice/operators.js';
import { reconcile } from '../modules/backoffice/reconcile.js';

/**
 * The amount is accepted as text or number because `nairaToKobo` decides later whether it is valid
 * money. The sender name is trimmed before its length is checked, so a name of blanks is refused,
 * while leaving it out is allowed.
 */
const fundSchema = z.object({
  accountNumber: z.string({ error: 'Give the account number to fund' }).regex(/^\d{10}$/, 'An account number has 10 digits'),
  amount: z.union([z.string(), z.number()], { error: 'Give the amount in naira' }),
  senderName: z.string().trim().min(1).max(80).optional(),
});

/**
 * The operator's commands, as JSON routes. They are reached over a Unix socket in the data
 * folder (owner-only), never over the network: the running service owns the embedded database,
 * so the command line asks it rather than opening the database a second time.
 */
export async function buildOperatorApp(ctx: AppContext, publicApp: FastifyInstance): Promise<FastifyInstance> {
  // Statements for reconciliation come this way too.
  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024 });
  installErrorHandling(app);

  app.get('/status', () => content.serviceStatus(ctx));
  app.post('/status', (request) => {
    const body = parseInput(z.object({ service: z.string(), status: z.string() }), request.body);
    return content.setServiceStatus(ctx, body.service, body.status);
  });

  app.get('/catalog', () => catalog.exportCatalog(ctx));
  app.post('/catalog', (request) => catalog.importCatalog(ctx, request.body));

  app.get('/banners', () => content.listBanners(ctx));
  app.post('/banners', (request) => content.addBanner(ctx, request.body));
  app.delete<{ Params: { id: string } }>('/banners/:id', async (request) => {
    const id = Number(request.params.id);
    // Text that is no number becomes NaN and fails here, as do `12.5`, zero and negatives. Numbers
    // beyond the safe integer range are refused because rounding could turn them into the id of
    // another banner.
    if (!Number.isSafeInteger(id) || id <= 0) throw new DomainError('invalid', 'A banner id is a whole number.');
    await content.removeBanner(ctx, id);
    return { removed: id };
  });

  // Null stands in for a missing popup because JSON drops undefined values, and the reply would
  // lose its `popup` key.
  app.get('/popup', async () => ({ popup: (await content.activePopup(ctx)) ?? null }));
  app.put('/popup', (request) => content.setPopup(ctx, request.body));
  app.delete('/popup', async () => {
    await content.clearPopup(ctx);
    return { cleared: true };
  });

  app.get<{ Querystring: { limit?: string } }>('/mail', async (request) => {
    // The limit stays between 1 and 500: missing, `abc` and `0` all give 20, `-5` gives 1 and
    // `9999` gives 500.
    const limit = Math.min(Math.max(Number(request.query.limit ?? 20) || 20, 1), 500);
    return (await listOutbox(ctx.db, limit)).map((mail) => ({ ...mail, id: Number(mail.id), created_at: mail.created_at.toISOString() }));
  });

  app.get<{ Params: { query: string } }>('/users/:query', async (request) => {
    const user = await lookupUser(ctx, request.params.query);
    if (!user) throw new DomainError('not_found', `No user matches "${request.params.query}".`);
    // The overrides must follow the spread to replace the raw values. Setting `balanceKobo` to
    // undefined removes it from the reply, since JSON leaves such keys out; the balance is given
    // in naira instead.
    return {
      ...user,
      id: Number(user.id),
      balance: koboToNaira(user.balanceKobo),
      balanceKobo: undefined,
      transactions: Number(user.transactions),
      createdAt: user.createdAt.toISOString(),
    };
  });

  app.get('/ledger', async () => {
    const check = await checkLedger(ctx.db);
    // The total is sent as a string so that a large kobo sum keeps every digit; the two counts go
    // out as plain numbers.
    return {
      ok: check.ok,
      totalKobo: check.totalKobo.toString(),
      unbalancedJournals: Number(check.unbalancedJournals),
      walletMismatches: Number(check.walletMismatches),
    };
  });

  // Sandbox only: a transfer made at the sandbox bank, whose notification takes the bank's own path.
  app.post('/sandbox/fund', async (request, reply) => {
    // This check comes before the input is parsed, so outside sandbox mode the answer is the same
    // refusal whatever the body holds.
    const bank = ctx.sandboxBank;
    if (!bank) throw new DomainError('forbidden', 'Funding from the command line exists in sandbox mode only.');
    const body = parseInput(fundSchema, request.body);
    const amountKobo = nairaToKobo(body.amount);
    // Null means `nairaToKobo` could not read the amount. Zero and negative sums are refused here
    // as well, before the sandbox bank makes a transfer.
    if (amountKobo === null || amountKobo <= 0n) throw new DomainError('invalid', 'The amount is a positive number of naira with at most two decimals.');
    const notification = bank.simulateTransfer(body.accountNumber, amountKobo, body.senderName, ctx.now());
    // `inject` runs the notification through the public app's own hooks and webhook route without
    // a network connection, so the sandbox exercises the same handler as a delivery from outside.
    const delivered = await publicApp.inject({
      method: 'POST',
      url: BANK_WEBHOOK_PATH,
      headers: notification.headers,
      payload: notification.body,
    });
    // The webhook's status is passed on, so a refused notification shows up as a failed command.
    // Its body must be a JSON object, whose fields are merged with the bank reference.
    return reply.status(delivered.statusCode).send({
      bankReference: notification.reference,
      ...(JSON.parse(delivered.body) as Record<string, unknown>),
    });
  });

  // The back office's money commands: the same module code as the console, done as the person at
  // the command line (who can reach this socket only as the data folder's owner).
  const cli = (request: { headers: Record<string, unknown> }): Actor => {
    // The name is what the caller states in the header: a missing or empty one becomes `unknown`,
    // and a long one is cut to 64 characters.
    const name = request.headers['x-zelfin-cli-user'];
    return { kind: 'cli', name: typeof name === 'string' && name ? name.slice(0, 64) : 'unknown' };
  };
  // The short form of a transaction, shared by the pending list and the detail view so that both
  // show the same fields.
  const line = (t: TransactionRow) => ({
    reference: t.reference, service: t.service_type, status: t.status, amount: koboToNaira(t.amount_kobo),
    user: t.user_email, phone: t.user_phone, created_at: t.created_at.toISOString(), description: t.description,
  });
  app.get<{ Params: { ref: string } }>('/transactions/:ref', async (request) => {
    const detail = await showTransaction(ctx, cli(request), request.params.ref);
    // Check times that are not set are sent as null rather than left out, and each ledger entry
    // becomes one line of kind, account and naira amount.
    return {
      ...line(detail.transaction),
      provider_reference: detail.transaction.provider_reference,
      meta: detail.transaction.meta,
      idempotency_key: detail.idempotencyKey,
      requery_attempts: detail.requery.attempts,
      next_check_at: detail.requery.nextCheckAt?.toISOString() ?? null,
      requery_given_up_at: detail.requery.givenUpAt?.toISOString() ?? null,
      entries: detail.entries.map((e) => `${e.kind} ${e.account} ${koboToNaira(e.amount_kobo)}`),
    };
  });
  // The body goes on unparsed; reading it is left to `refundPurchase`.
  app.post<{ Params: { ref: string } }>('/transactions/:ref/refund', (request) => refundPurchase(ctx, cli(request), request.params.ref, request.body));
  app.get('/pending', async () => (await listPending(ctx)).map(line));
  // Only `closed=1` asks for the closed exceptions; other values, `true` included, list the open
  // view.
  app.get<{ Querystring: { closed?: string } }>('/exceptions', async (request) =>
    (await listExceptions(ctx, { closed: request.query.closed === '1' })).map((e) => ({
      id: Number(e.id), kind: e.kind, target: e.target, status: e.status, claimed_by: e.claimed_by_email, created_at: e.created_at.toISOString(), details: e.details,
    })));
  app.post<{ Params: { id: string } }>('/exceptions/:id/close', async (request) => {
    // The id is read by `exceptionId` before anything is closed, and the reply is built only once
    // the close has succeeded.
    await closeException(ctx, cli(request), exceptionId(request.params.id), request.body);
    return { closed: Number(request.params.id) };
  });
  app.post<{ Params: { kind: string }; Body: { csv?: unknown; fileName?: unknown } }>('/reconcile/:kind', async (request) => {
    const kind = request.params.kind;
    // After this check the type of `kind` is narrowed to the two values `reconcile` is called
    // with.
    if (kind !== 'vending' && kind !== 'bank') throw new DomainError('invalid', 'Reconcile "vending" or "bank".');
    const body = request.body ?? {};
    // A missing or non-text `csv` is passed as an empty string for `reconcile` to judge, and
    // `fileName` is left out altogether unless it is text.
    const result = await reconcile(ctx, cli(request), kind, typeof body.csv === 'string' ? body.csv : '', typeof body.fileName === 'string' ? { fileName: body.fileName } : {});
    return { reconciliation: Number(result.id), from: result.from, to: result.to, ...result.counts, report: `${ctx.config.opsPublicUrl}/reconciliation/${result.id}` };
  });
  app.post<{ Body: { email?: unknown; role?: unknown } }>('/operators', async (request) => {
    const body = request.body ?? {};
    // An email that is not text becomes an empty string, while the role is handed over as it came.
    return addOperator(ctx, cli(request), typeof body.email === 'string' ? body.email : '', body.role);
  });

  // The app is returned with its routes in place but not yet listening; binding it to an address
  // is up to the caller.
  return app;
}

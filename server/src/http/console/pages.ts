/*
 * Registers the console's routes behind the sign-in guard: lists, detail pages, forms and
 * downloads for transactions, exceptions, users, adjustments, reconciliation, content, reports,
 * audit and operators. A GET handler reads through the backoffice or content modules and renders
 * the rows with sendPage. A POST handler checks the shape of its input, calls a module function
 * with the actor and normally ends in redirectWith, so a reload repeats nothing. Handlers seldom
 * catch errors: a DomainError thrown below them travels to the error handler in index.ts, which
 * sends the operator back with the reason. Roles appear twice, in the route config, which enforces
 * them, and in the pages, which hide forms the operator could not use.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { SERVICE_TYPES } from '../../modules/wallet/ledger.js';
import * as catalog from '../../modules/catalog/index.js';
import * as content from '../../modules/content/index.js';
import { audit, listAudit } from '../../modules/backoffice/audit.js';
import { claimException, closeException, EXCEPTION_KINDS, exceptionId, getException, listExceptions } from '../../modules/backoffice/exceptions.js';
import {
  decideAdjustment, listAdjustments, markDelivered, proposeAdjustment, refundPurchase, requeryNow, resendDelivery, searchTransactions, showTransaction,
} from '../../modules/backoffice/money.js';
import { addOperator, listOperators, mayAct, updateOperator } from '../../modules/backoffice/operators.js';
import {
  getReconciliation, listReconciliations, raiseItem, reconcile, reconciliationCsv, reconciliationItems, STATEMENT_FORMATS, type StatementKind,
} from '../../modules/backoffice/reconcile.js';
import { checkDay, dailyTransactionsCsv, endOfDay, overview } from '../../modules/backoffice/reports.js';
import { actOnUser, getUser, searchUsers, userStatement, type UserAction } from '../../modules/backoffice/users.js';
import { REPORT_REASONS, type ReportReason } from '../../modules/support/index.js';
import { actorOf, pageContext, redirectWith, sendPage } from './index.js';
import { csrfField, formatTime, html, naira, nextLink, table, trusted, type Html } from './html.js';

/**
 * What the query clean-up in index.ts leaves: plain text, or undefined for a field that was not
 * sent. No schema stands behind the type, so handlers must deal with missing fields themselves.
 */
type Query = Record<string, string | undefined>;
/**
 * A form as the parser in index.ts builds it. An unticked checkbox is missing altogether, while an
 * empty text input arrives as ''; the handlers below rely on that difference.
 */
type Form = Record<string, string | undefined>;

/**
 * Accepts 1 to 18 decimal digits, so the largest value, 999999999999999999, still fits a signed
 * 64-bit column. '42' gives 42n; an empty text, '-5' or '4x' throws an invalid error that names
 * what was expected. BigInt alone would accept '' as 0n and throw a plain SyntaxError for '4x',
 * which would end as a 500.
 */
const id = (text: string | undefined, what = 'number') => {
  if (!text || !/^\d{1,18}$/.test(text)) throw invalid(`That is not a valid ${what}.`);
  return BigInt(text);
};
/**
 * The text serves as both label and CSS class, so a status needs a class of the same name to get a
 * look of its own.
 */
const badge = (text: string) => html`<span class="badge ${text}">${text}</span>`;
/**
 * Changes unit at 2 minutes and at 2 hours, so small values keep some precision: 119 gives '119
 * s', 120 gives '2 min', 5400 gives '90 min' and 7200 gives '2.0 h'. Null, meaning there is
 * nothing to measure, gives a dash.
 */
const duration = (seconds: number | null) => {
  if (seconds === null) return '—';
  if (seconds < 120) return `${Math.round(seconds)} s`;
  if (seconds < 7200) return `${Math.round(seconds / 60)} min`;
  return `${(seconds / 3600).toFixed(1)} h`;
};
/**
 * References go into link paths through this, so one with a '/' or '?' in it stays a single path
 * segment.
 */
const enc = encodeURIComponent;

/** Who reported a transaction and what they said, from a customer report's details; nothing for other items. */
function customerReport(details: Record<string, unknown>, form: 'line' | 'facts'): Html | '' {
  // The details are stored JSON whose shape depends on the kind of item, so the fields are typed
  // unknown and tested before use.
  const { user, reason, note } = details as { user?: { name?: unknown; email?: unknown; phone?: unknown }; reason?: unknown; note?: unknown };
  // A text reason together with a user is what marks an item as a customer's report; other items
  // add nothing to the page.
  if (typeof reason !== 'string' || !user) return '';
  // Missing or empty parts drop out without leaving a stray comma: a name and a phone without an
  // e-mail give 'name, phone'.
  const who = [user.name, user.email, user.phone].filter((part) => typeof part === 'string' && part !== '').join(', ');
  // A reason that REPORT_REASONS does not know is shown as its raw code, so old or new codes still
  // appear.
  const why = REPORT_REASONS[reason as ReportReason] ?? reason;
  const said = typeof note === 'string' && note !== '' ? note : '(no note)';
  // The customer's own text is isolated: right-to-left marks in it cannot turn the line around it.
  return form === 'line'
    ? html`<br><small><bdi>${who}</bdi>: ${why}. <bdi>${said}</bdi></small>`
    : html`<dt>Customer</dt><dd><bdi>${who}</bdi></dd><dt>What went wrong</dt><dd>${why}</dd><dt>Note</dt><dd><bdi>${said}</bdi></dd>`;
}

/** A bar per day, drawn as SVG on the page. */
function dayChart(days: { day: string; count: number }[]): Html {
  // At least 1, so that an empty list or a week without purchases does not divide by zero; the
  // bars then get height 0.
  const max = Math.max(1, ...days.map((d) => d.count));
  // Bars stand on y = 110 and are at most 90 high. With counts 4 and 8 the maximum is 8, so the
  // heights are 45 and 90, the tops lie at y 65 and 20, and the counts are written at y 60 and 15.
  // The x steps are 60 wide: a bar starts at 10 within its step and is 40 wide, which puts its
  // centre, and so its texts, at 30.
  const bars = days.map((d, i) => {
    // The tallest bar leaves room above it for its count.
    const h = Math.round((d.count / max) * 90);
    return html`<rect x="${i * 60 + 10}" y="${110 - h}" width="40" height="${h}"><title>${d.day}: ${d.count}</title></rect>
      <text x="${i * 60 + 30}" y="126" text-anchor="middle">${d.day.slice(5)}</text><text x="${i * 60 + 30}" y="${105 - h}" text-anchor="middle">${d.count}</text>`;
  });
  // The width is fixed for seven days: the last bar starts at 6 * 60 + 10 = 370 and ends at 410,
  // inside the 430. An eighth bar would start at 430, outside the view box, so a longer period
  // needs a wider chart and another label.
  return html`<svg class="chart" viewBox="0 0 430 130" width="430" height="130" role="img" aria-label="Purchases per day, last 7 days">${bars}</svg>`;
}

export async function consolePages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/', async (_request, reply) => {
    const o = await overview(ctx);
    // Sums count and value over the purchase rows. A row marked 'today' counts for the week as
    // well, so the week is the sum of all rows and the rows must not overlap. Values are added as
    // BigInt, which keeps large kobo sums exact.
    const total = (period: 'today' | 'week', status?: string) => o.purchases
      .filter((p) => (period === 'week' || p.period === 'today') && (!status || p.status === status))
      .reduce((acc, p) => ({ count: acc.count + p.count, value: acc.value + BigInt(p.value_kobo) }), { count: 0, value: 0n });
    // Pending purchases are left out, since their outcome is not known yet: 45 successes, 5
    // failures and 10 pending give 45 / 50, shown as '90.0 %'. With nothing settled there is no
    // rate, so a dash stands in for a division by zero.
    const rate = (period: 'today' | 'week') => {
      const settled = total(period, 'success').count + total(period, 'failed').count;
      return settled === 0 ? '—' : `${((total(period, 'success').count / settled) * 100).toFixed(1)} %`;
    };
    // The same rule of periods as for purchases: today's rows are part of the week.
    const funding = (period: 'today' | 'week') => o.fundings
      .filter((f) => period === 'week' || f.period === 'today')
      .reduce((acc, f) => ({ count: acc.count + f.count, value: acc.value + BigInt(f.value_kobo) }), { count: 0, value: 0n });
    const card = (label: string, value: unknown, note?: string) => html`<div class="card"><div>${label}</div><div class="big">${value}</div>${note ? html`<div>${note}</div>` : ''}</div>`;
    // Taken from the rows themselves, so a service without purchases in the period gets no line,
    // and one that was sold gets its line whatever its name.
    const services = [...new Set(o.purchases.map((p) => p.service_type))];
    // In the service table the value covers all outcomes of a service, while the counts are split
    // by outcome. The error rate divides by at least 1, so a row with a total of 0 shows '0.0 %'
    // instead of NaN.
    return sendPage(reply, 'Overview', html`
      <div class="cards">
        ${card('Purchases today', total('today').count, naira(total('today').value))}
        ${card('Purchases, 7 days', total('week').count, naira(total('week').value))}
        ${card('Success rate today (of settled)', rate('today'), `7 days: ${rate('week')}`)}
        ${card('Pending now', o.pendingCount, `oldest ${duration(o.oldestPendingSeconds)}`)}
        ${card('Open exceptions', o.openExceptions)}
        ${card('Fundings today', funding('today').count, naira(funding('today').value))}
        ${card('Wallet float', naira(o.walletFloatKobo), `bank settled ${naira(o.bankSettledKobo)}`)}
      </div>
      <h2>Purchases per day</h2>${dayChart(o.days)}
      <h2>By service and outcome (7 days)</h2>
      ${table(['Service', 'Success #', 'Pending #', 'Failed #', 'Value #'], services.map((service) => {
        const of = (status: string) => o.purchases.filter((p) => p.service_type === service && p.status === status).reduce((n, p) => n + p.count, 0);
        const value = o.purchases.filter((p) => p.service_type === service).reduce((n, p) => n + BigInt(p.value_kobo), 0n);
        return html`<tr><td>${service}</td><td class="num">${of('success')}</td><td class="num">${of('pending')}</td><td class="num">${of('failed')}</td><td class="num">${naira(value)}</td></tr>`;
      }), 'No purchases in the last 7 days.')}
      <h2>Provider errors, last hour</h2>
      ${table(['Service', 'Purchases #', 'Failed #', 'Error rate #'], o.providerErrors.map((e) => html`<tr><td>${e.service_type}</td><td class="num">${e.total}</td><td class="num">${e.failed}</td><td class="num">${((e.failed / Math.max(1, e.total)) * 100).toFixed(1)} %</td></tr>`), 'No purchases in the last hour.')}
    `);
  });

  // Transactions

  app.get<{ Querystring: Query }>('/transactions', async (request, reply) => {
    const q = request.query;
    // The cursor is checked by id() before the search runs, and it is left out when absent. The
    // other filters go on as typed, since searchTransactions is the one to interpret them.
    const rows = await searchTransactions(ctx, { q: q.q, service: q.service, status: q.status, from: q.from, to: q.to, ...(q.after ? { after: id(q.after) } : {}) });
    // An absent filter compares as '', so 'any', whose value is '', is the preselected choice. The
    // attribute is a fixed literal passed through trusted; the option's own text goes through the
    // template as usual.
    const option = (value: string, current: string | undefined) => html`<option value="${value}"${value === (current ?? '') ? trusted(' selected') : ''}>${value || 'any'}</option>`;
    // The form is a GET, so a search can be bookmarked and the next link can carry the same
    // filters. Fifty rows are taken as a full page: 49 rows give no link, 50 give one that starts
    // after the last row's id. If searchTransactions came to use another page size, this number
    // would have to follow.
    return sendPage(reply, 'Transactions', html`
      <form method="get" action="/transactions" class="filters" role="search">
        <label>Reference, phone, meter, card or user<input name="q" value="${q.q ?? ''}" size="28" autofocus></label>
        <label>Service<select name="service">${['', ...SERVICE_TYPES, 'Adjustment'].map((s) => option(s, q.service))}</select></label>
        <label>Status<select name="status">${['', 'pending', 'success', 'failed'].map((s) => option(s, q.status))}</select></label>
        <label>From<input type="date" name="from" value="${q.from ?? ''}"></label>
        <label>To<input type="date" name="to" value="${q.to ?? ''}"></label>
        <button type="submit">Search</button>
      </form>
      ${table(['Time', 'Reference', 'Service', 'User', 'Amount #', 'Status'], rows.map((t) => html`<tr>
        <td>${formatTime(t.created_at)}</td><td><a href="/transactions/${enc(t.reference)}">${t.reference}</a></td><td>${t.service_type}</td>
        <td>${t.user_email}<br>${t.user_phone}</td><td class="num">${naira(t.amount_kobo)}</td><td>${badge(t.status)}</td></tr>`), 'No transaction matches.')}
      ${nextLink('/transactions', q, 'after', rows.length === 50 ? rows[rows.length - 1]!.id.toString() : undefined)}`);
  });

  app.get<{ Params: { ref: string } }>('/transactions/:ref', async (request, reply) => {
    const actor = actorOf(request);
    // The actor goes along because what is shown depends on who looks: secretsShown in the result
    // says whether tokens and PINs are included, and the page explains their absence when it is
    // false.
    const detail = await showTransaction(ctx, actor, request.params.ref);
    const t = detail.transaction;
    const page = pageContext(request);
    // The guard has set the session on this route, which is not public, so the assertion holds.
    const role = request.operatorSession!.operator.role;
    const path = `/transactions/${enc(t.reference)}`;
    // Asks for the target in the form 'transaction:<reference>', using the reference of the record
    // found instead of the text in the address.
    const auditLines = await listAudit(ctx.db, { target: `transaction:${t.reference}` });
    // Funding and adjustments move money without a provider's delivery, so there is nothing to
    // requery, refund, deliver or resend for them and they get no forms.
    const isPurchase = !['Wallet Funding', 'Adjustment'].includes(t.service_type);
    const actions: Html[] = [];
    // Offered to every role that can open the page; an outcome can still be asked for only while
    // the purchase is pending.
    if (isPurchase && t.status === 'pending') {
      actions.push(html`<form method="post" action="${path}/requery" class="panel">${csrfField(page)}<h2>Requery now</h2>
        <p>Ask the provider what became of it; a definite answer settles it.</p><button type="submit">Requery now</button></form>`);
    }
    // The role test merely hides the form; what enforces it is the finance role on the POST route.
    // The override box exists for the case where the provider has not confirmed the failure, and
    // the reason is asked for either way.
    if (isPurchase && t.status === 'pending' && mayAct(role, 'finance')) {
      actions.push(html`<form method="post" action="${path}/refund" class="panel" data-confirm="Refund ${naira(t.amount_kobo)} to ${t.user_email}?">${csrfField(page)}
        <h2>Mark failed and refund</h2><label>Reason<input name="reason" required minlength="5"></label>
        <label class="check"><input type="checkbox" name="override"> Override: refund although the provider has not said it failed</label>
        <button type="submit" class="danger">Refund</button></form>`);
    }
    // Two cases lead here. A pending purchase can be marked delivered whatever its service. A
    // successful one qualifies only if a token or PINs were due and none are on record: an Exam
    // PIN purchase, or a prepaid meter, with neither token nor pins in its meta. A successful
    // prepaid purchase that has its token gets no form, nor does a failed purchase.
    if (isPurchase && t.status !== 'failed' && mayAct(role, 'finance') && (t.status === 'pending' || (!t.meta.token && !t.meta.pins && (t.service_type === 'Exam PIN' || t.meta.meterType === 'prepaid')))) {
      actions.push(html`<form method="post" action="${path}/deliver" class="panel">${csrfField(page)}
        <h2>Mark delivered</h2><label>Token or PINs the provider gave<input name="token"></label>
        <label>Reason<input name="reason" required minlength="5"></label><button type="submit">Mark delivered</button></form>`);
    }
    // There is something to mail only after success, so this form and the requery form never
    // appear together.
    if (isPurchase && t.status === 'success') {
      actions.push(html`<form method="post" action="${path}/resend" class="panel">${csrfField(page)}<h2>Resend</h2>
        <p>Mail the purchase (token, PINs) to ${t.user_email}.</p><button type="submit">Resend to the user</button></form>`);
    }
    // The next check is shown only while the purchase is pending, because a date left over from
    // before it settled would mislead. The time of giving up is shown whenever there is one.
    return sendPage(reply, `Transaction ${t.reference}`, html`
      <div class="panel"><dl class="facts">
        <dt>Status</dt><dd>${badge(t.status)}</dd><dt>Service</dt><dd>${t.service_type}</dd><dt>Amount</dt><dd>${naira(t.amount_kobo)}</dd>
        <dt>Description</dt><dd>${t.description}</dd>
        <dt>Customer</dt><dd><a href="/users/${t.user_id}">${t.user_name}</a> · ${t.user_email} · ${t.user_phone}</dd>
        <dt>Provider reference</dt><dd>${t.provider_reference ?? '—'}</dd>
        <dt>Provider record</dt><dd><code>${JSON.stringify(t.meta)}</code></dd>
        <dt>Idempotency-Key</dt><dd>${detail.idempotencyKey ?? '—'}</dd>
        <dt>Requery attempts</dt><dd>${detail.requery.attempts}${detail.requery.nextCheckAt && t.status === 'pending' ? html`, next ${formatTime(detail.requery.nextCheckAt)}` : ''}${detail.requery.givenUpAt ? html`, given up ${formatTime(detail.requery.givenUpAt)}` : ''}</dd>
        <dt>Created</dt><dd>${formatTime(t.created_at)}</dd><dt>Updated</dt><dd>${formatTime(t.updated_at)}</dd>
      </dl>${detail.secretsShown ? '' : html`<p class="empty">Tokens and PINs are shown to finance operators; use Resend to send them to the customer.</p>`}</div>
      ${actions.length > 0 ? html`<div class="actions">${actions}</div>` : ''}
      <h2>Journal entries</h2>
      ${table(['Journal', 'Kind', 'Account', 'Amount #', 'Time'], detail.entries.map((e) => html`<tr><td>${e.journal_id}</td><td>${e.kind}</td><td>${e.account}</td><td class="num">${naira(e.amount_kobo)}</td><td>${formatTime(e.created_at)}</td></tr>`))}
      <h2>Audit</h2>
      ${table(['Time', 'Who', 'Action', 'Reason'], auditLines.map((a) => html`<tr><td>${formatTime(a.created_at)}</td><td>${a.actor}</td><td>${a.action}</td><td>${a.reason ?? ''}</td></tr>`), 'No operator has acted on it.')}`);
  });

  // The shared ending of the four transaction actions. It runs after the awaited action, so a
  // refusal never shows a success message.
  const done = (reply: FastifyReply, to: string, result: { message: string }) => redirectWith(reply, to, 'ok', result.message);
  // Fastify hands over the reference already decoded, so it is encoded again for the address to
  // return to.
  app.post<{ Params: { ref: string } }>('/transactions/:ref/requery', { config: { role: 'support' } }, async (request, reply) =>
    done(reply, `/transactions/${enc(request.params.ref)}`, await requeryNow(ctx, actorOf(request), request.params.ref)));
  // A ticked checkbox without a value of its own arrives as 'on' and an unticked one not at all.
  // Comparing with 'on' makes every other value mean no override, so the stricter path is the
  // default.
  app.post<{ Params: { ref: string }; Body: Form }>('/transactions/:ref/refund', { config: { role: 'finance' } }, async (request, reply) =>
    done(reply, `/transactions/${enc(request.params.ref)}`, await refundPurchase(ctx, actorOf(request), request.params.ref, { reason: request.body.reason, override: request.body.override === 'on' })));
  // The token may be left empty by the operator and is passed on as it came, next to the reason;
  // markDelivered gets both.
  app.post<{ Params: { ref: string }; Body: Form }>('/transactions/:ref/deliver', { config: { role: 'finance' } }, async (request, reply) =>
    done(reply, `/transactions/${enc(request.params.ref)}`, await markDelivered(ctx, actorOf(request), request.params.ref, { reason: request.body.reason, token: request.body.token })));
  app.post<{ Params: { ref: string } }>('/transactions/:ref/resend', { config: { role: 'support' } }, async (request, reply) =>
    done(reply, `/transactions/${enc(request.params.ref)}`, await resendDelivery(ctx, actorOf(request), request.params.ref)));

  // Exceptions

  app.get<{ Querystring: Query }>('/exceptions', async (request, reply) => {
    const q = request.query;
    // Only closed=1 shows the closed items; any other value means the open queue.
    const closed = q.closed === '1';
    // The list is paged by 'before', the id of the last row shown, checked by id(). The kind
    // filter has no field on the page and comes from the address alone.
    const rows = await listExceptions(ctx, { closed, ...(q.kind ? { kind: q.kind } : {}), ...(q.before ? { before: id(q.before) } : {}) });
    const page = pageContext(request);
    // A row links to a transaction only if its target starts with 'transaction:' and its details
    // hold the reference as text; otherwise the plain target is shown. A kind missing from
    // EXCEPTION_KINDS appears under its raw name. The Claim form is there for open items only, so
    // a claimed item shows its holder instead.
    return sendPage(reply, closed ? 'Closed exceptions' : 'Exceptions queue', html`
      <p><a href="${closed ? '/exceptions' : '/exceptions?closed=1'}">${closed ? 'Show the open queue' : 'Show closed items'}</a></p>
      ${table(['#', 'Raised', 'Kind', 'About', 'State', 'Action'], rows.map((e) => {
        const reference = typeof e.details.reference === 'string' && e.target.startsWith('transaction:') ? e.details.reference : undefined;
        return html`<tr><td><a href="/exceptions/${e.id}">${e.id}</a></td><td>${formatTime(e.created_at)}</td><td>${EXCEPTION_KINDS[e.kind] ?? e.kind}</td>
          <td>${reference ? html`<a href="/transactions/${enc(reference)}">${reference}</a>` : e.target}${customerReport(e.details, 'line')}</td>
          <td>${badge(e.status)}${e.claimed_by_email ? html` ${e.claimed_by_email}` : ''}</td>
          <td>${e.status === 'open' ? html`<form method="post" action="/exceptions/${e.id}/claim" class="inline">${csrfField(page)}<button type="submit" class="secondary">Claim</button></form>` : ''}</td></tr>`;
      }), closed ? 'No closed items.' : 'The queue is empty.')}
      ${nextLink('/exceptions', q, 'before', rows.length === 50 ? rows[rows.length - 1]!.id.toString() : undefined)}`);
  });

  app.get<{ Params: { id: string } }>('/exceptions/:id', async (request, reply) => {
    const e = await getException(ctx, exceptionId(request.params.id));
    const page = pageContext(request);
    // The same test as in the list, so an item links to its transaction in both places or in
    // neither.
    const reference = typeof e.details.reference === 'string' && e.target.startsWith('transaction:') ? e.details.reference : undefined;
    // The forms follow the state: an open item can be claimed or closed at once, a claimed one can
    // be closed, and a closed one offers nothing. The page counts on claimed_at being set whenever
    // there is a claimer's e-mail.
    return sendPage(reply, `Exception ${e.id}`, html`
      <div class="panel"><dl class="facts"><dt>Kind</dt><dd>${EXCEPTION_KINDS[e.kind] ?? e.kind}</dd><dt>About</dt><dd>${reference ? html`<a href="/transactions/${enc(reference)}">${e.target}</a>` : e.target}</dd>
        ${customerReport(e.details, 'facts')}<dt>Details</dt><dd><code>${JSON.stringify(e.details)}</code></dd><dt>State</dt><dd>${badge(e.status)}</dd>
        <dt>Raised</dt><dd>${formatTime(e.created_at)}</dd>
        ${e.claimed_by_email ? html`<dt>Claimed</dt><dd>${e.claimed_by_email}, ${formatTime(e.claimed_at!)}</dd>` : ''}
        ${e.closed_at ? html`<dt>Closed</dt><dd>${e.closed_actor}, ${formatTime(e.closed_at)}: ${e.resolution}</dd>` : ''}</dl></div>
      ${e.status === 'open' ? html`<form method="post" action="/exceptions/${e.id}/claim">${csrfField(page)}<button type="submit">Claim</button></form>` : ''}
      ${e.status !== 'closed' ? html`<form method="post" action="/exceptions/${e.id}/close" class="panel">${csrfField(page)}<h2>Close</h2>
        <label>What was done<input name="resolution" required minlength="3" size="60"></label><button type="submit">Close the item</button></form>` : ''}`);
  });
  app.post<{ Params: { id: string } }>('/exceptions/:id/claim', { config: { role: 'support' } }, async (request, reply) => {
    // Awaited before the redirect, so that a claim that is refused reaches the error handler and
    // the message of success is never sent.
    await claimException(ctx, actorOf(request), exceptionId(request.params.id));
    return redirectWith(reply, `/exceptions/${request.params.id}`, 'ok', 'Claimed: it is yours to handle.');
  });
  app.post<{ Params: { id: string }; Body: Form }>('/exceptions/:id/close', { config: { role: 'support' } }, async (request, reply) => {
    // The whole form goes along, including its _csrf field; the resolution is the part the form
    // asks for. Afterwards the way leads to the queue, as the closed item has no more to do.
    await closeException(ctx, actorOf(request), exceptionId(request.params.id), request.body);
    return redirectWith(reply, '/exceptions', 'ok', `Item ${request.params.id} closed.`);
  });

  // Users

  app.get<{ Querystring: Query }>('/users', async (request, reply) => {
    const q = request.query;
    // Without a search text the function gets '', so the page opens with whatever it gives for an
    // empty search. The cursor is checked first, so a malformed 'before' is refused without a
    // query.
    const rows = await searchUsers(ctx, q.q ?? '', q.before ? id(q.before) : undefined);
    return sendPage(reply, 'Users', html`
      <form method="get" action="/users" class="filters" role="search"><label>E-mail, phone, account number, id or name<input name="q" value="${q.q ?? ''}" size="32" autofocus></label><button type="submit">Search</button></form>
      ${table(['Id', 'Name', 'E-mail', 'Phone', 'Balance #', 'State'], rows.map((u) => html`<tr><td>${u.id}</td><td><a href="/users/${u.id}">${u.name}</a></td><td>${u.email}</td><td>${u.phone}</td>
        <td class="num">${naira(u.balance_kobo)}</td><td>${u.disabled_at ? badge('disabled') : 'active'}</td></tr>`), 'No user matches.')}
      ${nextLink('/users', q, 'before', rows.length === 50 ? rows[rows.length - 1]!.id.toString() : undefined)}`);
  });

  app.get<{ Params: { id: string }; Querystring: Query }>('/users/:id', async (request, reply) => {
    // The second argument only changes the wording of the refusal: 'That is not a valid user id.'
    const userId = id(request.params.id, 'user id');
    const u = await getUser(ctx.db, userId);
    // Here 'before' pages through the statement, while the user's facts above it stay the same on
    // every page.
    const lines = await userStatement(ctx, userId, request.query.before ? id(request.query.before) : undefined);
    const page = pageContext(request);
    // Builds one small form per action, with the action's name as the last part of its address.
    // That name must be in the list of the POST route below, or the button leads to 'No such
    // action.' Extra takes additional fields, such as the reason for disabling.
    const action = (name: UserAction, label: string, extra?: Html) => html`<form method="post" action="/users/${u.id}/${name}" class="row">${csrfField(page)}${extra ?? ''}<button type="submit" class="secondary">${label}</button></form>`;
    // A PIN lock whose time has passed counts as no lock, so the row falls back to the number of
    // wrong tries. Enable and Disable exclude each other by disabled_at. The next link takes the
    // statement line's entry_id, which the line's declared type does not show, hence the cast.
    return sendPage(reply, u.name, html`
      <div class="panel"><dl class="facts"><dt>E-mail</dt><dd>${u.email}</dd><dt>Phone</dt><dd>${u.phone}</dd><dt>Balance</dt><dd>${naira(u.balance_kobo)}</dd>
        <dt>Funding account</dt><dd>${u.account_number ? `${u.account_number} (${u.bank_name})` : 'none yet'}</dd>
        <dt>KYC</dt><dd>${u.account_number ? 'funding account issued' : 'not started'}</dd>
        <dt>State</dt><dd>${u.disabled_at ? html`${badge('disabled')} since ${formatTime(u.disabled_at)}` : 'active'}</dd>
        <dt>PIN</dt><dd>${u.pin_locked_until && u.pin_locked_until > new Date() ? `locked until ${formatTime(u.pin_locked_until)}` : `${u.pin_failures} wrong in a row`}</dd>
        <dt>Sessions</dt><dd>${u.sessions}</dd><dt>Joined</dt><dd>${formatTime(u.created_at)}</dd></dl></div>
      <div class="actions">
        ${action('revoke_sessions', 'Sign out everywhere')}
        ${action('reset_password', 'Send a password reset link')}
        ${action('reset_pin', 'Send a PIN reset link')}
        ${action('clear_pin_lock', 'Clear the PIN lock')}
        ${u.disabled_at ? action('enable', 'Enable the account') : action('disable', 'Disable the account', html`<label>Reason<input name="reason" required minlength="5"></label>`)}
      </div>
      <p><a href="/transactions?q=${enc(u.email)}">Transactions of this user</a></p>
      <h2>Statement</h2>
      ${table(['Time', 'Kind', 'Reference', 'Description', 'Amount #', 'Balance after #'], lines.map((l) => html`<tr><td>${formatTime(l.created_at)}</td><td>${l.kind}</td>
        <td>${l.reference ? html`<a href="/transactions/${enc(l.reference)}">${l.reference}</a>` : ''}</td><td>${l.description ?? ''}</td>
        <td class="num">${naira(l.amount_kobo)}</td><td class="num">${naira(l.balance_kobo)}</td></tr>`), 'No entries yet.')}
      ${nextLink(`/users/${u.id}`, request.query, 'before', lines.length === 50 ? (lines[lines.length - 1] as unknown as { entry_id: bigint }).entry_id.toString() : undefined)}`);
  });
  app.post<{ Params: { id: string; action: string }; Body: Form }>('/users/:id/:action', { config: { role: 'support' } }, async (request, reply) => {
    // The last part of the address is free text until it is matched here; find returns a typed
    // UserAction or undefined. A new action needs an entry in this list as well as a button on the
    // user's page.
    const actions: UserAction[] = ['revoke_sessions', 'disable', 'enable', 'clear_pin_lock', 'reset_password', 'reset_pin'];
    const action = actions.find((a) => a === request.params.action);
    if (!action) throw new DomainError('not_found', 'No such action.');
    // Only the disable form has a reason field, so for the other buttons the reason is undefined.
    const result = await actOnUser(ctx, actorOf(request), id(request.params.id, 'user id'), action, request.body?.reason);
    return redirectWith(reply, `/users/${request.params.id}`, 'ok', result.message);
  });

  // Adjustments

  app.get<{ Querystring: Query }>('/adjustments', async (request, reply) => {
    const rows = await listAdjustments(ctx, { ...(request.query.before ? { before: id(request.query.before) } : {}) });
    const page = pageContext(request);
    // Compared with proposed_actor below, so that the person who proposed an adjustment is not
    // offered its decision.
    const me = request.operatorSession!.operator.email;
    const finance = mayAct(request.operatorSession!.operator.role, 'finance');
    // The decision column has four cases, tried in order: a proposal the viewer may decide shows
    // Approve and Reject; a decided one names who decided; another proposal says it is waiting;
    // the rest, such as one posted without a decision, stays blank. A finance operator therefore
    // sees 'waiting' on their own proposal. The approval limit in the text comes from the config,
    // so it changes with it.
    return sendPage(reply, 'Adjustments', html`
      ${finance ? html`<form method="post" action="/adjustments" class="panel">${csrfField(page)}<h2>New adjustment</h2>
        <p>Above ${naira(ctx.config.adjustmentApprovalKobo)} a second finance operator must approve it before it posts.</p>
        <div class="row filters"><label>User (e-mail, phone or id)<input name="user" required></label>
        <label>Direction<select name="direction"><option value="credit">credit</option><option value="debit">debit</option></select></label>
        <label>Amount (₦)<input name="amount" inputmode="decimal" required></label>
        <label>Reason<input name="reason" required minlength="5" size="40"></label><button type="submit">Propose</button></div></form>` : ''}
      ${table(['#', 'Time', 'User', 'Direction', 'Amount #', 'Reason', 'Proposed by', 'State', 'Decision'], rows.map((a) => html`<tr>
        <td>${a.id}</td><td>${formatTime(a.created_at)}</td><td><a href="/users/${a.user_id}">${a.user_email}</a></td><td>${a.direction}</td><td class="num">${naira(a.amount_kobo)}</td>
        <td>${a.reason}</td><td>${a.proposed_actor}</td><td>${badge(a.status)}${a.reference ? html` <a href="/transactions/${enc(a.reference)}">${a.reference}</a>` : ''}</td>
        <td>${a.status === 'proposed' && finance && a.proposed_actor !== me
          ? html`<form method="post" action="/adjustments/${a.id}/approve" class="inline">${csrfField(page)}<button type="submit">Approve</button></form>
             <form method="post" action="/adjustments/${a.id}/reject" class="inline">${csrfField(page)}<input name="reason" placeholder="Why not" aria-label="Reason to reject" minlength="5" required><button type="submit" class="secondary">Reject</button></form>`
          : a.decided_actor ? html`${a.decided_actor}` : a.status === 'proposed' ? 'waiting for a second finance operator' : ''}</td></tr>`), 'No adjustments yet.')}
      ${nextLink('/adjustments', request.query, 'before', rows.length === 50 ? rows[rows.length - 1]!.id.toString() : undefined)}`);
  });
  app.post<{ Body: Form }>('/adjustments', { config: { role: 'finance' } }, async (request, reply) => {
    const result = await proposeAdjustment(ctx, actorOf(request), request.body);
    // The status tells which way it went: 'posted' means the money has moved and there is a
    // reference to show; otherwise the adjustment waits for a second operator.
    return redirectWith(reply, '/adjustments', 'ok', result.status === 'posted' ? `Adjustment ${result.id} posted (${result.reference}).` : `Adjustment ${result.id} proposed: a second finance operator must approve it.`);
  });
  app.post<{ Params: { id: string; decision: string }; Body: Form }>('/adjustments/:id/:decision', { config: { role: 'finance' } }, async (request, reply) => {
    // Narrows the free text of the address to the two known words; anything else ends as not found
    // before the adjustment is touched.
    const decision = request.params.decision === 'approve' ? 'approve' : request.params.decision === 'reject' ? 'reject' : undefined;
    if (!decision) throw new DomainError('not_found', 'No such decision.');
    const result = await decideAdjustment(ctx, actorOf(request), id(request.params.id), decision, request.body);
    // The reference is added only if the result has one, so a decision without a posting does not
    // print 'undefined'.
    return redirectWith(reply, '/adjustments', 'ok', `Adjustment ${request.params.id} ${result.status}${result.reference ? ` (${result.reference})` : ''}.`);
  });

  // Reconciliation

  app.get('/reconciliation', async (request, reply) => {
    const runs = await listReconciliations(ctx);
    const page = pageContext(request);
    const finance = mayAct(request.operatorSession!.operator.role, 'finance');
    // Flattens the two levels of STATEMENT_FORMATS, kind and then provider, into one line per
    // column map, in the form: bank (name): field → "Column". The page thus shows the maps the
    // code holds, without a second list to keep in step.
    const formats = (Object.entries(STATEMENT_FORMATS) as [StatementKind, Record<string, object>][]).map(([kind, maps]) =>
      Object.entries(maps).map(([provider, map]) => html`<li>${kind} (${provider}): ${Object.entries(map).map(([field, column]) => `${field} → "${column}"`).join(', ')}</li>`));
    // The file input has no name, so the browser does not submit the file and the form stays
    // URL-encoded, the format index.ts parses. The text has to reach the server in the textarea;
    // data-fill and data-name carry the ids of the fields meant to receive the file's text and
    // name.
    return sendPage(reply, 'Reconciliation', html`
      ${finance ? html`<form method="post" action="/reconciliation" class="panel">${csrfField(page)}<h2>Upload a statement</h2>
        <div class="row filters"><label>Statement of<select name="kind"><option value="vending">the vending provider</option><option value="bank">the bank</option></select></label>
        <label>CSV file<input type="file" accept=".csv,text/csv" data-fill="statement-csv" data-name="statement-name"></label></div>
        <input type="hidden" name="fileName" id="statement-name">
        <label>Or paste the CSV<textarea name="csv" id="statement-csv" required></textarea></label>
        <button type="submit">Reconcile</button></form>` : ''}
      <details><summary>Column maps</summary><ul>${formats}</ul></details>
      <h2>Reports</h2>
      ${table(['#', 'Time', 'Statement', 'File', 'By', 'Matched #', 'Missing here #', 'Missing there #', 'Amount #', 'Status #'], runs.map((r) => html`<tr>
        <td><a href="/reconciliation/${r.id}">${r.id}</a></td><td>${formatTime(r.created_at)}</td><td>${r.kind}</td><td>${r.file_name ?? ''}</td><td>${r.actor}</td>
        <td class="num">${r.summary.counts.matched}</td><td class="num">${r.summary.counts.missing_here}</td><td class="num">${r.summary.counts.missing_there}</td>
        <td class="num">${r.summary.counts.amount_mismatch}</td><td class="num">${r.summary.counts.status_mismatch}</td></tr>`), 'No statement reconciled yet.')}`);
  });
  app.post<{ Body: Form }>('/reconciliation', { config: { role: 'finance' } }, async (request, reply) => {
    // The select offers just these two values, but the body can hold anything, so other values
    // become undefined and are refused on the next line.
    const kind = request.body.kind === 'bank' ? 'bank' : request.body.kind === 'vending' ? 'vending' : undefined;
    if (!kind) throw invalid('Choose whose statement it is.');
    // The file name is a label supplied by the browser and is cut to 200 characters. It is left
    // out when empty, as it is when the text was pasted.
    const result = await reconcile(ctx, actorOf(request), kind, request.body.csv ?? '', { ...(request.body.fileName ? { fileName: request.body.fileName.slice(0, 200) } : {}) });
    return redirectWith(reply, `/reconciliation/${result.id}`, 'ok', `Statement reconciled: ${result.counts.matched} matched.`);
  });
  app.get<{ Params: { id: string }; Querystring: Query }>('/reconciliation/:id', async (request, reply) => {
    // Parsed once and used for both reads, so the run and its items belong to the same id.
    const runId = id(request.params.id);
    const run = await getReconciliation(ctx, runId);
    // Items are paged forward by 'after', with the last id shown as the cursor, while the counts
    // above the table come from the run's summary and cover the whole statement.
    const items = await reconciliationItems(ctx, runId, { ...(request.query.after ? { after: id(request.query.after) } : {}) });
    const page = pageContext(request);
    const finance = mayAct(request.operatorSession!.operator.role, 'finance');
    const c = run.summary.counts;
    // Only vending lines with a record on our side link to a transaction; a bank line's reference
    // stays plain text. A dash marks the side that has no record. An item shows the link to its
    // exception once there is one, and until then finance operators get the Raise button in the
    // same cell.
    return sendPage(reply, `Reconciliation ${run.id} (${run.kind})`, html`
      <div class="cards">
        <div class="card"><div>Matched</div><div class="big">${c.matched}</div></div>
        <div class="card"><div>Missing here</div><div class="big">${c.missing_here}</div></div>
        <div class="card"><div>Missing there</div><div class="big">${c.missing_there}</div></div>
        <div class="card"><div>Amount mismatch</div><div class="big">${c.amount_mismatch}</div></div>
        <div class="card"><div>Status mismatch</div><div class="big">${c.status_mismatch}</div></div>
      </div>
      <p>Days ${run.summary.from} to ${run.summary.to} (UTC), ${run.summary.lines} lines. <a href="/reconciliation/${run.id}/report.csv">Export as CSV</a></p>
      ${table(['Outcome', 'Reference', 'Ours', 'Theirs', 'Exception'], items.map((i) => html`<tr><td>${badge(i.outcome)}</td><td>${run.kind === 'vending' && i.ours ? html`<a href="/transactions/${enc(i.reference)}">${i.reference}</a>` : i.reference}</td>
        <td>${i.ours ? `${naira(i.ours.amount_kobo as string)} ${String(i.ours.status)}` : '—'}</td><td>${i.theirs ? `${naira(i.theirs.amountKobo as string)} ${String(i.theirs.status)}` : '—'}</td>
        <td>${i.exception_id ? html`<a href="/exceptions/${i.exception_id}">#${i.exception_id}</a>` : finance ? html`<form method="post" action="/reconciliation/items/${i.id}/raise" class="inline">${csrfField(page)}<button type="submit" class="secondary">Raise</button></form>` : ''}</td></tr>`), 'Every line matched.')}
      ${nextLink(`/reconciliation/${run.id}`, request.query, 'after', items.length === 50 ? items[items.length - 1]!.id.toString() : undefined)}`);
  });
  app.get<{ Params: { id: string } }>('/reconciliation/:id/report.csv', async (request, reply) => {
    const runId = id(request.params.id);
    // The result is not used: the call is here to refuse an unknown run while an error page can
    // still be sent. Once the CSV has begun to flow, the status and headers are gone.
    await getReconciliation(ctx, runId);
    // The name uses the parsed number, so it holds digits only and cannot break the quoted header
    // value.
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="reconciliation-${runId}.csv"`);
    return reply.send(streamOf(reconciliationCsv(ctx, runId)));
  });
  app.post<{ Params: { id: string } }>('/reconciliation/items/:id/raise', { config: { role: 'finance' } }, async (request, reply) => {
    // Returns the id of the exception, so the operator lands on the new item and can claim it
    // there.
    const exception = await raiseItem(ctx, actorOf(request), id(request.params.id));
    return redirectWith(reply, `/exceptions/${exception}`, 'ok', 'Raised in the exceptions queue.');
  });

  // Catalogue, status, banners, popup

  app.get('/content', async (request, reply) => {
    // The three reads do not depend on each other and run at the same time; if one fails, the page
    // fails as a whole.
    const [status, banners, popup] = await Promise.all([content.serviceStatus(ctx), content.listBanners(ctx), content.activePopup(ctx)]);
    const page = pageContext(request);
    const admin = mayAct(request.operatorSession!.operator.role, 'admin');
    // The status form posts the state wanted, not a request to switch: an active service sends
    // 'inactive'. If two operators press the same button, the second press asks for the same state
    // and does not undo the first.
    return sendPage(reply, 'Catalogue and content', html`
      <h2>Service status</h2>
      ${table(['Service', 'Status', ''], Object.entries(status).map(([service, state]) => html`<tr><td>${service}</td><td>${badge(state)}</td><td>${admin ? html`<form method="post" action="/content/status" class="inline">${csrfField(page)}
        <input type="hidden" name="service" value="${service}"><input type="hidden" name="status" value="${state === 'active' ? 'inactive' : 'active'}">
        <button type="submit" class="secondary">${state === 'active' ? 'Switch off' : 'Switch on'}</button></form>` : ''}</td></tr>`))}
      <h2>Banners</h2>
      ${table(['#', 'Title', 'Image', ''], banners.map((b) => html`<tr><td>${b.id}</td><td>${b.title}</td><td>${b.image_url ?? ''}</td>
        <td>${admin ? html`<form method="post" action="/content/banners/${b.id}/remove" class="inline">${csrfField(page)}<button type="submit" class="secondary">Remove</button></form>` : ''}</td></tr>`), 'No banners.')}
      ${admin ? html`<form method="post" action="/content/banners" class="row">${csrfField(page)}<label>Title<input name="title" required></label><label>Image address<input name="image_url" type="url"></label>
        <label>Colour<input name="bg_color" placeholder="#0b5cad"></label><label>Position<input name="position" inputmode="numeric"></label><button type="submit">Add banner</button></form>` : ''}
      <h2>Announcement popup</h2>
      ${popup ? html`<div class="panel"><strong>${popup.title}</strong><p>${popup.message}</p></div>` : html`<p class="empty">None shown.</p>`}
      ${admin ? html`<form method="post" action="/content/popup" class="row">${csrfField(page)}<label>Title<input name="title" required></label><label>Message<input name="message" required size="40"></label>
        <label>Button label<input name="ctaLabel"></label><label>Until<input name="activeUntil" type="date"></label><button type="submit">Show this popup</button></form>
        ${popup ? html`<form method="post" action="/content/popup/clear">${csrfField(page)}<button type="submit" class="secondary">Remove the popup</button></form>` : ''}` : ''}
      <h2>Catalogue and prices</h2>
      <p><a href="/content/catalog.json">Download the catalogue in force</a> (the file to edit).</p>
      ${admin ? html`<form method="post" action="/content/catalog" class="panel">${csrfField(page)}<label>Catalogue file<input type="file" accept=".json,application/json" data-fill="catalog-json"></label>
        <label>Or paste it<textarea name="catalog" id="catalog-json" required></textarea></label><button type="submit">Import the catalogue</button></form>` : ''}`);
  });
  // Writes the audit line for the content routes, whose module functions get no actor and so
  // cannot name one. It must be called after the change has succeeded: a refused change throws
  // earlier and leaves no line that claims it happened.
  const auditContent = (request: Parameters<typeof actorOf>[0], action: string, target: string, after: unknown) =>
    audit(ctx.db, actorOf(request), { action, target, after });
  app.post<{ Body: Form }>('/content/status', { config: { role: 'admin' } }, async (request, reply) => {
    const result = await content.setServiceStatus(ctx, request.body.service ?? '', request.body.status ?? '');
    // The target and the message use what setServiceStatus returned, not the raw form fields.
    await auditContent(request, 'content.status', `service:${result.service}`, result);
    return redirectWith(reply, '/content', 'ok', `${result.service} is ${result.status}.`);
  });
  app.post<{ Body: Form }>('/content/banners', { config: { role: 'admin' } }, async (request, reply) => {
    // Drops the CSRF token, which is no part of a banner, and the inputs left blank, which
    // browsers send as ''. An optional field that was not filled in thus looks absent to
    // addBanner.
    const body = Object.fromEntries(Object.entries(request.body).filter(([k, v]) => k !== '_csrf' && v !== ''));
    // Form values are text, so '2' becomes 2 here. The blank case has to be filtered out before
    // this, because Number('') is 0 and would place the banner at position 0.
    if (body.position !== undefined) (body as Record<string, unknown>).position = Number(body.position);
    const banner = await content.addBanner(ctx, body);
    await auditContent(request, 'content.banner_add', `banner:${banner.id}`, banner);
    return redirectWith(reply, '/content', 'ok', 'Banner added.');
  });
  app.post<{ Params: { id: string } }>('/content/banners/:id/remove', { config: { role: 'admin' } }, async (request, reply) => {
    // id() refuses anything but digits first; the content module takes the result as a plain
    // number.
    const bannerId = Number(id(request.params.id));
    await content.removeBanner(ctx, bannerId);
    // A null after-state records that nothing is left; the audit page shows it as an empty cell.
    await auditContent(request, 'content.banner_remove', `banner:${bannerId}`, null);
    return redirectWith(reply, '/content', 'ok', 'Banner removed.');
  });
  app.post<{ Body: Form }>('/content/popup', { config: { role: 'admin' } }, async (request, reply) => {
    // As with banners, the token and the blank fields are taken out, so a popup without a button
    // label or end date carries no empty strings for them.
    const body = Object.fromEntries(Object.entries(request.body).filter(([k, v]) => k !== '_csrf' && v !== ''));
    const popup = await content.setPopup(ctx, body);
    await auditContent(request, 'content.popup_set', 'popup', popup);
    return redirectWith(reply, '/content', 'ok', 'Popup set.');
  });
  app.post('/content/popup/clear', { config: { role: 'admin' } }, async (request, reply) => {
    // Takes no input besides the token the guard has already checked.
    await content.clearPopup(ctx);
    await auditContent(request, 'content.popup_clear', 'popup', null);
    return redirectWith(reply, '/content', 'ok', 'Popup removed.');
  });
  // Without a role, so every signed-in operator can download it, while importing needs admin. The
  // two-space indent makes the file fit for editing by hand.
  app.get('/content/catalog.json', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('content-disposition', 'attachment; filename="catalog.json"').send(JSON.stringify(await catalog.exportCatalog(ctx), null, 2)));
  app.post<{ Body: Form }>('/content/catalog', { config: { role: 'admin' } }, async (request, reply) => {
    let parsed: unknown;
    try {
      // A missing field is parsed as '', which is not valid JSON either and gets the same message.
      // Only the parsing sits inside the try, so a refusal by importCatalog keeps its own, more
      // exact reason.
      parsed = JSON.parse(request.body.catalog ?? '');
    } catch {
      throw invalid('The catalogue is not valid JSON.');
    }
    const summary = await catalog.importCatalog(ctx, parsed);
    // Records the summary of the import, not the catalogue itself, which keeps the audit line
    // short.
    await auditContent(request, 'content.catalog_import', 'catalog', summary);
    return redirectWith(reply, '/content', 'ok', 'Catalogue imported.');
  });

  // Reports

  app.get<{ Querystring: Query }>('/reports', async (request, reply) => {
    // The default is the current day in UTC, since toISOString gives UTC and its first ten
    // characters are the date. Near midnight this can differ from the operator's local day, which
    // is why the field is labelled.
    const day = request.query.day ?? new Date().toISOString().slice(0, 10);
    const summary = await endOfDay(ctx, day);
    // The figures belong to the chosen day except for the open exceptions, which are counted as of
    // now and so do not change with the date.
    return sendPage(reply, 'Reports', html`
      <form method="get" action="/reports" class="filters"><label>Day (UTC)<input type="date" name="day" value="${day}"></label><button type="submit">Show</button></form>
      <p><a href="/reports/transactions.csv?day=${day}">Download the day's transactions (CSV)</a></p>
      <h2>End of day ${day}</h2>
      ${table(['Service', 'Status', 'Count #', 'Value #'], summary.byService.map((s) => html`<tr><td>${s.service_type}</td><td>${badge(s.status)}</td><td class="num">${s.count}</td><td class="num">${naira(s.value_kobo)}</td></tr>`), 'No purchases that day.')}
      <div class="panel"><dl class="facts"><dt>Fundings</dt><dd>${summary.fundings.count}, ${naira(summary.fundings.value_kobo)}</dd>
        <dt>Adjustments</dt><dd>${summary.adjustments.count}, net ${naira(summary.adjustments.net_kobo)}</dd><dt>Open exceptions now</dt><dd>${summary.openExceptions}</dd></dl></div>`);
  });
  app.get<{ Querystring: Query }>('/reports/transactions.csv', async (request, reply) => {
    const day = request.query.day ?? '';
    // Works by throwing, and must come first: the day goes into the file name of the header, and
    // after the stream has started a refusal could no longer be shown as a page.
    checkDay(day);
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="transactions-${day}.csv"`);
    return reply.send(streamOf(dailyTransactionsCsv(ctx, day)));
  });

  // Audit log and operators

  app.get<{ Querystring: Query }>('/audit', async (request, reply) => {
    // Both filters are optional and combine. The target has the form the log itself shows, such as
    // 'transaction:<reference>' or 'service:<name>'.
    const rows = await listAudit(ctx.db, { ...(request.query.before ? { before: id(request.query.before) } : {}), ...(request.query.target ? { target: request.query.target } : {}) });
    // Only null leaves a cell blank; an empty object or false is printed as JSON, so a recorded
    // value is never mistaken for a missing one.
    return sendPage(reply, 'Audit log', html`
      <form method="get" action="/audit" class="filters"><label>Target (as shown)<input name="target" value="${request.query.target ?? ''}"></label><button type="submit">Filter</button></form>
      ${table(['Time', 'Who', 'From', 'Action', 'Target', 'Reason', 'Before', 'After'], rows.map((a) => html`<tr><td>${formatTime(a.created_at)}</td><td>${a.actor}</td><td>${a.client_address ?? ''}</td>
        <td>${a.action}</td><td>${a.target ?? ''}</td><td>${a.reason ?? ''}</td><td><code>${a.before === null ? '' : JSON.stringify(a.before)}</code></td><td><code>${a.after === null ? '' : JSON.stringify(a.after)}</code></td></tr>`), 'Nothing logged yet.')}
      ${nextLink('/audit', request.query, 'before', rows.length === 50 ? rows[rows.length - 1]!.id.toString() : undefined)}`);
  });

  // The one page here that needs a role to be read; the other pages open for all operators and
  // hide their forms.
  app.get('/operators', { config: { role: 'admin' } }, async (request, reply) => {
    const rows = await listOperators(ctx);
    const page = pageContext(request);
    // Used for the new operator, with 'support', the first choice, preselected, and for each
    // existing one with the current role, so that pressing the button without choosing changes
    // nothing.
    const roleSelect = (current?: string) => html`<select name="role">${['support', 'finance', 'admin'].map((r) => html`<option value="${r}"${r === current ? trusted(' selected') : ''}>${r}</option>`)}</select>`;
    // The viewer's own row has no forms, so an admin cannot take away their own role or access
    // from this page. The two forms in a row are separate: one sends a role, the other sends
    // disabled as 'yes' or 'no', whichever is the opposite of the present state.
    return sendPage(reply, 'Operators', html`
      <form method="post" action="/operators" class="row panel">${csrfField(page)}<label>E-mail<input name="email" type="email" required></label><label>Role${roleSelect('support')}</label><button type="submit">Add and get a set-up link</button></form>
      ${table(['E-mail', 'Role', 'State', 'Since', ''], rows.map((o) => html`<tr><td>${o.email}</td><td>${o.role}</td><td>${o.state}</td><td>${formatTime(o.created_at)}</td><td>
        ${o.email === page.operator?.email ? '' : html`<form method="post" action="/operators/update" class="inline">${csrfField(page)}<input type="hidden" name="email" value="${o.email}">${roleSelect(o.role)}<button type="submit" class="secondary">Change role</button></form>
        <form method="post" action="/operators/update" class="inline">${csrfField(page)}<input type="hidden" name="email" value="${o.email}"><input type="hidden" name="disabled" value="${o.state === 'disabled' ? 'no' : 'yes'}"><button type="submit" class="secondary">${o.state === 'disabled' ? 'Enable' : 'Disable'}</button></form>`}</td></tr>`))}`);
  });
  app.post<{ Body: Form }>('/operators', { config: { role: 'admin' } }, async (request, reply) => {
    const result = await addOperator(ctx, actorOf(request), request.body.email ?? '', request.body.role);
    // Answers with a page instead of the usual redirect, because the set-up link is a secret: a
    // redirect would have to carry it in the flash cookie or the address.
    return sendPage(reply, 'Operator added', html`<p>Give this one-time link to ${result.email} (${result.role}) over a trusted channel; it works once, for 24 hours:</p>
      <p><code data-testid="setup-link">${result.setupLink}</code></p><p><a href="/operators">Back to the operators</a></p>`);
  });
  app.post<{ Body: Form }>('/operators/update', { config: { role: 'admin' } }, async (request, reply) => {
    const email = request.body.email ?? '';
    // Passes on only what the form sent, so changing a role leaves the disabled state alone and
    // the other way round. 'no' is a non-empty text and therefore arrives as disabled: false,
    // which enables the account again.
    await updateOperator(ctx, actorOf(request), email, {
      ...(request.body.role ? { role: request.body.role } : {}),
      ...(request.body.disabled ? { disabled: request.body.disabled === 'yes' } : {}),
    });
    return redirectWith(reply, '/operators', 'ok', `${email} updated.`);
  });
}

/** A readable stream of the generator's text, so a report goes out as it is read. */
function streamOf(lines: AsyncGenerator<string>) {
  // Readable.from asks the generator for more as the client takes the text, so a long report is
  // not held in memory as a whole. An error halfway can only break off the download, which is why
  // both callers check their input first.
  return Readable.from(lines);
}

import type { AppContext } from '../../context.js';
import { isPgError, PG_UNIQUE_VIOLATION, type Queryable } from '../../db/index.js';
import { hmacHex } from '../../lib/crypto.js';
import { canonicalJson } from '../../lib/canonical.js';
import { DomainError, type FailureKind } from '../../lib/errors.js';
import { formatNaira, koboToNaira } from '../../lib/money.js';
import { purchases } from '../../metrics.js';
import { SESSION_EXPIRED, type AuthUser } from '../auth/index.js';
import { isServiceActive, type Service } from '../content/index.js';
import { settleAndNotify } from '../notices/index.js';
import { debitWithPin, keyRowQuery, settleTransaction, type PinState, type ServiceType, type SystemAccount } from '../wallet/ledger.js';
import { pinGate, pinVerdict } from './pin.js';

/** What a purchase answers: `ok` and `accepted` (pending) succeed, a failure kind refuses. */
export interface PurchaseReply {
  kind: 'ok' | 'accepted' | FailureKind;
  body: Record<string, unknown>;
}

/** What the provider call came to. `failed` refunds; `unknown` leaves the money held for the requery worker. */
export type Delivery =
  | {
      outcome: 'success';
      providerReference: string;
      body: Record<string, unknown>;
      /** Kept on the transaction (tokens, PINs, customer name). */
      meta?: Record<string, unknown>;
      /** Replaces the history line once the product is known (a token, PINs). */
      description?: string;
    }
  | { outcome: 'failed'; reason: string; reply?: PurchaseReply }
  | { outcome: 'unknown'; reason: string };

export interface PurchaseOrder {
  serviceType: ServiceType;
  counterAccount: SystemAccount;
  amountKobo: bigint;
  description: string;
  meta: Record<string, unknown>;
  pin: string;
  /** Calls the provider with the transaction's reference; runs with no transaction or lock open. */
  deliver(reference: string): Promise<Delivery>;
}

export interface PurchaseRequest {
  user: AuthUser;
  /** The route and body the key is bound to. */
  route: string;
  body: Record<string, unknown>;
  idempotencyKey: string | undefined;
  /** When the request arrived (`Date.now()` form): requests under one key sent at once are told apart from later retries by it. */
  receivedAt?: number;
}

export interface PurchaseKind {
  service: Service;
  unavailable: string;
  /** Validates the body against the catalogue; throws a DomainError with the first problem. */
  prepare(): Promise<PurchaseOrder>;
}

/** An Idempotency-Key: 1 to 128 visible ASCII characters. */
export const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;
/** The longest a provider call may take; a retry never waits on a request older than this. */
const IN_FLIGHT_WAIT_MS = 30_000;
/** How long after a refusal before the debit was answered a request under its key still shares it. */
const REFUSAL_SHARED_MS = 1_000;

/**
 * What a key stands for: the order without its PIN. The PIN says who may pay, not what is bought,
 * so a retry after a lost reply with the PIN typed again differently still learns what became of
 * the first request instead of being told that nothing was charged. Keyed, as the order's own
 * values are the user's.
 */
function requestHash(ctx: AppContext, route: string, body: Record<string, unknown>): string {
  const { pin: _pin, ...order } = body;
  return hmacHex(ctx.config.secrets.tokenSecret, `purchase:${route}:${canonicalJson(order)}`);
}

/** How keys claimed before the PIN was left out were hashed; they are kept for 48 hours. */
function requestHashWithPin(ctx: AppContext, route: string, body: Record<string, unknown>): string {
  return hmacHex(ctx.config.secrets.tokenSecret, `purchase:${route}:${canonicalJson(body)}`);
}

/** What a refusal before the debit was judged on, as the debit statement kept it with the key. */
interface Refusal {
  pinOk: boolean;
  failures: number;
  lockCount: number;
  minutesLeft: number | null;
  /** Kobo as decimal text. */
  balanceBeforeKobo: string | null;
  amountKobo: string;
}

type KeyRow = PurchaseKeyRow | RefusalKeyRow;

interface RefusalKeyRow {
  request_hash: string;
  refusal: Refusal;
  /** How long ago the refusal was answered; null while it is being answered. */
  answered_ms_ago: number | null;
  refused_ms_ago: number;
}

interface PurchaseKeyRow {
  request_hash: string;
  refusal: null;
  reply_kind: PurchaseReply['kind'] | null;
  /** JSON text, so that a replay is the first reply byte for byte. */
  reply: string | null;
  reference: string;
  status: 'pending' | 'success' | 'failed';
  description: string;
  amount_kobo: bigint;
  age_ms: number;
  /** The database instance id of the process that claimed the key. */
  owner: bigint | null;
}

async function findKey(q: Queryable, userId: bigint, key: string): Promise<KeyRow | undefined> {
  const { rows } = await q.query<KeyRow>(keyRowQuery('$1::bigint', '$2'), [userId, key]);
  return rows[0];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keyed purchases this process is running, from before their debit until their reply is kept (or
 * until they find the key taken): a retry waits for those here instead of polling. One per
 * service (its context).
 */
const inFlight = new WeakMap<AppContext, Map<string, Set<Promise<void>>>>();
const flightsOf = (ctx: AppContext) => {
  let flights = inFlight.get(ctx);
  if (!flights) inFlight.set(ctx, (flights = new Map()));
  return flights;
};
const flightId = (userId: bigint, key: string) => `${userId}:${key}`;

export const REFUNDED_MESSAGE = 'The purchase did not go through. Your wallet has been refunded.';

/**
 * What a settled purchase answers from its transaction row alone: when its first request never
 * kept a reply (it died with its process), or when the requery worker settled it first.
 */
function replyFromRow(row: { status: string; description: string; reference: string; amount_kobo: bigint }): PurchaseReply {
  if (row.status === 'success') {
    return { kind: 'ok', body: { status: 'success', message: row.description, reference: row.reference, charged_amount: koboToNaira(row.amount_kobo) } };
  }
  return { kind: 'upstream', body: { status: 'failed', message: REFUNDED_MESSAGE, reference: row.reference } };
}

/**
 * The first reply under this key. While the first request runs in this process, the retry waits
 * for it. Otherwise the transaction row says what happened: settled, that outcome (kept as the
 * key's reply from then on); still pending, the pending reply. A first request still running in
 * another live instance sharing PostgreSQL is waited for until it keeps its reply (its settle
 * commits just before), but only as long as a provider call can last counted from the debit; one
 * whose process died is not waited for at all.
 */
async function replayKey(ctx: AppContext, userId: bigint, key: string, hashes: readonly string[], first: KeyRow): Promise<PurchaseReply> {
  if (!hashes.includes(first.request_hash)) {
    throw new DomainError('conflict', 'This Idempotency-Key was already used for a different purchase. Nothing was charged; send a new key for a new purchase.');
  }
  if (first.refusal) return refusalReply(first.refusal);
  let row: KeyRow | undefined = first;
  let pause = 20;
  // Whether `row` was read after this process's requests under the key were seen gone: the first
  // one may have come from a snapshot older than the first request's settle.
  let fresh = false;
  for (;;) {
    if (!row) throw new Error('idempotency key vanished while in use');
    if (row.refusal) return refusalReply(row.refusal);
    if (row.reply_kind !== null && row.reply !== null) {
      return { kind: row.reply_kind, body: JSON.parse(row.reply) as Record<string, unknown> };
    }
    // Requests under this key here that may hold its claim (the claim commits with the debit, so
    // which one won is known only to each of them): the losers leave at once, the winner when
    // its reply is kept.
    const flying = flightsOf(ctx).get(flightId(userId, key));
    // Another live instance running the first request keeps its reply just after its settle.
    const ownerRunning = async (r: PurchaseKeyRow) =>
      r.age_ms < IN_FLIGHT_WAIT_MS && r.owner !== null && r.owner !== ctx.db.instanceId && (await ctx.db.isInstanceAlive(r.owner));
    if (flying && flying.size > 0) {
      await Promise.all(flying);
      fresh = true;
    } else if (row.status !== 'pending' && !(await ownerRunning(row))) {
      const settled = replyFromRow(row);
      await ctx.db.query(
        `UPDATE idempotency_keys SET reply_kind = $3, reply = $4 WHERE user_id = $1::bigint AND key = $2 AND reply IS NULL`,
        [userId, key, settled.kind, JSON.stringify(settled.body)],
      );
    } else if (row.status === 'pending' && !(await ownerRunning(row))) {
      // Nobody is running the first request any more (or not for long enough to wait on).
      if (fresh) return pendingReply({ amountKobo: row.amount_kobo }, row.reference);
      fresh = true;
    } else {
      await sleep(Math.min(pause, IN_FLIGHT_WAIT_MS - row.age_ms));
      pause = Math.min(pause * 2, 500);
    }
    row = await findKey(ctx.db, userId, key);
  }
}

type Debit =
  | { debited: true; transactionId: bigint; reference: string; balanceKobo: bigint }
  | { debited: false; reply: PurchaseReply }
  | { debited: false; seen: KeyRow }
  | { debited: false; duplicate: true };

/** The PIN, the debit and the key claim: one statement, one round trip. */
async function chargeOrder(ctx: AppContext, userId: bigint, order: PurchaseOrder, key: { key: string; requestHash: string } | undefined): Promise<Debit> {
  const gated = await debitWithPin(
    ctx.db,
    {
      userId,
      amountKobo: order.amountKobo,
      serviceType: order.serviceType,
      description: order.description,
      counterAccount: order.counterAccount,
      meta: order.meta,
      requeryAfterSeconds: ctx.config.requeryAfterSeconds,
    },
    { ...pinGate(ctx.config.secrets.pinSecret, userId, order.pin), ...(key ? { key: { ...key, owner: ctx.db.instanceId } } : {}) },
  );
  if (!gated.found) {
    return { debited: false, reply: { kind: 'unauthorized', body: { status: 'failed', message: SESSION_EXPIRED, attempts_left: 0 } } };
  }
  if ('seen' in gated) return { debited: false, seen: gated.seen as unknown as KeyRow };
  const result = gated.debit;
  if (!result.ok) return { debited: false, reply: refusedReply(gated.pin, order.amountKobo, gated.balanceBeforeKobo) };
  return { debited: true, transactionId: result.transactionId, reference: result.reference, balanceKobo: result.balanceKobo };
}

/** What an attempt refused before the debit answers: its PIN, else the balance. */
function refusedReply(state: PinState, amountKobo: bigint, balanceBeforeKobo: bigint): PurchaseReply {
  const pin = pinVerdict(state);
  if (!pin.ok) return { kind: pin.kind, body: { status: 'failed', message: pin.message, attempts_left: pin.attemptsLeft } };
  return {
    kind: 'conflict',
    body: {
      status: 'failed',
      message: `Insufficient wallet balance. This costs ${formatNaira(amountKobo)} and your balance is ${formatNaira(balanceBeforeKobo)}. Please fund your wallet.`,
    },
  };
}

/** The refusal kept with a key, answered again to a request sent with it at once. */
function refusalReply(refusal: Refusal): PurchaseReply {
  return refusedReply(refusal, BigInt(refusal.amountKobo), BigInt(refusal.balanceBeforeKobo ?? '0'));
}

/**
 * One purchase, charged exactly once or not at all:
 * 1. the service status, then the order itself (price from the catalogue);
 * 2. one statement: a retry's known Idempotency-Key found (then the first reply is the answer),
 *    else the PIN (user row locked), the debit and the key claim;
 * 3. the provider call, with nothing locked;
 * 4. success, a refund on a definite failure, or `pending` with the money held when the outcome
 *    is unknown (the requery worker settles it).
 */
export async function runPurchase(ctx: AppContext, request: PurchaseRequest, kind: PurchaseKind): Promise<PurchaseReply> {
  const { user, idempotencyKey: key } = request;
  if (key !== undefined && !KEY_PATTERN.test(key)) {
    throw new DomainError('invalid', 'The Idempotency-Key header must be 1 to 128 visible characters.');
  }
  const hash = key === undefined ? '' : requestHash(ctx, request.route, request.body);
  // Marked in flight just before the key is claimed, so no retry can see the claim without the
  // mark; cleared once the reply is kept, or when this request turns out not to hold the key.
  let finished = () => {};
  const flight = new Promise<void>((resolve) => (finished = resolve));
  const flights = flightsOf(ctx);
  const id = key === undefined ? '' : flightId(user.id, key);
  const mark: FlightMark = {
    set() {
      let flying = flights.get(id);
      if (!flying) flights.set(id, (flying = new Set()));
      flying.add(flight);
    },
    clear() {
      const flying = flights.get(id);
      flying?.delete(flight);
      if (flying?.size === 0) flights.delete(id);
      finished();
    },
  };
  try {
    return await purchaseOnce(ctx, request, kind, hash, mark);
  } finally {
    mark.clear();
  }
}

/**
 * The answer for a request whose key was kept already: the first reply (see `replayKey`), or
 * nothing when the key held only a refusal already answered before this request arrived (a PIN
 * typed again): that refusal is dropped and the request is judged afresh.
 */
async function answerKept(ctx: AppContext, request: PurchaseRequest, hash: string, seen: KeyRow): Promise<PurchaseReply | undefined> {
  const { user, idempotencyKey: key } = request;
  // A refusal before the debit is the answer for the requests under its key that arrived before
  // it was answered or just after (sent at once, a network apart); one sent once it could be
  // read (a PIN typed again) is judged afresh. Durations, not times, are compared, so no two
  // clocks need agree.
  const arrivedMsAgo = Date.now() - (request.receivedAt ?? Date.now());
  // One its process never answered counts as answered once no request can be that slow.
  const answeredMsAgo = seen.refusal ? (seen.answered_ms_ago ?? (seen.refused_ms_ago > IN_FLIGHT_WAIT_MS ? seen.refused_ms_ago : null)) : null;
  if (seen.refusal && answeredMsAgo !== null && answeredMsAgo > arrivedMsAgo + REFUSAL_SHARED_MS) {
    await ctx.db.query('DELETE FROM idempotency_keys WHERE user_id = $1::bigint AND key = $2 AND transaction_id IS NULL', [user.id, key]);
    return undefined;
  }
  return replayKey(ctx, user.id, key!, [hash, requestHashWithPin(ctx, request.route, request.body)], seen);
}

interface FlightMark {
  set(): void;
  clear(): void;
}

async function purchaseOnce(
  ctx: AppContext,
  request: PurchaseRequest,
  kind: PurchaseKind,
  hash: string,
  mark: FlightMark,
  again = false,
): Promise<PurchaseReply> {
  const { user, idempotencyKey: key } = request;

  let order: PurchaseOrder;
  try {
    if (!(await isServiceActive(ctx, kind.service))) throw new DomainError('unavailable', kind.unavailable);
    order = await kind.prepare();
  } catch (error) {
    // A retry learns what its first request came to even when the order would not be taken now
    // (the service paused, the catalogue changed).
    const seen = key === undefined ? undefined : await findKey(ctx.db, user.id, key);
    const answer = seen && (await answerKept(ctx, request, hash, seen));
    if (answer) return answer;
    throw error;
  }

  let debit: Debit;
  try {
    // The claim commits with the debit in one statement, so the mark goes up just before it.
    if (key !== undefined) mark.set();
    debit = await chargeOrder(ctx, user.id, order, key === undefined ? undefined : { key, requestHash: hash });
  } catch (error) {
    // The key was claimed by another request at the same moment: the statement wrote nothing.
    if (!(key !== undefined && isPgError(error, PG_UNIQUE_VIOLATION) && error.constraint === 'idempotency_keys_pkey')) throw error;
    debit = { debited: false, duplicate: true };
  }
  // A request under the same key that went first, refused or debited, is the answer (its
  // debit can leave too little for this one): as for any retry.
  if (!debit.debited) {
    if ('seen' in debit) {
      mark.clear();
      const answer = await answerKept(ctx, request, hash, debit.seen);
      if (answer) return answer;
      if (again) throw new Error('idempotency key kept again while being judged afresh');
      return purchaseOnce(ctx, request, kind, hash, mark, true);
    }
    if ('reply' in debit) {
      if (key !== undefined) await refusalAnswered(ctx, user.id, key);
      return debit.reply;
    }
    mark.clear();
    const first = await findKey(ctx.db, user.id, key!);
    // The refusal it met was dropped since by a later request judged afresh: so is this one.
    if (!first && !again) return purchaseOnce(ctx, request, kind, hash, mark, true);
    if (!first) throw new Error('idempotency key claimed but not found');
    return replayKey(ctx, user.id, key!, [hash], first);
  }

  let delivery: Delivery;
  try {
    delivery = await order.deliver(debit.reference);
  } catch (error) {
    ctx.log.error({ err: error, reference: debit.reference }, 'provider call failed without an answer');
    delivery = { outcome: 'unknown', reason: 'The provider could not be reached' };
  }

  const { reply, kept } = await settleDelivery(ctx, order, debit, delivery, key !== undefined);
  purchases.inc({ service: kind.service, outcome: String((reply.body as { status?: unknown }).status ?? reply.kind) });
  if (key !== undefined && !kept) {
    await ctx.db
      // A retry that found the purchase settled without this reply may have kept that outcome first.
      .query(`UPDATE idempotency_keys SET reply_kind = $3, reply = $4 WHERE user_id = $1::bigint AND key = $2 AND reply IS NULL`, [
        user.id,
        key,
        reply.kind,
        JSON.stringify(reply.body),
      ])
      .catch((error: unknown) => ctx.log.error({ err: error, reference: debit.reference }, 'could not keep the reply of an idempotent purchase'));
  }
  return reply;
}

/** Marks the refusal kept with a key as answered: a request under the key arriving from now on is judged afresh. */
async function refusalAnswered(ctx: AppContext, userId: bigint, key: string): Promise<void> {
  await ctx.db.query(
    `UPDATE idempotency_keys SET answered_at = clock_timestamp()
      WHERE user_id = $1::bigint AND key = $2 AND transaction_id IS NULL AND answered_at IS NULL`,
    [userId, key],
  );
}

function pendingReply(order: Pick<PurchaseOrder, 'amountKobo'>, reference: string): PurchaseReply {
  return {
    kind: 'accepted',
    body: {
      status: 'pending',
      message: 'Your purchase is being processed. It will be confirmed shortly; if it does not go through, your wallet is refunded automatically.',
      reference,
      charged_amount: koboToNaira(order.amountKobo),
    },
  };
}

/**
 * Settles the purchase as the provider answered. With `keep`, the reply is kept for retries in
 * the settle's own statement (`kept`); a reply from elsewhere (still pending, or settled first by
 * the requery worker) is the caller's to keep.
 */
async function settleDelivery(
  ctx: AppContext,
  order: PurchaseOrder,
  debit: { transactionId: bigint; reference: string; balanceKobo: bigint },
  delivery: Delivery,
  keep: boolean,
): Promise<{ reply: PurchaseReply; kept: boolean }> {
  const { transactionId, reference } = debit;
  if (delivery.outcome === 'unknown') {
    ctx.log.warn({ reference, reason: delivery.reason }, 'purchase outcome unknown; left pending');
    return { reply: pendingReply(order, reference), kept: false };
  }
  const kept = (reply: PurchaseReply) => (keep ? { reply: { kind: reply.kind, text: JSON.stringify(reply.body) } } : {});
  try {
    if (delivery.outcome === 'success') {
      const reply: PurchaseReply = {
        kind: 'ok',
        body: {
          status: 'success',
          ...delivery.body,
          reference,
          charged_amount: koboToNaira(order.amountKobo),
          balance: koboToNaira(debit.balanceKobo),
        },
      };
      const settled = await settleTransaction(ctx.db, {
        transactionId,
        outcome: 'success',
        providerReference: delivery.providerReference,
        meta: delivery.meta ?? {},
        ...(delivery.description ? { description: delivery.description } : {}),
        ...kept(reply),
      });
      if (!settled.settled) return { reply: await replyForSettledRow(ctx, order, reference), kept: false };
      return { reply, kept: keep };
    }
    const reply = delivery.reply ?? {
      kind: 'upstream',
      body: { status: 'failed', message: `${delivery.reason}. Your wallet has been refunded.`, reference },
    };
    const refund = await settleTransaction(ctx.db, { transactionId, outcome: 'failed', meta: { failure: delivery.reason }, ...kept(reply) });
    if (!refund.settled) return { reply: await replyForSettledRow(ctx, order, reference), kept: false };
    return { reply, kept: keep };
  } catch (error) {
    // The row is still pending with its requery due: the worker finishes what this could not.
    ctx.log.error({ err: error, reference }, 'settling a purchase failed; left pending');
    return { reply: pendingReply(order, reference), kept: false };
  }
}

/**
 * Settles a purchase left pending as delivered, with its notice; the history line may change with
 * it (a token, PINs).
 */
export async function settleSuccess(
  db: AppContext['db'],
  transactionId: bigint,
  providerReference: string,
  meta: Record<string, unknown> | undefined,
  description: string | undefined,
): Promise<boolean> {
  const result = await settleAndNotify(db, { transactionId, outcome: 'success', providerReference, meta: meta ?? {}, ...(description ? { description } : {}) });
  return result.settled;
}

/** Someone else (the requery worker) settled the row first: answer what it came to. */
async function replyForSettledRow(ctx: AppContext, order: PurchaseOrder, reference: string): Promise<PurchaseReply> {
  const { rows } = await ctx.db.query<{ status: string; description: string }>(
    'SELECT status, description FROM transactions WHERE reference = $1',
    [reference],
  );
  const row = rows[0];
  if (row?.status === 'success' || row?.status === 'failed') {
    return replyFromRow({ status: row.status, description: row.description, reference, amount_kobo: order.amountKobo });
  }
  return pendingReply(order, reference);
}

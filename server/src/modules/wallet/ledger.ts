import type { Queryable } from '../../db/index.js';
import { newReference } from '../../lib/crypto.js';

/** The transaction kinds users see, as the app names them. */
export const SERVICE_TYPES = [
  'Airtime',
  'Data',
  'Cable TV',
  'Electricity',
  'Exam PIN',
  'NIN Verify',
  'BVN Verify',
  'Wallet Funding',
] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

/**
 * The other side of every wallet movement. Money arriving by transfer comes from
 * `bank_clearing`; money spent goes to the clearing account of the provider that is paid.
 */
export type SystemAccount = 'bank_clearing' | 'vending_clearing' | 'identity_clearing';

export interface DebitInput {
  userId: bigint;
  amountKobo: bigint;
  serviceType: ServiceType;
  description: string;
  counterAccount: SystemAccount;
  /** Generated when absent. */
  reference?: string;
  meta?: Record<string, unknown>;
  /** When set, the pending row is due for a requery this long after the debit, even if its caller stops. */
  requeryAfterSeconds?: number;
}

export type DebitResult =
  | { ok: true; transactionId: bigint; reference: string; balanceKobo: bigint; createdAt: Date }
  | { ok: false; reason: 'insufficient_funds' };

/*
 * Lock order. Every statement or transaction that moves a user's money locks that user's row
 * first (FOR NO KEY UPDATE: it does not block the foreign-key checks of rows that merely refer
 * to the user), and only then the wallet and the transaction rows. A purchase (PIN check, then
 * debit), a funding and a refund of the same user therefore queue on the user row instead of
 * each holding one lock the other needs.
 */
const LOCK_USER = `SELECT id FROM users WHERE id = $1::bigint FOR NO KEY UPDATE`;

/** Takes the user's money lock inside a transaction, before anything else of that user is touched. */
export async function lockUserMoney(q: Queryable, userId: bigint): Promise<boolean> {
  const { rows } = await q.query(LOCK_USER, [userId]);
  return rows.length > 0;
}

function assertPositive(amountKobo: bigint): void {
  if (amountKobo <= 0n) throw new RangeError('amount must be positive');
}

/** Creates the wallet of a new user, with a zero balance. */
export async function openWallet(q: Queryable, userId: bigint): Promise<void> {
  await q.query(`INSERT INTO ledger_accounts (kind, user_id) VALUES ('wallet', $1::bigint)`, [userId]);
}

export async function walletBalance(q: Queryable, userId: bigint): Promise<bigint> {
  const { rows } = await q.query<{ balance_kobo: bigint }>(
    `SELECT balance_kobo FROM ledger_accounts WHERE user_id = $1::bigint AND kind = 'wallet'`,
    [userId],
  );
  return rows[0]?.balance_kobo ?? 0n;
}

// The statements are built once: their text is the same for every debit.
const DEBIT = `WITH u AS (${LOCK_USER}), ${debitSteps('(SELECT id FROM u)')}
     SELECT t.id, t.reference, t.created_at, w.balance_kobo FROM t, w`;

/**
 * Takes money from a wallet into a `pending` transaction, in one statement: the conditional
 * update refuses a balance that does not cover the amount (many debits at once included), and
 * the transaction row, its journal and both entries are written with it or not at all.
 * Pass an open transaction as `q` to make the debit part of a larger unit of work.
 */
export async function debitWallet(q: Queryable, input: DebitInput): Promise<DebitResult> {
  assertPositive(input.amountKobo);
  const { rows } = await q.query<{ id: bigint; reference: string; balance_kobo: bigint; created_at: Date }>(
    DEBIT,
    debitParams(input),
  );
  const row = rows[0];
  if (!row) return { ok: false, reason: 'insufficient_funds' };
  return { ok: true, transactionId: row.id, reference: row.reference, balanceKobo: row.balance_kobo, createdAt: row.created_at };
}

/**
 * The debit's statements after the user row is locked, for the user that `gate` selects (none:
 * nothing is written). Parameters $1 to $8 as `debitParams` orders them.
 */
function debitSteps(gate: string): string {
  return `w AS (
       UPDATE ledger_accounts SET balance_kobo = balance_kobo - $2::bigint
        WHERE user_id = ${gate} AND kind = 'wallet' AND balance_kobo >= $2::bigint
       RETURNING id, balance_kobo
     ), t AS (
       INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, meta, next_check_at)
       SELECT $1::bigint, $3::text, $4::text, $2::bigint, 'pending', $5::text, $6::jsonb,
              now() + make_interval(secs => $8::int) FROM w
       RETURNING id, reference, created_at
     ), j AS (
       INSERT INTO journals (transaction_id, kind) SELECT id, 'debit' FROM t RETURNING id
     ), e AS (
       INSERT INTO ledger_entries (journal_id, account_id, amount_kobo)
       SELECT j.id, w.id, -$2::bigint FROM j, w
       UNION ALL
       SELECT j.id, (SELECT id FROM ledger_accounts WHERE code = $7::text), $2::bigint FROM j
     )`;
}

function debitParams(input: DebitInput): unknown[] {
  return [
    input.userId,
    input.amountKobo,
    input.serviceType,
    input.description,
    input.reference ?? newReference(),
    JSON.stringify(input.meta ?? {}),
    input.counterAccount,
    input.requeryAfterSeconds ?? null,
  ];
}

export interface PinGate {
  /** The HMAC of the PIN sent, compared with the stored one. */
  pinHmac: string;
  /** Wrong PINs in a row that lock purchases. */
  attempts: number;
  /** The first lock's length; each further lock doubles it. */
  firstLockMinutes: number;
  /**
   * An Idempotency-Key claimed with the attempt, whatever it comes to (a refusal is kept with the
   * state it was judged on): a key already held fails the whole statement (23505), PIN count and all.
   */
  key?: { key: string; requestHash: string; /** The claiming process's database instance id. */ owner?: bigint };
}

/** The user row as the gate found it, before this attempt changed it. */
export interface PinState {
  pinOk: boolean;
  failures: number;
  lockCount: number;
  /** Minutes left of a lock in force, or null. */
  minutesLeft: number | null;
}

export type GatedDebit =
  | { found: false }
  | { found: true; pin: PinState; debit: DebitResult; balanceBeforeKobo: bigint }
  /** The key was kept already: its row, as `keyRowQuery` reads it; nothing else was done. */
  | { found: true; seen: Record<string, unknown> };

/**
 * An Idempotency-Key's row as a retry reads it, with its purchase when it has one: `user` and
 * `key` are the parameters that name it, `p` goes before every column name. The reply is kept
 * on the transaction by the settle that answers it, or on the key by a retry that found the
 * purchase settled without one (and by keys from before replies moved to the transaction).
 */
export function keyRowQuery(user: string, key: string, p = ''): string {
  return `SELECT k.request_hash AS ${p}request_hash, k.refusal AS ${p}refusal,
            COALESCE(k.reply_kind, t.reply_kind) AS ${p}reply_kind, COALESCE(k.reply, t.reply) AS ${p}reply,
            k.owner AS ${p}owner, t.reference AS ${p}reference, t.status AS ${p}status, t.description AS ${p}description,
            t.amount_kobo AS ${p}amount_kobo,
            (EXTRACT(EPOCH FROM now() - t.created_at) * 1000)::float8 AS ${p}age_ms,
            (EXTRACT(EPOCH FROM clock_timestamp() - k.answered_at) * 1000)::float8 AS ${p}answered_ms_ago,
            (EXTRACT(EPOCH FROM clock_timestamp() - k.created_at) * 1000)::float8 AS ${p}refused_ms_ago
       FROM idempotency_keys k LEFT JOIN transactions t ON t.id = k.transaction_id
      WHERE k.user_id = ${user} AND k.key = ${key}`;
}

// A key already kept (s) stops everything else: no PIN is counted, nothing debited or claimed, and
// the statement answers the key's row instead. Read in the statement's snapshot: a request under
// the same key committing meanwhile makes the claim fail (23505) as before.
const GATED_DEBIT = `WITH s AS (
     ${keyRowQuery('$1::bigint', '$10::text', 'k_')}
   ), u AS (
     SELECT id, COALESCE(pin_hmac = $9::text, false) AS pin_ok, pin_failures, pin_lock_count,
            CASE WHEN pin_locked_until > now()
                 THEN CEIL(EXTRACT(EPOCH FROM pin_locked_until - now()) / 60)::int END AS minutes_left,
            EXISTS (SELECT 1 FROM s) AS seen
       FROM users WHERE id = $1::bigint FOR NO KEY UPDATE
   ), p AS (
     UPDATE users
        SET pin_failures = CASE WHEN u.pin_ok OR u.pin_failures + 1 >= $12::int THEN 0 ELSE u.pin_failures + 1 END,
            pin_lock_count = users.pin_lock_count + CASE WHEN NOT u.pin_ok AND u.pin_failures + 1 >= $12::int THEN 1 ELSE 0 END,
            pin_locked_until = CASE WHEN NOT u.pin_ok AND u.pin_failures + 1 >= $12::int
                                    THEN now() + make_interval(mins => $13::int * power(2, LEAST(u.pin_lock_count, 10))::int)
                                    ELSE users.pin_locked_until END
       FROM u
      WHERE users.id = u.id AND NOT u.seen AND u.minutes_left IS NULL AND (NOT u.pin_ok OR u.pin_failures > 0)
   ), ${debitSteps('(SELECT id FROM u WHERE pin_ok AND minutes_left IS NULL AND NOT seen)')}, k AS (
     INSERT INTO idempotency_keys (user_id, key, request_hash, transaction_id, owner, refusal)
     SELECT $1::bigint, $10::text, $11::text, t.id, $14::bigint,
            CASE WHEN t.id IS NULL THEN jsonb_build_object(
              'pinOk', u.pin_ok, 'failures', u.pin_failures, 'lockCount', u.pin_lock_count, 'minutesLeft', u.minutes_left,
              'balanceBeforeKobo', (SELECT balance_kobo FROM ledger_accounts WHERE user_id = $1::bigint AND kind = 'wallet')::text,
              'amountKobo', $2::bigint::text) END
       FROM u LEFT JOIN t ON true WHERE $10::text IS NOT NULL AND NOT u.seen
   )
   SELECT u.pin_ok, u.pin_failures, u.pin_lock_count, u.minutes_left,
          (SELECT balance_kobo FROM ledger_accounts WHERE user_id = $1::bigint AND kind = 'wallet') AS balance_before,
          t.id, t.reference, t.created_at, w.balance_kobo, s.*
     FROM u LEFT JOIN t ON true LEFT JOIN w ON true LEFT JOIN s ON true`;

/**
 * A purchase's debit behind the transaction PIN, in one statement: the user row is locked, the
 * PIN judged, the count of wrong PINs (and a lock) written, and only a right PIN with no lock in
 * force debits. The Idempotency-Key is claimed with whatever the attempt comes to. Attempts sent
 * at once queue on the user row, so each is judged on the count the one before it left.
 */
export async function debitWithPin(q: Queryable, input: DebitInput, gate: PinGate): Promise<GatedDebit> {
  assertPositive(input.amountKobo);
  const { rows } = await q.query<{
    pin_ok: boolean;
    pin_failures: number;
    pin_lock_count: number;
    minutes_left: number | null;
    balance_before: bigint | null;
    id: bigint | null;
    reference: string | null;
    created_at: Date | null;
    balance_kobo: bigint | null;
  }>(
    GATED_DEBIT,
    [...debitParams(input), gate.pinHmac, gate.key?.key ?? null, gate.key?.requestHash ?? null, gate.attempts, gate.firstLockMinutes, gate.key?.owner ?? null],
  );
  const row = rows[0];
  if (!row) return { found: false };
  const kept = row as unknown as Record<string, unknown>;
  if (kept.k_request_hash !== null && kept.k_request_hash !== undefined) {
    return { found: true, seen: Object.fromEntries(Object.entries(kept).filter(([name]) => name.startsWith('k_')).map(([name, v]) => [name.slice(2), v])) };
  }
  const pin = { pinOk: row.pin_ok, failures: row.pin_failures, lockCount: row.pin_lock_count, minutesLeft: row.minutes_left };
  const debit: DebitResult =
    row.id !== null && row.reference !== null && row.balance_kobo !== null && row.created_at !== null
      ? { ok: true, transactionId: row.id, reference: row.reference, balanceKobo: row.balance_kobo, createdAt: row.created_at }
      : { ok: false, reason: 'insufficient_funds' };
  return { found: true, pin, debit, balanceBeforeKobo: row.balance_before ?? 0n };
}

export interface CreditInput extends Omit<DebitInput, 'requeryAfterSeconds'> {
  providerReference?: string;
}

export interface CreditResult {
  transactionId: bigint;
  reference: string;
  balanceKobo: bigint;
}

/** Puts money into a wallet as a `success` transaction, in one statement. */
export async function creditWallet(q: Queryable, input: CreditInput): Promise<CreditResult> {
  assertPositive(input.amountKobo);
  const { rows } = await q.query<{ id: bigint; reference: string; balance_kobo: bigint }>(
    `WITH u AS (${LOCK_USER}), w AS (
       UPDATE ledger_accounts SET balance_kobo = balance_kobo + $2::bigint
        WHERE user_id = (SELECT id FROM u) AND kind = 'wallet'
       RETURNING id, balance_kobo
     ), t AS (
       INSERT INTO transactions (user_id, service_type, description, amount_kobo, status, reference, provider_reference, meta)
       SELECT $1::bigint, $3::text, $4::text, $2::bigint, 'success', $5::text, $6::text, $7::jsonb FROM w
       RETURNING id, reference
     ), j AS (
       INSERT INTO journals (transaction_id, kind) SELECT id, 'funding' FROM t RETURNING id
     ), e AS (
       INSERT INTO ledger_entries (journal_id, account_id, amount_kobo)
       SELECT j.id, w.id, $2::bigint FROM j, w
       UNION ALL
       SELECT j.id, (SELECT id FROM ledger_accounts WHERE code = $8::text), -$2::bigint FROM j
     )
     SELECT t.id, t.reference, w.balance_kobo FROM t, w`,
    [
      input.userId,
      input.amountKobo,
      input.serviceType,
      input.description,
      input.reference ?? newReference(),
      input.providerReference ?? null,
      JSON.stringify(input.meta ?? {}),
      input.counterAccount,
    ],
  );
  const row = rows[0];
  if (!row) throw new Error(`user ${input.userId} has no wallet`);
  return { transactionId: row.id, reference: row.reference, balanceKobo: row.balance_kobo };
}

export interface SettleInput {
  transactionId: bigint;
  outcome: 'success' | 'failed';
  providerReference?: string;
  /** Merged into the transaction's `meta` (tokens, PINs, provider replies). */
  meta?: Record<string, unknown>;
  /** Replaces the history line (a token, PINs). */
  description?: string;
  /** The reply to keep for retries under the purchase's Idempotency-Key (its kind and JSON text). */
  reply?: { kind: string; text: string };
}

export type SettleResult =
  | { settled: true; status: 'success' | 'failed'; balanceKobo: bigint | null }
  | { settled: false };

/**
 * Ends a pending debit: `success` keeps the money spent; `failed` reverses the debit's entries
 * and gives the money back. Only a row that is still pending can change, so a settlement raced
 * by another (a requery worker and a late provider reply) happens exactly once.
 */
export async function settleTransaction(q: Queryable, input: SettleInput): Promise<SettleResult> {
  const params = [
    input.transactionId,
    input.providerReference ?? null,
    JSON.stringify(input.meta ?? {}),
    input.description ?? null,
    input.reply?.kind ?? null,
    input.reply?.text ?? null,
  ];
  const { rows } = await q.query<{ status: 'success' | 'failed'; balance_kobo: bigint | null }>(input.outcome === 'success' ? SETTLE_SUCCESS : SETTLE_FAILED, params);
  const row = rows[0];
  if (!row) return { settled: false };
  return { settled: true, status: row.status, balanceKobo: row.balance_kobo };
}

// Moves no money, so it needs no user lock: one plain update of the row, planned once.
const SETTLE_SUCCESS = `UPDATE transactions
      SET status = 'success',
          provider_reference = COALESCE($2::text, provider_reference),
          meta = meta || $3::jsonb,
          description = COALESCE($4::text, description),
          reply_kind = $5::text, reply = $6::text,
          updated_at = now()
    WHERE id = $1::bigint AND status = 'pending'
   RETURNING status, NULL::bigint AS balance_kobo`;

/**
 * The end of a statement whose CTE `t` is the one transaction row being refunded (`id`,
 * `user_id`, `amount_kobo`, `status`): a refund journal of the debit's entries turned round, the
 * wallet credited back, and the row's status with the new balance as the answer.
 */
const REFUND_OF_T = `), j AS (
       INSERT INTO journals (transaction_id, kind)
       SELECT id, 'refund' FROM t
       RETURNING id, transaction_id
     ), e AS (
       INSERT INTO ledger_entries (journal_id, account_id, amount_kobo)
       SELECT j.id, le.account_id, -le.amount_kobo
         FROM j
         JOIN journals dj ON dj.transaction_id = j.transaction_id AND dj.kind = 'debit'
         JOIN ledger_entries le ON le.journal_id = dj.id
     ), w AS (
       UPDATE ledger_accounts a SET balance_kobo = a.balance_kobo + t.amount_kobo
         FROM t
        WHERE a.user_id = t.user_id AND a.kind = 'wallet'
       RETURNING a.balance_kobo
     )
     SELECT t.status, (SELECT balance_kobo FROM w) AS balance_kobo FROM t`;

const SETTLE_FAILED = `WITH u AS (
       SELECT id FROM users WHERE id = (SELECT user_id FROM transactions WHERE id = $1::bigint) FOR NO KEY UPDATE
     ), t AS (
       UPDATE transactions
          SET status = 'failed',
              provider_reference = COALESCE($2::text, provider_reference),
              meta = meta || $3::jsonb,
              description = COALESCE($4::text, description),
              reply_kind = $5::text, reply = $6::text,
              updated_at = now()
        WHERE id = $1::bigint AND status = 'pending' AND user_id = (SELECT id FROM u)
       RETURNING id, user_id, amount_kobo, status
     ${REFUND_OF_T}`;

/**
 * Gives back the money of a delivered purchase that the provider reversed afterwards: a refund
 * journal of the debit's entries, the row marked failed with the reversal in its history line.
 * Only a `success` row not reversed before changes, so a reversal reported twice refunds once.
 */
export async function reverseDelivered(q: Queryable, input: { transactionId: bigint; reason: string }): Promise<SettleResult> {
  const { rows } = await q.query<{ status: 'failed'; balance_kobo: bigint | null }>(
    `WITH u AS (
       SELECT id FROM users WHERE id = (SELECT user_id FROM transactions WHERE id = $1::bigint) FOR NO KEY UPDATE
     ), t AS (
       UPDATE transactions
          SET status = 'failed',
              meta = meta || jsonb_build_object('reversed', true, 'failure', $2::text),
              description = description || '. Reversed by the provider and refunded',
              updated_at = now()
        WHERE id = $1::bigint AND status = 'success' AND NOT (meta ? 'reversed') AND user_id = (SELECT id FROM u)
          AND service_type <> 'Wallet Funding'
       RETURNING id, user_id, amount_kobo, status
     ${REFUND_OF_T}`,
    [input.transactionId, input.reason],
  );
  const row = rows[0];
  if (!row) return { settled: false };
  return { settled: true, status: 'failed', balanceKobo: row.balance_kobo };
}

export interface LedgerCheck {
  ok: boolean;
  /** Sum of every entry of every account: zero in a sound ledger. */
  totalKobo: bigint;
  unbalancedJournals: bigint;
  /** Wallets whose kept balance differs from the sum of their entries. */
  walletMismatches: bigint;
}

export async function checkLedger(q: Queryable): Promise<LedgerCheck> {
  const { rows } = await q.query<{ total: bigint; unbalanced: bigint; mismatches: bigint }>(
    `SELECT
       (SELECT COALESCE(SUM(amount_kobo), 0)::bigint FROM ledger_entries) AS total,
       (SELECT count(*) FROM (
          SELECT journal_id FROM ledger_entries GROUP BY journal_id HAVING SUM(amount_kobo) <> 0
        ) u)::bigint AS unbalanced,
       (SELECT count(*) FROM ledger_accounts a
         WHERE a.kind = 'wallet'
           AND a.balance_kobo <> COALESCE((SELECT SUM(e.amount_kobo) FROM ledger_entries e WHERE e.account_id = a.id), 0)
       )::bigint AS mismatches`,
  );
  const row = rows[0]!;
  return {
    ok: row.total === 0n && row.unbalanced === 0n && row.mismatches === 0n,
    totalKobo: row.total,
    unbalancedJournals: row.unbalanced,
    walletMismatches: row.mismatches,
  };
}

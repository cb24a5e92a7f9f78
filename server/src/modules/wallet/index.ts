import type { AppContext } from '../../context.js';
import { DomainError } from '../../lib/errors.js';
import { fundingsCredited } from '../../metrics.js';
import { formatNaira, koboToNaira } from '../../lib/money.js';
import { seal, unseal } from '../../lib/seal.js';
import type { Headers, VirtualAccount } from '../../providers/bank/types.js';
import { raiseException } from '../backoffice/exceptions.js';
import { fundingText, recordNotice } from '../notices/index.js';
import { reportedColumn } from '../support/index.js';
import { type HistoryFilter, historyConditions } from './history.js';
import { creditWallet, lockUserMoney, walletBalance } from './ledger.js';

export async function balance(ctx: AppContext, userId: bigint): Promise<{ balance: number }> {
  return { balance: koboToNaira(await walletBalance(ctx.db, userId)) };
}

export interface TransactionRecord {
  id: number;
  service_type: string;
  description: string;
  amount: number;
  status: string;
  reference: string;
  created_at: string;
  /** Who the purchase went to: the phone, meter, smart card, or the masked NIN/BVN. */
  recipient?: string;
  /** A prepaid meter's token, ungrouped, and its units in kWh. */
  token?: string;
  units?: string;
  pins?: { pin: string; serial?: string }[];
  /** The money of this failed purchase went back to the wallet. */
  refunded: boolean;
  /** The user reported a problem with it and the case is still open. */
  reported: boolean;
}

/** The delivered product and the recipient kept on a transaction, as the history shows them. */
export function deliveredFields(
  serviceType: string,
  description: string,
  meta: Record<string, unknown> | null,
): Pick<TransactionRecord, 'recipient' | 'token' | 'units' | 'pins'> {
  const m = meta ?? {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // Look-ups kept before the masked number went into meta still name it in their line.
  const maskedNumber = text(m.maskedNumber)
    ?? (serviceType === 'NIN Verify' || serviceType === 'BVN Verify'
      ? /verification of (\S+) \(/.exec(description)?.[1]
      : undefined);
  const recipient = text(m.phone) ?? text(m.meterNumber) ?? text(m.smartCard) ?? maskedNumber;
  const pins = Array.isArray(m.pins)
    ? m.pins.flatMap((item: unknown) => {
      if (typeof item !== 'object' || item === null) return [];
      const { pin, serial } = item as Record<string, unknown>;
      const pinText = text(pin);
      if (!pinText) return [];
      const serialText = text(serial);
      return [serialText ? { pin: pinText, serial: serialText } : { pin: pinText }];
    })
    : [];
  const token = text(m.token);
  const units = text(m.units);
  return {
    ...(recipient ? { recipient } : {}),
    ...(token ? { token } : {}),
    ...(units ? { units } : {}),
    ...(pins.length > 0 ? { pins } : {}),
  };
}

/** One page of the history; older pages follow with the `before` cursor. */
export const TRANSACTION_LIST_LIMIT = 500;

type HistoryRow = {
  id: bigint; service_type: string; description: string; amount_kobo: bigint;
  status: string; reference: string; created_at: Date;
  meta: Record<string, unknown> | null; refunded: boolean; reported: boolean;
};

/** The columns of a history row of the transaction aliased `t`. */
const HISTORY_COLUMNS = `t.id, t.service_type, t.description, t.amount_kobo, t.status, t.reference, t.created_at, t.meta,
              EXISTS (SELECT 1 FROM journals j WHERE j.transaction_id = t.id AND j.kind = 'refund') AS refunded,
              ${reportedColumn('t')}`;

function historyRecord(row: HistoryRow): TransactionRecord {
  return {
    id: Number(row.id),
    service_type: row.service_type,
    description: row.description,
    amount: koboToNaira(row.amount_kobo),
    status: row.status,
    reference: row.reference,
    created_at: row.created_at.toISOString(),
    ...deliveredFields(row.service_type, row.description, row.meta),
    refunded: row.refunded,
    reported: row.reported,
  };
}

/**
 * The user's transactions, newest first, one page at a time, narrowed by `filter`. `before` is the
 * id of the last row the caller holds: the page holds the rows older than it in the same order. An
 * id that is not one of the user's own gives an empty page.
 */
export async function transactions(
  ctx: AppContext,
  userId: bigint,
  before?: bigint,
  filter: HistoryFilter = {},
): Promise<TransactionRecord[]> {
  const params: unknown[] = before === undefined ? [userId, TRANSACTION_LIST_LIMIT] : [userId, TRANSACTION_LIST_LIMIT, before];
  const narrowed = historyConditions(filter, 't', params);
  const { rows } = before === undefined
    ? await ctx.db.query<HistoryRow>(
      `SELECT ${HISTORY_COLUMNS}
         FROM transactions t WHERE t.user_id = $1::bigint${narrowed}
        ORDER BY t.created_at DESC, t.id DESC LIMIT $2`,
      params,
    )
    : await ctx.db.query<HistoryRow>(
      `SELECT ${HISTORY_COLUMNS}
         FROM transactions t
         JOIN transactions c ON c.id = $3::bigint AND c.user_id = $1::bigint
        WHERE t.user_id = $1::bigint AND (t.created_at, t.id) < (c.created_at, c.id)${narrowed}
        ORDER BY t.created_at DESC, t.id DESC LIMIT $2`,
      params,
    );
  return rows.map(historyRecord);
}

export interface FundingAccount {
  bankName: string;
  accountName: string;
  accountNumber: string;
}

/** No account yet, while the bank prepares it (it arrives in a notification). */
export interface PendingAccount {
  status: 'pending';
  accountStatus: 'pending';
  message: string;
}

export const ACCOUNT_PREPARING = 'Your account number is being prepared by the bank. It will show here once it is ready.';

async function findFundingAccount(ctx: AppContext, userId: bigint): Promise<FundingAccount | undefined> {
  const { rows } = await ctx.db.query<{ bank_name: string; account_name: string; account_number: string }>(
    'SELECT bank_name, account_name, account_number FROM virtual_accounts WHERE user_id = $1::bigint',
    [userId],
  );
  const row = rows[0];
  return row && { bankName: row.bank_name, accountName: row.account_name, accountNumber: row.account_number };
}

/** Whether the bank is still preparing the user's account. */
export async function accountPending(ctx: AppContext, userId: bigint): Promise<boolean> {
  const { rows } = await ctx.db.query(`SELECT 1 FROM bank_assignments WHERE user_id = $1::bigint AND status = 'pending'`, [userId]);
  return rows.length > 0;
}

const BANK_ACCOUNT_FAILED = 'The bank could not create your account right now. Please try again.';
const BVN_MESSAGE = 'Enter your 11-digit BVN';
const CONSENT_MESSAGE = 'Please confirm that the bank may use your BVN to open your account';

/** The BVN as the KYC step sends it: optional in sandbox mode, required for a real bank. */
async function readKyc(ctx: AppContext, userId: bigint, body: Record<string, unknown>): Promise<string | undefined> {
  const given = body.bvn;
  if (given !== undefined && given !== null && given !== '') {
    if (typeof given !== 'string' || !/^\d{11}$/.test(given.trim())) throw new DomainError('invalid', BVN_MESSAGE);
    if (body.consent !== true) throw new DomainError('invalid', CONSENT_MESSAGE);
    const bvn = given.trim();
    await ctx.db.query(
      `INSERT INTO user_kyc (user_id, bvn_sealed, bvn_last_digits, consent_at) VALUES ($1::bigint, $2, $3, now())
       ON CONFLICT (user_id) DO UPDATE SET bvn_sealed = EXCLUDED.bvn_sealed, bvn_last_digits = EXCLUDED.bvn_last_digits, consent_at = now()`,
      [userId, seal(ctx.config.secrets.kycKey, bvn), bvn.slice(-2)],
    );
    return bvn;
  }
  const { rows } = await ctx.db.query<{ bvn_sealed: string }>('SELECT bvn_sealed FROM user_kyc WHERE user_id = $1::bigint', [userId]);
  const stored = rows[0];
  if (stored) return unseal(ctx.config.secrets.kycKey, stored.bvn_sealed);
  if (ctx.config.mode === 'production') throw new DomainError('invalid', `${BVN_MESSAGE} to get your account number`);
  return undefined;
}

/** Keeps the accounts a bank gave out: the first is the one shown, the others still fund the wallet. */
async function keepAccounts(ctx: AppContext, userId: bigint, accounts: VirtualAccount[]): Promise<void> {
  for (const account of accounts) {
    // Calls at once for one user insert the same row: whichever unique key the later ones meet
    // first (the user or the account number), they give way to the first and answer its row.
    const shown = await ctx.db.query(
      `INSERT INTO virtual_accounts (user_id, account_number, bank_name, account_name, provider, provider_reference)
       VALUES ($1::bigint, $2, $3, $4, $5, $6)
       ON CONFLICT DO NOTHING RETURNING user_id`,
      [userId, account.accountNumber, account.bankName, account.accountName, ctx.bank.name, account.providerReference],
    );
    if (shown.rows.length > 0) continue;
    await ctx.db.query(
      `INSERT INTO virtual_account_others (account_number, provider, user_id, bank_name, account_name, provider_reference)
       SELECT $2, $5, $1::bigint, $3, $4, $6
        WHERE NOT EXISTS (SELECT 1 FROM virtual_accounts WHERE account_number = $2)
       ON CONFLICT DO NOTHING`,
      [userId, account.accountNumber, account.bankName, account.accountName, ctx.bank.name, account.providerReference],
    );
  }
  await ctx.db.query(`UPDATE bank_assignments SET status = 'assigned' WHERE user_id = $1::bigint`, [userId]);
}

/**
 * The user's funding account. The provider is asked outside any transaction. A bank that needs
 * the customer's BVN gets it from the KYC step (sealed at rest); a bank that assigns the account
 * later leaves a pending assignment its notification completes.
 */
export async function generateAccount(
  ctx: AppContext,
  user: { id: bigint; name: string; email: string; phone: string },
  body: Record<string, unknown> = {},
): Promise<FundingAccount | PendingAccount> {
  const existing = await findFundingAccount(ctx, user.id);
  if (existing) return existing;
  const pending: PendingAccount = { status: 'pending', accountStatus: 'pending', message: ACCOUNT_PREPARING };
  if (await accountPending(ctx, user.id)) return pending;
  const bvn = await readKyc(ctx, user.id, body);
  const customer = { reference: `zelfin-user-${user.id}`, name: user.name, email: user.email, phone: user.phone, ...(bvn ? { bvn } : {}) };
  let accounts: VirtualAccount[];
  try {
    if (ctx.bank.assignAccount) {
      const assigned = await ctx.bank.assignAccount(customer, async (customerCode) => {
        await ctx.db.query(
          `INSERT INTO bank_assignments (user_id, provider, customer_code, status) VALUES ($1::bigint, $2, $3, 'pending')
           ON CONFLICT (user_id) DO UPDATE SET customer_code = EXCLUDED.customer_code, status = 'pending', failure = NULL, requested_at = now()`,
          [user.id, ctx.bank.name, customerCode],
        );
      });
      if (assigned.status === 'pending') return pending;
      accounts = assigned.accounts;
    } else {
      accounts = [await ctx.bank.createVirtualAccount(customer)];
    }
  } catch (error) {
    ctx.log.error({ err: error, userId: String(user.id) }, 'virtual account request failed');
    // A half-made request is asked afresh next time.
    await ctx.db.query(`DELETE FROM bank_assignments WHERE user_id = $1::bigint AND status = 'pending'`, [user.id]);
    throw new DomainError('upstream', BANK_ACCOUNT_FAILED);
  }
  await keepAccounts(ctx, user.id, accounts);
  const kept = await findFundingAccount(ctx, user.id);
  if (!kept) {
    ctx.log.error({ userId: String(user.id) }, 'bank gave out an account number that is already taken');
    throw new DomainError('upstream', BANK_ACCOUNT_FAILED);
  }
  return kept;
}

export type FundingOutcome =
  | { status: 'credited'; reference: string; amountKobo: bigint; userId: bigint }
  | { status: 'duplicate' }
  | { status: 'ignored'; event: string }
  | { status: 'assigned' };

async function assignmentFor(ctx: AppContext, customerCode: string): Promise<bigint | undefined> {
  const { rows } = await ctx.db.query<{ user_id: bigint }>(
    'SELECT user_id FROM bank_assignments WHERE provider = $1 AND customer_code = $2',
    [ctx.bank.name, customerCode],
  );
  return rows[0]?.user_id;
}

/**
 * Handles one signed notification from the bank. Checked in this order: signature (and
 * freshness, for a bank that signs a timestamp), then what it is about. A transfer: the
 * account, the bank's own record of the transfer (its amount is the one credited), then the
 * credit itself, which the unique provider reference makes happen once however often, or
 * however concurrently, the notification arrives. An account assigned: kept, and shown from the
 * next open. Anything else: acknowledged and left alone.
 */
export async function receiveBankNotification(ctx: AppContext, rawBody: Buffer, headers: Headers): Promise<FundingOutcome> {
  const check = ctx.bank.readEvent
    ? ctx.bank.readEvent(rawBody, headers, ctx.now())
    : ((c) => (c.ok ? { ok: true as const, event: { kind: 'transfer' as const, notice: c.notice } } : c))(ctx.bank.readNotification(rawBody, headers, ctx.now()));
  if (!check.ok) {
    throw new DomainError(check.reason === 'malformed' ? 'invalid' : 'unauthorized', check.message);
  }
  const { event } = check;
  if (event.kind === 'ignored') return { status: 'ignored', event: event.event };
  if (event.kind === 'assigned' || event.kind === 'assign_failed') {
    const userId = await assignmentFor(ctx, event.customerCode);
    // Not ours yet (the customer row commits just after the bank call): the bank sends it again.
    if (userId === undefined) throw new DomainError('not_found', 'No account request is waiting for this customer.');
    if (event.kind === 'assigned') {
      await keepAccounts(ctx, userId, [event.account]);
    } else {
      ctx.log.warn({ userId: String(userId), reason: event.reason }, 'bank could not assign a funding account');
      await ctx.db.query(`UPDATE bank_assignments SET status = 'failed', failure = $2 WHERE user_id = $1::bigint AND status = 'pending'`, [userId, event.reason]);
    }
    return { status: 'assigned' };
  }
  const { notice } = event;
  const seen = await ctx.db.query(
    'SELECT 1 FROM bank_credits WHERE provider = $1 AND provider_reference = $2',
    [ctx.bank.name, notice.reference],
  );
  if (seen.rows.length > 0) return { status: 'duplicate' };

  const userId = await walletOfAccount(ctx, notice.accountNumber, notice.customerCode);
  if (userId === undefined) {
    // Money arrived for nobody we know: a person must find whose it is or send it back.
    await raiseException(ctx.db, 'funding_unknown_account', `funding:${notice.reference}`, {
      reference: notice.reference, accountNumber: notice.accountNumber, amountKobo: notice.amountKobo.toString(), sender: notice.senderName ?? null,
    });
    throw new DomainError('not_found', 'No wallet has this account number.');
  }

  let record;
  try {
    record = await ctx.bank.queryTransfer(notice.reference);
  } catch (error) {
    ctx.log.error({ err: error, reference: notice.reference }, 'bank transfer query failed');
    throw new DomainError('upstream', 'The transfer could not be confirmed with the bank yet; send the notification again later.');
  }
  if (!record || record.status !== 'successful') {
    await raiseException(ctx.db, 'funding_refused', `funding:${notice.reference}`, {
      reference: notice.reference, accountNumber: notice.accountNumber, why: 'The bank does not confirm the transfer as successful',
    });
    throw new DomainError('conflict', 'The bank does not confirm this transfer as successful.');
  }
  if (record.accountNumber !== notice.accountNumber || record.amountKobo !== notice.amountKobo) {
    ctx.log.warn({ reference: notice.reference }, 'bank notification differs from the bank record');
    await raiseException(ctx.db, 'funding_refused', `funding:${notice.reference}`, {
      reference: notice.reference, accountNumber: notice.accountNumber, why: 'The notification differs from the bank record',
    });
    throw new DomainError('conflict', 'The notification does not match the bank record of the transfer.');
  }

  return creditTransfer(ctx, userId, { ...notice, amountKobo: record.amountKobo });
}

export const OVER_LIMIT = 'The transfer is above what a wallet may receive; it was not credited and is held for the operator.';

/**
 * Credits one confirmed transfer into the wallet of `userId`, once: the bank's unique reference is
 * claimed in the same database transaction. A transfer above the largest single credit, or one that
 * would take the balance past the largest balance, is refused (the claim rolls back) and logged
 * for the operator, who settles it with the bank: no balance comes near what a JSON number holds
 * exactly.
 */
export async function creditTransfer(
  ctx: AppContext,
  userId: bigint,
  transfer: { reference: string; accountNumber: string; amountKobo: bigint; senderName?: string | undefined },
): Promise<FundingOutcome> {
  const { reference, accountNumber, amountKobo } = transfer;
  const refuse = (limit: 'credit' | 'balance') => {
    ctx.log.error(
      { reference, accountNumber, amountKobo: String(amountKobo), limit },
      'transfer refused above the wallet limit; the operator must settle it with the bank',
    );
    return new DomainError('conflict', OVER_LIMIT);
  };
  try {
    if (amountKobo > ctx.config.maxCreditKobo) throw refuse('credit');
    const outcome = await creditOnce(ctx, userId, transfer, refuse);
    // Counted once committed, whether a notification or the daily reconciliation brought it.
    if (outcome.status === 'credited') fundingsCredited.inc();
    return outcome;
  } catch (error) {
    // Raised after the refused credit rolled back, so the item stays.
    if (error instanceof DomainError && error.message === OVER_LIMIT) {
      await raiseException(ctx.db, 'funding_refused', `funding:${reference}`, {
        reference, accountNumber, amountKobo: amountKobo.toString(), why: 'Above the wallet limit',
      });
    }
    throw error;
  }
}

async function creditOnce(
  ctx: AppContext,
  userId: bigint,
  transfer: { reference: string; accountNumber: string; amountKobo: bigint; senderName?: string | undefined },
  refuse: (limit: 'credit' | 'balance') => DomainError,
): Promise<FundingOutcome> {
  const { reference, accountNumber, amountKobo, senderName } = transfer;
  return ctx.db.transaction(async (tx) => {
    await lockUserMoney(tx, userId);
    const claim = await tx.query<{ id: bigint }>(
      `INSERT INTO bank_credits (provider, provider_reference, account_number, amount_kobo, transaction_id)
       VALUES ($1, $2, $3, $4::bigint, NULL)
       ON CONFLICT (provider, provider_reference) DO NOTHING
       RETURNING id`,
      [ctx.bank.name, reference, accountNumber, amountKobo],
    );
    const creditId = claim.rows[0]?.id;
    if (creditId === undefined) return { status: 'duplicate' } as const;
    // Read under the user's money lock, so credits at once cannot pass the limit between them.
    if ((await walletBalance(tx, userId)) + amountKobo > ctx.config.maxBalanceKobo) throw refuse('balance');
    const credit = await creditWallet(tx, {
      userId,
      amountKobo,
      serviceType: 'Wallet Funding',
      description: senderName
        ? `Bank transfer of ${formatNaira(amountKobo)} from ${senderName}`
        : `Bank transfer of ${formatNaira(amountKobo)}`,
      counterAccount: 'bank_clearing',
      providerReference: reference,
    });
    await tx.query('UPDATE bank_credits SET transaction_id = $2::bigint WHERE id = $1::bigint', [creditId, credit.transactionId]);
    await recordNotice(tx, { userId, kind: 'funding', transactionId: credit.transactionId, ...fundingText(amountKobo) });
    return { status: 'credited', reference: credit.reference, amountKobo, userId } as const;
  });
}

/**
 * The wallet a funding account number belongs to at this bank: the account shown, another the
 * bank opened for the same customer, or, before its row is written, the bank's customer itself.
 */
export async function walletOfAccount(ctx: AppContext, accountNumber: string, customerCode?: string): Promise<bigint | undefined> {
  const { rows } = await ctx.db.query<{ user_id: bigint }>(
    `SELECT user_id FROM virtual_accounts WHERE account_number = $1 AND provider = $2
     UNION ALL
     SELECT user_id FROM virtual_account_others WHERE account_number = $1 AND provider = $2
     UNION ALL
     SELECT user_id FROM bank_assignments WHERE customer_code = $3 AND provider = $2
     LIMIT 1`,
    [accountNumber, ctx.bank.name, customerCode ?? null],
  );
  return rows[0]?.user_id;
}

/** One of the user's transactions, as a history row shows it; another user's is not found. */
export async function transactionOf(ctx: AppContext, userId: bigint, id: bigint): Promise<TransactionRecord> {
  const { rows } = await ctx.db.query<HistoryRow>(
    `SELECT ${HISTORY_COLUMNS}
       FROM transactions t WHERE t.id = $2::bigint AND t.user_id = $1::bigint`,
    [userId, id],
  );
  const row = rows[0];
  if (!row) throw new DomainError('not_found', 'No such transaction.');
  return historyRecord(row);
}

import type { AppContext } from '../../context.js';
import { DomainError } from '../../lib/errors.js';
import { formatNaira, koboToNaira } from '../../lib/money.js';
import type { Headers } from '../../providers/bank/types.js';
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

/**
 * The user's transactions, newest first, one page at a time. `before` is the id of the last row
 * the caller holds: the page holds the rows older than it in the same order. An id that is not
 * one of the user's own gives an empty page.
 */
export async function transactions(ctx: AppContext, userId: bigint, before?: bigint): Promise<TransactionRecord[]> {
  type Row = {
    id: bigint; service_type: string; description: string; amount_kobo: bigint;
    status: string; reference: string; created_at: Date;
    meta: Record<string, unknown> | null; refunded: boolean;
  };
  const refunded = (alias: string) =>
    `EXISTS (SELECT 1 FROM journals j WHERE j.transaction_id = ${alias}.id AND j.kind = 'refund') AS refunded`;
  const { rows } = before === undefined
    ? await ctx.db.query<Row>(
      `SELECT t.id, t.service_type, t.description, t.amount_kobo, t.status, t.reference, t.created_at, t.meta,
              ${refunded('t')}
         FROM transactions t WHERE t.user_id = $1::bigint
        ORDER BY t.created_at DESC, t.id DESC LIMIT $2`,
      [userId, TRANSACTION_LIST_LIMIT],
    )
    : await ctx.db.query<Row>(
      `SELECT t.id, t.service_type, t.description, t.amount_kobo, t.status, t.reference, t.created_at, t.meta,
              ${refunded('t')}
         FROM transactions t
         JOIN transactions c ON c.id = $3::bigint AND c.user_id = $1::bigint
        WHERE t.user_id = $1::bigint AND (t.created_at, t.id) < (c.created_at, c.id)
        ORDER BY t.created_at DESC, t.id DESC LIMIT $2`,
      [userId, TRANSACTION_LIST_LIMIT, before],
    );
  return rows.map((row) => ({
    id: Number(row.id),
    service_type: row.service_type,
    description: row.description,
    amount: koboToNaira(row.amount_kobo),
    status: row.status,
    reference: row.reference,
    created_at: row.created_at.toISOString(),
    ...deliveredFields(row.service_type, row.description, row.meta),
    refunded: row.refunded,
  }));
}

export interface FundingAccount {
  bankName: string;
  accountName: string;
  accountNumber: string;
}

async function findFundingAccount(ctx: AppContext, userId: bigint): Promise<FundingAccount | undefined> {
  const { rows } = await ctx.db.query<{ bank_name: string; account_name: string; account_number: string }>(
    'SELECT bank_name, account_name, account_number FROM virtual_accounts WHERE user_id = $1::bigint',
    [userId],
  );
  const row = rows[0];
  return row && { bankName: row.bank_name, accountName: row.account_name, accountNumber: row.account_number };
}

const BANK_ACCOUNT_FAILED = 'The bank could not create your account right now. Please try again.';

/**
 * One funding account per user. The provider is asked outside any transaction; when two calls
 * race, the first row written wins and both answer it.
 */
export async function generateAccount(
  ctx: AppContext,
  user: { id: bigint; name: string; email: string; phone: string },
): Promise<FundingAccount> {
  const existing = await findFundingAccount(ctx, user.id);
  if (existing) return existing;
  let account;
  try {
    account = await ctx.bank.createVirtualAccount({
      reference: `zelfin-user-${user.id}`,
      name: user.name,
      email: user.email,
      phone: user.phone,
    });
  } catch (error) {
    ctx.log.error({ err: error }, 'virtual account request failed');
    throw new DomainError('upstream', BANK_ACCOUNT_FAILED);
  }
  // Calls at once for one user insert the same row: whichever unique key the later ones meet
  // first (the user or the account number), they give way to the first and answer its row.
  await ctx.db.query(
    `INSERT INTO virtual_accounts (user_id, account_number, bank_name, account_name, provider, provider_reference)
     VALUES ($1::bigint, $2, $3, $4, $5, $6)
     ON CONFLICT DO NOTHING`,
    [user.id, account.accountNumber, account.bankName, account.accountName, ctx.bank.name, account.providerReference],
  );
  const kept = await findFundingAccount(ctx, user.id);
  if (!kept) {
    ctx.log.error({ userId: String(user.id) }, 'bank gave out an account number that is already taken');
    throw new DomainError('upstream', BANK_ACCOUNT_FAILED);
  }
  return kept;
}

export type FundingOutcome =
  | { status: 'credited'; reference: string; amountKobo: bigint; userId: bigint }
  | { status: 'duplicate' };

/**
 * Handles one signed notification from the bank. Checked in this order: signature and freshness,
 * the account, the bank's own record of the transfer (its amount is the one credited), then the
 * credit itself, which the unique provider reference makes happen once however often, or however
 * concurrently, the notification arrives.
 */
export async function receiveBankNotification(ctx: AppContext, rawBody: Buffer, headers: Headers): Promise<FundingOutcome> {
  const check = ctx.bank.readNotification(rawBody, headers, ctx.now());
  if (!check.ok) {
    throw new DomainError(check.reason === 'malformed' ? 'invalid' : 'unauthorized', check.message);
  }
  const { notice } = check;
  const seen = await ctx.db.query(
    'SELECT 1 FROM bank_credits WHERE provider = $1 AND provider_reference = $2',
    [ctx.bank.name, notice.reference],
  );
  if (seen.rows.length > 0) return { status: 'duplicate' };

  const userId = await walletOfAccount(ctx, notice.accountNumber);
  if (userId === undefined) throw new DomainError('not_found', 'No wallet has this account number.');

  let record;
  try {
    record = await ctx.bank.queryTransfer(notice.reference);
  } catch (error) {
    ctx.log.error({ err: error, reference: notice.reference }, 'bank transfer query failed');
    throw new DomainError('upstream', 'The transfer could not be confirmed with the bank yet; send the notification again later.');
  }
  if (!record || record.status !== 'successful') {
    throw new DomainError('conflict', 'The bank does not confirm this transfer as successful.');
  }
  if (record.accountNumber !== notice.accountNumber || record.amountKobo !== notice.amountKobo) {
    ctx.log.warn({ reference: notice.reference }, 'bank notification differs from the bank record');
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
  const { reference, accountNumber, amountKobo, senderName } = transfer;
  const refuse = (limit: 'credit' | 'balance') => {
    ctx.log.error(
      { reference, accountNumber, amountKobo: String(amountKobo), limit },
      'transfer refused above the wallet limit; the operator must settle it with the bank',
    );
    return new DomainError('conflict', OVER_LIMIT);
  };
  if (amountKobo > ctx.config.maxCreditKobo) throw refuse('credit');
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
    return { status: 'credited', reference: credit.reference, amountKobo, userId } as const;
  });
}

/** The wallet a funding account number belongs to, at this bank. */
export async function walletOfAccount(ctx: AppContext, accountNumber: string): Promise<bigint | undefined> {
  const owner = await ctx.db.query<{ user_id: bigint }>(
    'SELECT user_id FROM virtual_accounts WHERE account_number = $1 AND provider = $2',
    [accountNumber, ctx.bank.name],
  );
  return owner.rows[0]?.user_id;
}

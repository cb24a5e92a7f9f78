import { setTimeout as sleep } from 'node:timers/promises';
import type { Queryable } from '../../db/index.js';
import { hmacHex, newReference, safeEqual } from '../../lib/crypto.js';
import { koboToNaira, nairaToKobo } from '../../lib/money.js';
import type {
  BankCustomer,
  BankProvider,
  Headers,
  NoticeCheck,
  SignedNotification,
  TransferRecord,
  VirtualAccount,
} from './types.js';

export const SIGNATURE_HEADER = 'x-bank-signature';
export const TIMESTAMP_HEADER = 'x-bank-timestamp';

export const SANDBOX_BANK_NAME = 'Zelfin Sandbox Bank';
// The bank code the check digit is computed under; the bank name marks the numbers as sandbox ones.
const SANDBOX_BANK_CODE = '999';
const NUBAN_WEIGHTS = [3, 7, 3, 3, 7, 3, 3, 7, 3, 3, 7, 3];

/** Ten-digit account number: nine serial digits and the check digit of the national scheme. */
export function nubanCheckDigit(bankCode: string, serial: string): number {
  const digits = (bankCode + serial).split('').map(Number);
  const sum = digits.reduce((total, digit, i) => total + digit * (NUBAN_WEIGHTS[i] ?? 0), 0);
  return (10 - (sum % 10)) % 10;
}

export function signNotification(secret: string, body: string, timestamp: number): string {
  return `sha256=${hmacHex(secret, `${timestamp}.${body}`)}`;
}

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Where the sandbox bank keeps the transfers it made (the database, when the service makes it). */
export interface SandboxTransferStore {
  save(record: TransferRecord): Promise<void>;
  find(reference: string): Promise<TransferRecord | null>;
  list(from: Date, to: Date): Promise<TransferRecord[]>;
}

export function databaseTransferStore(db: Queryable): SandboxTransferStore {
  return {
    async save(record) {
      await db.query(
        `INSERT INTO sandbox_bank_transfers (reference, account_number, amount_kobo, status, sender_name) VALUES ($1, $2, $3::bigint, $4, $5)
         ON CONFLICT (reference) DO NOTHING`,
        [record.reference, record.accountNumber, record.amountKobo, record.status, record.senderName ?? null],
      );
    },
    async find(reference) {
      const { rows } = await db.query<{ account_number: string; amount_kobo: bigint; status: TransferRecord['status'] }>(
        'SELECT account_number, amount_kobo, status FROM sandbox_bank_transfers WHERE reference = $1',
        [reference],
      );
      const row = rows[0];
      return row ? { reference, accountNumber: row.account_number, amountKobo: row.amount_kobo, status: row.status } : null;
    },
    async list(from, to) {
      const { rows } = await db.query<{ reference: string; account_number: string; amount_kobo: bigint; status: TransferRecord['status']; sender_name: string | null }>(
        `SELECT reference, account_number, amount_kobo, status, sender_name FROM sandbox_bank_transfers
          WHERE created_at >= $1 AND created_at < $2 ORDER BY created_at, reference`,
        [from.toISOString(), to.toISOString()],
      );
      return rows.map((row) => ({
        reference: row.reference,
        accountNumber: row.account_number,
        amountKobo: row.amount_kobo,
        status: row.status,
        ...(row.sender_name !== null ? { senderName: row.sender_name } : {}),
      }));
    },
  };
}

export interface SandboxBankOptions {
  /** Where its transfers are kept besides this process's memory. */
  store?: SandboxTransferStore;
  secret: string;
  toleranceSeconds: number;
  /** Delay of each call, as a real provider's round trip would add. */
  latencyMs?: number;
}

/**
 * A bank that gives out virtual accounts and sends signed transfer notifications like a real one.
 * The transfers it has made are remembered in this process and, given a store, in the database:
 * `queryTransfer` answers for
 * those, so funding from the operator command line confirms like a real transfer.
 */
export class SandboxBank implements BankProvider {
  readonly name = 'sandbox';
  private readonly transfers = new Map<string, TransferRecord & { madeAt: Date }>();
  private readonly saving = new Set<Promise<void>>();

  /** Waits for the transfers still being written down. */
  async idle(): Promise<void> {
    await Promise.all(this.saving);
  }

  constructor(private readonly options: SandboxBankOptions) {}

  private async delay(): Promise<void> {
    if (this.options.latencyMs) await sleep(this.options.latencyMs);
  }

  async createVirtualAccount(customer: BankCustomer): Promise<VirtualAccount> {
    await this.delay();
    // Derived from the customer id, so asking twice for one customer gives the same account.
    const digest = hmacHex(this.options.secret, `virtual-account:${customer.reference}`);
    const serial = (BigInt(`0x${digest.slice(0, 15)}`) % 1_000_000_000n).toString().padStart(9, '0');
    return {
      accountNumber: serial + nubanCheckDigit(SANDBOX_BANK_CODE, serial),
      bankName: SANDBOX_BANK_NAME,
      accountName: customer.name,
      providerReference: `SBXVA-${digest.slice(0, 12).toUpperCase()}`,
    };
  }

  readNotification(rawBody: Buffer, headers: Headers, now: Date): NoticeCheck {
    const signature = header(headers, SIGNATURE_HEADER);
    const timestampText = header(headers, TIMESTAMP_HEADER);
    if (!signature || !timestampText || !/^\d{1,12}$/.test(timestampText)) {
      return { ok: false, reason: 'signature', message: 'The notification is not signed.' };
    }
    const timestamp = Number(timestampText);
    const expected = signNotification(this.options.secret, rawBody.toString('utf8'), timestamp);
    if (!safeEqual(signature, expected)) {
      return { ok: false, reason: 'signature', message: 'The notification signature is not valid.' };
    }
    if (Math.abs(now.getTime() / 1000 - timestamp) > this.options.toleranceSeconds) {
      return { ok: false, reason: 'stale', message: 'The notification is too old or dated in the future.' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawBody.toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed', message: 'The notification body is not JSON.' };
    }
    const data = (parsed as { event?: unknown; data?: Record<string, unknown> } | null) ?? {};
    const fields = data.data;
    const amountKobo = nairaToKobo(fields?.amount);
    if (
      data.event !== 'transfer.received' ||
      typeof fields?.reference !== 'string' || fields.reference.length === 0 ||
      typeof fields.accountNumber !== 'string' || !/^\d{10}$/.test(fields.accountNumber) ||
      amountKobo === null || amountKobo <= 0n
    ) {
      return { ok: false, reason: 'malformed', message: 'The notification does not describe a transfer.' };
    }
    return {
      ok: true,
      notice: {
        reference: fields.reference,
        accountNumber: fields.accountNumber,
        amountKobo,
        senderName: typeof fields.senderName === 'string' ? fields.senderName : undefined,
      },
    };
  }

  async queryTransfer(reference: string): Promise<TransferRecord | null> {
    await this.delay();
    const here = this.transfers.get(reference);
    if (here) {
      const { madeAt: _madeAt, ...record } = here;
      return record;
    }
    if (!this.options.store) return null;
    await Promise.all(this.saving);
    return this.options.store.find(reference);
  }

  async listTransfers(from: Date, to: Date): Promise<TransferRecord[]> {
    await this.delay();
    if (this.options.store) {
      await Promise.all(this.saving);
      return this.options.store.list(from, to);
    }
    return [...this.transfers.values()]
      .filter((t) => t.madeAt >= from && t.madeAt < to)
      .map(({ madeAt: _madeAt, ...record }) => record);
  }

  /** Makes a transfer into `accountNumber` and returns the notification the bank would send. */
  simulateTransfer(accountNumber: string, amountKobo: bigint, senderName = 'Sandbox Sender', now = new Date()): SignedNotification {
    const reference = newReference('SBXTRF', now);
    const record: TransferRecord = { reference, accountNumber, amountKobo, status: 'successful', senderName };
    this.transfers.set(reference, { ...record, madeAt: now });
    if (this.options.store) {
      // Written through, so another instance (or this one after a restart) confirms it too.
      const saved: Promise<void> = this.options.store
        .save(record)
        .catch(() => {})
        .finally(() => this.saving.delete(saved));
      this.saving.add(saved);
    }
    const body = JSON.stringify({
      event: 'transfer.received',
      data: {
        reference,
        accountNumber,
        amount: koboToNaira(amountKobo).toFixed(2),
        currency: 'NGN',
        senderName,
        paidAt: now.toISOString(),
      },
    });
    const timestamp = Math.floor(now.getTime() / 1000);
    return {
      body,
      reference,
      headers: {
        'content-type': 'application/json',
        [TIMESTAMP_HEADER]: String(timestamp),
        [SIGNATURE_HEADER]: signNotification(this.options.secret, body, timestamp),
      },
    };
  }
}

export interface VirtualAccount {
  accountNumber: string;
  bankName: string;
  accountName: string;
  /** The provider's own id for the account. */
  providerReference: string;
}

export interface BankCustomer {
  /** Our stable id for the customer; the provider answers the same account for the same id. */
  reference: string;
  name: string;
  email: string;
  phone: string;
  /** The customer's BVN, where the bank needs it for the account (never logged). */
  bvn?: string;
}

/** An account asked for: given at once (one per partner bank), or to follow in a notification. */
export type AccountAssignment =
  | { status: 'assigned'; accounts: VirtualAccount[] }
  | { status: 'pending' };

/** What one notification from the bank is about. */
export type BankEvent =
  | { kind: 'transfer'; notice: TransferNotice }
  | { kind: 'assigned'; customerCode: string; account: VirtualAccount }
  | { kind: 'assign_failed'; customerCode: string; reason: string }
  /** Card charges, transfers out, identification events…: answered 200 and left alone. */
  | { kind: 'ignored'; event: string };

export type EventCheck =
  | { ok: true; event: BankEvent }
  | { ok: false; reason: 'signature' | 'stale' | 'malformed'; message: string };

/** A transfer into a virtual account, as the provider's notification states it. */
export interface TransferNotice {
  reference: string;
  accountNumber: string;
  amountKobo: bigint;
  senderName: string | undefined;
  /** The bank's customer the account belongs to, where the notification names it. */
  customerCode?: string;
}

export type NoticeCheck =
  | { ok: true; notice: TransferNotice }
  | { ok: false; reason: 'signature' | 'stale' | 'malformed'; message: string };

/** The provider's own record of a transfer, asked for before any credit. */
export interface TransferRecord {
  reference: string;
  accountNumber: string;
  amountKobo: bigint;
  status: 'successful' | 'failed' | 'pending';
  senderName?: string;
}

export type Headers = Record<string, string | string[] | undefined>;

export interface BankProvider {
  readonly name: string;
  /**
   * Asks for the customer's accounts, where the bank assigns them by notification or answers
   * several; `onCustomer` learns the bank's customer code before the account is asked for.
   */
  assignAccount?(customer: BankCustomer, onCustomer: (customerCode: string) => Promise<void>): Promise<AccountAssignment>;
  /** Reads any notification (transfers, assignments, events we leave alone); checks its signature. */
  readEvent?(rawBody: Buffer, headers: Headers, now: Date): EventCheck;
  createVirtualAccount(customer: BankCustomer): Promise<VirtualAccount>;
  /** Checks the signature and freshness of a notification and reads it; no network. */
  readNotification(rawBody: Buffer, headers: Headers, now: Date): NoticeCheck;
  /** `null` when the provider knows no such transfer. Throws when the provider cannot be reached. */
  queryTransfer(reference: string): Promise<TransferRecord | null>;
  /**
   * Every transfer into our virtual accounts made from `from` up to (not including) `to`, as the
   * provider records them (all pages). Throws when the provider cannot be reached.
   */
  listTransfers(from: Date, to: Date): Promise<TransferRecord[]>;
}

export interface SignedNotification {
  body: string;
  headers: Record<string, string>;
  reference: string;
}

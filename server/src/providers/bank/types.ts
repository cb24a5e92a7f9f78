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
}

/** A transfer into a virtual account, as the provider's notification states it. */
export interface TransferNotice {
  reference: string;
  accountNumber: string;
  amountKobo: bigint;
  senderName: string | undefined;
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

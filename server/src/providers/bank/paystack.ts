/*
 * Turns Paystack's HTTP replies and signed notifications into the shared bank types, with amounts
 * as bigint kobo. Outgoing calls run through one private request method; a stricter wrapper throws
 * unless the reply reports success, while the transfer lookup and the probe read the raw reply
 * because a refusal there is an answer too. Incoming bytes are authenticated, then parsed, then
 * mapped to an event by the function at the bottom. Notifications, lookups and listings share the
 * same amount and receiving-account readers, so their records can be compared. The class holds
 * nothing but its options, so calls don't depend on earlier ones.
 */
import { amountToKobo, callProvider, headerValue, isRecord, textOf, verifyHmac, type ProviderReply } from '../http.js';
import type {
  AccountAssignment,
  BankCustomer,
  BankEvent,
  BankProvider,
  EventCheck,
  Headers,
  NoticeCheck,
  TransferRecord,
  VirtualAccount,
} from './types.js';

export const PAYSTACK_NAME = 'paystack';
/**
 * Lower case to match the lookup: headerValue lowercases the name it is given, not the keys of the
 * headers object.
 */
export const PAYSTACK_SIGNATURE_HEADER = 'x-paystack-signature';

/** The gateway's documented notification sources, for the optional allow-list. */
export const PAYSTACK_WEBHOOK_IPS = ['52.31.139.75', '52.49.173.169', '52.214.14.220'];

export interface PaystackOptions {
  baseUrl: string;
  /**
   * Used twice: as the bearer token of outgoing calls and as the HMAC key that notifications are
   * checked with.
   */
  secretKey: string;
  /** Partner banks to ask an account at, in the order the first is shown. */
  preferredBanks: string[];
  /**
   * Applies to each HTTP call separately, so a method that calls once per bank or per page can
   * take several times this long.
   */
  timeoutMs: number;
}

/** `charge.success` `data.status` and `/transaction/verify` statuses → our record's status. */
export const TRANSFER_STATUSES: Record<string, TransferRecord['status']> = {
  success: 'successful',
  failed: 'failed',
  abandoned: 'failed',
  reversed: 'failed',
  ongoing: 'pending',
  pending: 'pending',
  processing: 'pending',
  queued: 'pending',
};

/**
 * The first word becomes the first name and the rest the last name: "Ada Obi Eze" gives "Ada" and
 * "Obi Eze". A single word fills both, so "Ada" gives "Ada" and "Ada", and last_name isn't sent
 * empty.
 */
function splitName(name: string): { first_name: string; last_name: string } {
  const parts = name.trim().split(/\s+/);
  const first = parts.shift() ?? name;
  return { first_name: first, last_name: parts.join(' ') || first };
}

/**
 * Reads an account from either a creation reply or an assignment notification. Returns undefined
 * rather than throwing, so each caller decides what an unreadable account means.
 */
function accountOf(value: unknown): VirtualAccount | undefined {
  if (!isRecord(value)) return undefined;
  const bank = isRecord(value.bank) ? value.bank : {};
  const accountNumber = textOf(value.account_number);
  const bankName = textOf(bank.name);
  // Exactly ten digits are required. An account number sent as a JSON number would lose its
  // leading zeros, and the shorter text is refused here instead of being stored as another
  // account.
  if (!accountNumber || !/^\d{10}$/.test(accountNumber) || !bankName) return undefined;
  return {
    accountNumber,
    bankName,
    accountName: textOf(value.account_name) ?? '',
    providerReference: textOf(value.id) ?? accountNumber,
  };
}

/**
 * The payment gateway's dedicated virtual accounts: a customer, then an account per partner bank
 * (at once without a BVN, by notification once the BVN is validated), notifications signed with
 * HMAC-SHA512 of the raw body under the secret key, and a verify call before any credit.
 */
export class PaystackBank implements BankProvider {
  readonly name = PAYSTACK_NAME;
  readonly #o: PaystackOptions;

  constructor(options: PaystackOptions) {
    this.#o = options;
  }

  #call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ProviderReply> {
    // Trailing slashes are cut from the base URL because each path brings its own. The body key is
    // left out when there is none, so a GET carries neither a body nor a content type.
    return callProvider({
      method,
      url: `${this.#o.baseUrl.replace(/\/+$/, '')}${path}`,
      headers: { authorization: `Bearer ${this.#o.secretKey}` },
      ...(body !== undefined ? { body } : {}),
      timeoutMs: this.#o.timeoutMs,
    });
  }

  async #ok(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    const reply = await this.#call(method, path, body);
    // A 2xx status alone isn't enough: the JSON body must also carry status true, compared
    // strictly, so the text "true" fails.
    if (reply.status >= 300 || !isRecord(reply.json) || reply.json.status !== true) {
      const message = isRecord(reply.json) ? textOf(reply.json.message) : undefined;
      // Names the call by the first path segment: "/dedicated_account/assign" is reported as
      // "dedicated_account".
      throw new Error(`bank ${path.split('/')[1]} call answered HTTP ${reply.status}${message ? `: ${message}` : ''}`);
    }
    return reply.json;
  }

  async createVirtualAccount(customer: BankCustomer): Promise<VirtualAccount> {
    const assigned = await this.assignAccount(customer, async () => {});
    // Serves callers that need an account at once. A customer with a BVN ends here with an error,
    // after the assignment requests have been sent; so does an empty bank list.
    if (assigned.status !== 'assigned' || !assigned.accounts[0]) throw new Error('the bank assigns the account later');
    return assigned.accounts[0];
  }

  async assignAccount(customer: BankCustomer, onCustomer: (code: string) => Promise<void>): Promise<AccountAssignment> {
    const names = splitName(customer.name);
    const created = await this.#ok('POST', '/customer', { email: customer.email, ...names, phone: customer.phone });
    const data = isRecord(created.data) ? created.data : {};
    const code = textOf(data.customer_code);
    if (!code) throw new Error('bank customer reply without a customer code');
    // Awaited before any account is requested, because assignment notifications identify the
    // customer by this code alone. If the callback rejects, no account is asked for.
    await onCustomer(code);
    if (customer.bvn) {
      // Validating the BVN takes the bank a while: each account arrives in its own notification.
      for (const bank of this.#o.preferredBanks) {
        await this.#ok('POST', '/dedicated_account/assign', {
          email: customer.email,
          ...names,
          phone: customer.phone,
          preferred_bank: bank,
          country: 'NG',
          bvn: customer.bvn,
        });
      }
      return { status: 'pending' };
    }
    const accounts: VirtualAccount[] = [];
    // One bank at a time, so accounts keep the configured order and the first stays first. A
    // failure at a later bank rejects the whole call, although earlier banks have already answered
    // with theirs.
    for (const bank of this.#o.preferredBanks) {
      const reply = await this.#ok('POST', '/dedicated_account', { customer: code, preferred_bank: bank });
      const account = accountOf(reply.data);
      if (!account) throw new Error('bank account reply without an account');
      accounts.push(account);
    }
    return { status: 'assigned', accounts };
  }

  readNotification(rawBody: Buffer, headers: Headers): NoticeCheck {
    const check = this.readEvent(rawBody, headers);
    if (!check.ok) return check;
    // Assignment and ignored events pass the signature check but have no transfer to return, so
    // they come back as malformed here; readEvent tells them apart.
    if (check.event.kind !== 'transfer') return { ok: false, reason: 'malformed', message: 'The notification is not a transfer.' };
    return { ok: true, notice: check.event.notice };
  }

  /** No timestamp is signed: replays are caught by the unique reference and the verify call. */
  readEvent(rawBody: Buffer, headers: Headers): EventCheck {
    // Checked over the untouched bytes before parsing, so unsigned input doesn't reach JSON.parse.
    if (!verifyHmac('sha512', this.#o.secretKey, rawBody, headerValue(headers, PAYSTACK_SIGNATURE_HEADER))) {
      return { ok: false, reason: 'signature', message: 'The notification signature is not valid.' };
    }
    let body: unknown;
    try {
      body = JSON.parse(rawBody.toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed', message: 'The notification is not JSON.' };
    }
    if (!isRecord(body) || typeof body.event !== 'string' || !isRecord(body.data)) {
      return { ok: false, reason: 'malformed', message: 'The notification has no event and data.' };
    }
    const event = readEventData(body.event, body.data);
    // An undefined event means one we act on lacked a needed field. Events we don't act on come
    // back as ignored, with ok true.
    return event ? { ok: true, event } : { ok: false, reason: 'malformed', message: `The ${body.event} notification could not be read.` };
  }

  async queryTransfer(reference: string): Promise<TransferRecord | null> {
    // The reference is encoded so a slash or question mark in it stays inside the path segment.
    const reply = await this.#call('GET', `/transaction/verify/${encodeURIComponent(reference)}`);
    // A 404, or a 400 whose body says status false, means no such transfer. Other failures throw
    // below, so an outage isn't mistaken for a missing transfer.
    if (reply.status === 404 || (reply.status === 400 && isRecord(reply.json) && reply.json.status === false)) return null;
    if (reply.status >= 300 || !isRecord(reply.json) || !isRecord(reply.json.data)) {
      throw new Error(`bank verify call answered HTTP ${reply.status}`);
    }
    const data = reply.json.data;
    // Whole kobo only: 150000 reads as 150000n (1,500 naira), while 1500.5, 0 or a negative amount
    // gives null and throws below.
    const amount = amountToKobo(data.amount, 'kobo');
    const accountNumber = receiverAccount(data);
    if (amount === null || !accountNumber) throw new Error('bank verify reply without an amount or account');
    // A status missing from the table becomes pending, so an unfamiliar one counts neither as paid
    // nor as failed.
    return {
      reference: textOf(data.reference) ?? reference,
      accountNumber,
      amountKobo: amount,
      status: TRANSFER_STATUSES[textOf(data.status) ?? ''] ?? 'pending',
    };
  }

  /**
   * Every transfer into our dedicated accounts from `from` up to (not including) `to`, all pages,
   * for the daily reconciliation. Throws when the gateway cannot be asked or answers unreadably.
   */
  async listTransfers(from: Date, to: Date): Promise<(TransferRecord & { senderName?: string })[]> {
    const found: (TransferRecord & { senderName?: string })[] = [];
    for (let page = 1; page <= 1000; page++) {
      const query = new URLSearchParams({ from: from.toISOString(), to: to.toISOString(), perPage: '100', page: String(page) });
      const reply = await this.#ok('GET', `/transaction?${query}`);
      if (!Array.isArray(reply.data)) throw new Error('bank transaction list without data');
      for (const item of reply.data) {
        if (!isRecord(item) || item.channel !== 'dedicated_nuban') continue;
        const paidAt = Date.parse(textOf(item.paid_at) ?? textOf(item.created_at) ?? '');
        // The range is checked again here, to the millisecond: an entry paid exactly at `to`
        // belongs to the next range. An entry without a readable date is kept.
        if (!Number.isNaN(paidAt) && (paidAt < from.getTime() || paidAt >= to.getTime())) continue;
        const reference = textOf(item.reference);
        const amountKobo = amountToKobo(item.amount, 'kobo');
        const accountNumber = receiverAccount(item);
        // One unreadable entry fails the whole listing, so reconciliation doesn't run on a list
        // with a silent gap.
        if (!reference || amountKobo === null || !accountNumber) throw new Error('bank transaction list entry that cannot be read');
        const authorization = isRecord(item.authorization) ? item.authorization : {};
        const senderName = textOf(authorization.sender_name)?.trim();
        found.push({
          reference,
          accountNumber,
          amountKobo,
          status: TRANSFER_STATUSES[textOf(item.status) ?? ''] ?? 'pending',
          ...(senderName ? { senderName } : {}),
        });
      }
      const meta = isRecord(reply.meta) ? reply.meta : {};
      const pageCount = Number(textOf(meta.pageCount) ?? '1');
      // With a pageCount of 3, pages 1 and 2 go on and page 3 returns. Without a pageCount the
      // first page counts as the last.
      if (!(page < pageCount)) return found;
    }
    // Reached when page 1000 still isn't the last; throwing keeps a partial list from passing as
    // complete.
    throw new Error('bank transaction list has too many pages');
  }

  /** The secret key's own read: whether the gateway answers. */
  async probe(): Promise<boolean> {
    try {
      const reply = await this.#call('GET', '/bank?country=nigeria&perPage=1');
      // A 401 with a JSON body still counts as answering; a 5xx, a non-JSON reply or a timeout
      // doesn't.
      return reply.status < 500 && isRecord(reply.json);
    } catch {
      return false;
    }
  }
}

function receiverAccount(data: Record<string, unknown>): string | undefined {
  const authorization = isRecord(data.authorization) ? data.authorization : {};
  const metadata = isRecord(data.metadata) ? data.metadata : {};
  // The authorization block wins over the metadata. An empty string there doesn't fall through to
  // the metadata; callers refuse it as missing.
  return textOf(authorization.receiver_bank_account_number) ?? textOf(metadata.receiver_account_number);
}

/** One event's data → what we act on; `undefined` when an event we act on cannot be read. */
function readEventData(event: string, data: Record<string, unknown>): BankEvent | undefined {
  const customer = isRecord(data.customer) ? data.customer : {};
  const customerCode = textOf(customer.customer_code);
  switch (event) {
    case 'charge.success': {
      // Card and other charges arrive on the same URL; only transfers into an account fund a wallet.
      if (data.channel !== 'dedicated_nuban') return { kind: 'ignored', event: `${event}:${textOf(data.channel) ?? 'unknown'}` };
      const reference = textOf(data.reference);
      const amountKobo = amountToKobo(data.amount, 'kobo');
      const accountNumber = receiverAccount(data);
      if (!reference || amountKobo === null || !accountNumber) return undefined;
      const authorization = isRecord(data.authorization) ? data.authorization : {};
      return {
        kind: 'transfer',
        notice: {
          reference,
          accountNumber,
          amountKobo,
          senderName: textOf(authorization.sender_name)?.trim() || undefined,
          ...(customerCode ? { customerCode } : {}),
        },
      };
    }
    case 'dedicatedaccount.assign.success': {
      const account = accountOf(data.dedicated_account);
      // Both parts are needed: without the customer code the account couldn't be matched to
      // anyone.
      return account && customerCode ? { kind: 'assigned', customerCode, account } : undefined;
    }
    case 'dedicatedaccount.assign.failed': {
      if (!customerCode) return undefined;
      const identification = isRecord(data.identification) ? data.identification : {};
      return { kind: 'assign_failed', customerCode, reason: textOf(identification.status) ?? 'failed' };
    }
    default:
      return { kind: 'ignored', event };
  }
}

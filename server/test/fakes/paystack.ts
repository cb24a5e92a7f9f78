/*
 * Plays a payment gateway in memory for tests: the code under test calls it over HTTP, while the
 * test moves money by calling methods on the same object. Requests reach `handle` through the base
 * class, pass the key check and go to a private method; those methods share the maps of customers,
 * accounts and transfers. A customer must exist before an account or an assignment can be made for
 * it, and an assignment must be waiting before it can be completed or failed. The methods that
 * produce notifications return the signed event without posting it, so the caller has to deliver
 * it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { FakeProvider, type FakeRequest } from './server.js';

export const PAYSTACK_TEST_KEY = 'sk_test_fakegateway0123456789';

type Body = Record<string, unknown>;

/**
 * A slug that isn't listed here is still accepted: `#accountData` then uses the slug itself as the
 * bank's name and 1 as its id.
 */
const BANKS: Record<string, { name: string; id: number }> = {
  'wema-bank': { name: 'Wema Bank', id: 20 },
  'titan-paystack': { name: 'Titan Bank', id: 68 },
};

interface FakeCustomer {
  code: string;
  email: string;
  first_name: string;
  last_name: string;
}

export interface FakeTransfer {
  reference: string;
  accountNumber: string;
  /**
   * Goes out unchanged as `amount` in every charge, so no conversion happens between a test's
   * figure and the wire.
   */
  amountKobo: number;
  status: string;
  senderName: string;
  /**
   * Undefined when the money went to a number not in `accounts`; JSON then leaves `customer_code`
   * out of the payload altogether.
   */
  customerCode: string | undefined;
  /**
   * Epoch milliseconds, so that it compares directly with the parsed bounds in `#list`.
   */
  madeAt: number;
  /** A card charge, say, instead of a transfer into an account. */
  channel?: string;
}

export interface SignedEvent {
  body: string;
  headers: Record<string, string>;
}

/**
 * The payment gateway's API on loopback, in its documented shape (`status`, `message`, `data`),
 * behind `Authorization: Bearer <secret key>`: customers, dedicated accounts made at once or
 * assigned later, transaction verify, and notifications signed with HMAC-SHA512 of the body
 * under the secret key.
 */
export class FakePaystack extends FakeProvider {
  /**
   * Keyed by email exactly as it was sent, with no trimming or change of case.
   */
  readonly customers = new Map<string, FakeCustomer>();
  readonly accounts = new Map<string, { customerCode: string; bank: string; accountNumber: string; accountName: string }>();
  /**
   * Keyed by reference. Insertion order is also the order in which `#list` pages through them.
   */
  readonly transfers = new Map<string, FakeTransfer>();
  /**
   * A queue: `#assign` pushes at the end, and completing or failing takes from the front.
   */
  readonly assignments: { customerCode: string; bank: string; bvn: string }[] = [];
  /** Changes what verify answers for a transfer (a record that disagrees with its notification). */
  onVerify: ((transfer: FakeTransfer) => FakeTransfer | null) | undefined;
  #serial = 100;

  constructor(readonly secretKey = PAYSTACK_TEST_KEY) {
    super();
  }

  protected handle(request: FakeRequest): { status: number; body: unknown } {
    // Checked before routing, so a wrong key gets 401 even on a path that doesn't exist.
    if (request.headers.authorization !== `Bearer ${this.secretKey}`) return { status: 401, body: { status: false, message: 'Invalid key' } };
    // A body that is absent or not an object becomes an empty record, so the route methods can
    // read fields from it and answer with their own errors instead of throwing.
    const body = (typeof request.json === 'object' && request.json !== null ? request.json : {}) as Body;
    if (request.method === 'POST' && request.path === '/customer') return this.#customer(body);
    if (request.method === 'POST' && request.path === '/dedicated_account') return this.#dedicated(body);
    if (request.method === 'POST' && request.path === '/dedicated_account/assign') return this.#assign(body);
    const verify = /^\/transaction\/verify\/(.+)$/.exec(request.path);
    // The path is still percent-encoded, so the reference is decoded before it is looked up in
    // `transfers`.
    if (request.method === 'GET' && verify) return this.#verify(decodeURIComponent(verify[1]!));
    if (request.method === 'GET' && request.path === '/transaction') return this.#list(request.query);
    if (request.method === 'GET' && request.path === '/bank') return { status: 200, body: { status: true, message: 'Banks retrieved', data: [] } };
    return { status: 404, body: { status: false, message: 'Not found' } };
  }

  #customer(body: Body) {
    const email = String(body.email ?? '');
    if (!email.includes('@')) return { status: 400, body: { status: false, message: 'Invalid Email Address Passed' } };
    // Creating a customer is idempotent by email: a second call returns the first customer's code,
    // and the names sent with it are ignored.
    let customer = this.customers.get(email);
    if (!customer) {
      customer = { code: `CUS_${randomBytes(6).toString('hex')}`, email, first_name: String(body.first_name ?? ''), last_name: String(body.last_name ?? '') };
      this.customers.set(email, customer);
    }
    return { status: 200, body: { status: true, message: 'Customer created', data: { email, customer_code: customer.code, id: 1000 + this.customers.size } } };
  }

  #account(customer: FakeCustomer, bank: string) {
    // Raised before use, so the first account of each instance gets serial 101.
    this.#serial += 1;
    // Serial 101 is padded to 00000101 and gives the ten-digit number 9800000101.
    const accountNumber = `98${String(this.#serial).padStart(8, '0')}`;
    const account = { customerCode: customer.code, bank, accountNumber, accountName: `ZELFIN/${customer.first_name} ${customer.last_name}`.toUpperCase() };
    this.accounts.set(accountNumber, account);
    return account;
  }

  /**
   * Gives the same account shape to the immediate reply and to the later notification. The id
   * comes from the last six digits, so 9800000101 gives 101.
   */
  #accountData(account: { bank: string; accountNumber: string; accountName: string }, customer: FakeCustomer) {
    const bank = BANKS[account.bank] ?? { name: account.bank, id: 1 };
    return {
      bank: { name: bank.name, id: bank.id, slug: account.bank },
      account_name: account.accountName,
      account_number: account.accountNumber,
      assigned: true,
      currency: 'NGN',
      active: true,
      id: Number(account.accountNumber.slice(-6)),
      customer: { customer_code: customer.code, email: customer.email },
    };
  }

  /**
   * Scans the values because the map is keyed by email, not by code.
   */
  #byCode(code: string): FakeCustomer | undefined {
    return [...this.customers.values()].find((c) => c.code === code);
  }

  /**
   * The account exists as soon as this replies. Each call opens a new one, even for a customer
   * that already has an account.
   */
  #dedicated(body: Body) {
    const customer = this.#byCode(String(body.customer ?? ''));
    if (!customer) return { status: 404, body: { status: false, message: 'Customer not found' } };
    const account = this.#account(customer, String(body.preferred_bank ?? 'wema-bank'));
    return { status: 200, body: { status: true, message: 'NUBAN successfully created', data: this.#accountData(account, customer) } };
  }

  #assign(body: Body) {
    const customer = this.customers.get(String(body.email ?? ''));
    // An unknown email and a BVN that isn't exactly 11 digits get the same reply.
    if (!customer || !/^\d{11}$/.test(String(body.bvn ?? ''))) return { status: 400, body: { status: false, message: 'Invalid BVN' } };
    // Only queues the request; no account number exists until `completeAssignment` runs.
    this.assignments.push({ customerCode: customer.code, bank: String(body.preferred_bank ?? 'wema-bank'), bvn: String(body.bvn) });
    return { status: 200, body: { status: true, message: 'Assign dedicated account in progress' } };
  }

  #verify(reference: string) {
    const found = this.transfers.get(reference);
    // The hook runs only for a known reference. Returning null makes verify answer as if the
    // transfer didn't exist, while `#list` and the notifications don't consult the hook.
    const transfer = found && this.onVerify ? this.onVerify(found) : found;
    if (!transfer) return { status: 400, body: { status: false, message: 'Transaction reference not found' } };
    return { status: 200, body: { status: true, message: 'Verification successful', data: this.#chargeData(transfer) } };
  }

  /** `GET /transaction`: the transfers made in [from, to), `perPage` at a time. */
  #list(query: URLSearchParams) {
    // An unparsable bound becomes NaN, and every comparison with NaN is false, so the result is an
    // empty list rather than an error.
    const from = Date.parse(query.get('from') ?? '');
    const to = Date.parse(query.get('to') ?? '');
    const perPage = Number(query.get('perPage') ?? '50');
    const page = Number(query.get('page') ?? '1');
    const all = [...this.transfers.values()].filter((t) => t.madeAt >= from && t.madeAt < to);
    // Pages count from 1: page 2 with 50 per page takes indexes 50 to 99.
    const data = all.slice((page - 1) * perPage, page * perPage).map((t) => this.#chargeData(t));
    // 101 transfers at 50 per page make 3 pages, and an empty result still reports 1.
    return { status: 200, body: { status: true, message: 'Transactions retrieved', data, meta: { total: all.length, perPage, page, pageCount: Math.max(1, Math.ceil(all.length / perPage)) } } };
  }

  /**
   * Verify, list and the notification all build their record here, so they agree on a transfer
   * unless `onVerify` or a later change to it makes them differ.
   */
  #chargeData(transfer: FakeTransfer): Body {
    return {
      id: 4099260516,
      domain: 'test',
      status: transfer.status,
      reference: transfer.reference,
      amount: transfer.amountKobo,
      gateway_response: 'Approved',
      paid_at: new Date(transfer.madeAt).toISOString(),
      channel: transfer.channel ?? 'dedicated_nuban',
      currency: 'NGN',
      authorization: {
        channel: transfer.channel ?? 'dedicated_nuban',
        sender_name: transfer.senderName,
        sender_bank: 'Kuda Bank',
        receiver_bank_account_number: transfer.accountNumber,
        receiver_bank: 'Wema Bank',
      },
      customer: { customer_code: transfer.customerCode, email: 'payer@example.com' },
      metadata: { receiver_account_number: transfer.accountNumber, receiver_bank: 'Wema Bank' },
    };
  }

  /**
   * The signature covers this exact string, so the body must be posted as it stands; serialising
   * it again could break the match. Pass another `key` to get an event whose signature fails under
   * `secretKey`.
   */
  sign(body: string, key = this.secretKey): SignedEvent {
    return { body, headers: { 'content-type': 'application/json', 'x-paystack-signature': createHmac('sha512', key).update(body).digest('hex') } };
  }

  /** A transfer into a dedicated account, and its signed `charge.success` notification. */
  transfer(accountNumber: string, amountKobo: number, senderName = 'CHINEDU EZE', madeAt = Date.now()): SignedEvent & { reference: string } {
    const reference = `100004${randomBytes(8).toString('hex')}`;
    const transfer = { reference, accountNumber, amountKobo, status: 'success', senderName, customerCode: this.accounts.get(accountNumber)?.customerCode, madeAt };
    // Stored before the event is returned, so a receiver that verifies the reference on
    // notification finds it. The event is already text by then and doesn't follow later changes to
    // the stored transfer.
    this.transfers.set(reference, transfer);
    return { ...this.sign(JSON.stringify({ event: 'charge.success', data: this.#chargeData(transfer) })), reference };
  }

  /** Completes the oldest waiting assignment: the account and its signed notification. */
  completeAssignment(): SignedEvent & { accountNumber: string } {
    // Taking the assignment off the queue means it can be settled only once, either here or in
    // `failAssignment`.
    const waiting = this.assignments.shift();
    if (!waiting) throw new Error('no assignment waiting');
    const customer = this.#byCode(waiting.customerCode)!;
    // The account is registered before the event goes out, so a later `transfer` to its number
    // carries the customer's code.
    const account = this.#account(customer, waiting.bank);
    const body = JSON.stringify({
      event: 'dedicatedaccount.assign.success',
      data: {
        customer: { customer_code: customer.code, email: customer.email, first_name: customer.first_name, last_name: customer.last_name },
        dedicated_account: this.#accountData(account, customer),
        identification: { status: 'success' },
      },
    });
    return { ...this.sign(body), accountNumber: account.accountNumber };
  }

  /**
   * Uses up the oldest waiting assignment without creating an account; throws when none is
   * waiting.
   */
  failAssignment(): SignedEvent {
    const waiting = this.assignments.shift();
    if (!waiting) throw new Error('no assignment waiting');
    const body = JSON.stringify({
      event: 'dedicatedaccount.assign.failed',
      data: { customer: { customer_code: waiting.customerCode }, dedicated_account: null, identification: { status: 'failed' } },
    });
    return this.sign(body);
  }

  /**
   * Signs whatever data it is given and records nothing, so a reference inside it is unknown to
   * verify unless it was put in `transfers`.
   */
  event(name: string, data: Body): SignedEvent {
    return this.sign(JSON.stringify({ event: name, data }));
  }
}

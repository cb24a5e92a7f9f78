/*
 * Sells airtime, data, electricity, cable subscriptions and exam PINs through the aggregator's
 * HTTP API, and settles purchases whose outcome was unclear. The buying methods build a request
 * body and a product reader, then share one path that stores a request id, posts the purchase and
 * maps the reply to success, failed or unknown. The vending_requests row written before the post
 * ties the two halves together: a later requery takes from it the same request id and the kind of
 * product to read. Customer lookups and the probe store nothing.
 */
import type { Queryable } from '../../db/index.js';
import { amountToKobo, callProvider, isRecord, koboToNairaText, ProviderUnreachable, textOf, type ProviderReply } from '../http.js';
import type {
  AirtimeProduct,
  AirtimeRequest,
  CableProduct,
  CableRequest,
  CustomerLookupRequest,
  CustomerLookupResult,
  DataProduct,
  DataRequest,
  ElectricityProduct,
  ElectricityRequest,
  ExamPinProduct,
  ExamPinRequest,
  Network,
  RequeryResult,
  VendingProvider,
  VendProduct,
  VendResult,
} from './types.js';
import { NOT_FOUND_ON_REQUERY, readVendReply } from './vtpass-codes.js';
import { readElectricityToken, readExamPins } from './vtpass-products.js';

export const VTPASS_NAME = 'vtpass';

/** Something an operator must look at: the customer was served, but not as the reply should say. */
export interface VendingException {
  /**
   * The first two kinds are raised while the product of a successful reply is being read, and the
   * result stays a success.
   */
  kind: 'token_unreadable' | 'pins_short' | 'reversed';
  reference: string;
  detail: string;
}

export interface VtpassOptions {
  baseUrl: string;
  apiKey: string;
  secretKey: string;
  publicKey: string;
  db: Queryable;
  /**
   * Also bounds a requery, while verifyTimeoutMs covers customer lookups and the probe.
   */
  payTimeoutMs: number;
  verifyTimeoutMs: number;
  /** How long a request the provider does not know may be waited for before it counts as never made. */
  unknownAfterMs?: number;
  /**
   * Runs synchronously while a delivered product is being read, outside any try, so a throw here
   * would reject the call and lose the success. It can fire again for the same reference when a
   * requery reads the product once more.
   */
  onException?: (exception: VendingException) => void;
  now?: () => Date;
}

/**
 * Data purchases build on the same ids with a suffix, so 9MOBILE data goes out as "etisalat-data".
 */
const AIRTIME_SERVICE: Record<Network, string> = { MTN: 'mtn', GLO: 'glo', AIRTEL: 'airtel', '9MOBILE': 'etisalat' };

/** Our catalogue's disco codes → the aggregator's service ids. */
export const DISCO_SERVICE: Record<string, string> = {
  IKEDC: 'ikeja-electric',
  EKEDC: 'eko-electric',
  AEDC: 'abuja-electric',
  KEDCO: 'kano-electric',
  PHED: 'portharcourt-electric',
  IBEDC: 'ibadan-electric',
  EEDC: 'enugu-electric',
  JED: 'jos-electric',
  KAEDCO: 'kaduna-electric',
  BEDC: 'benin-electric',
  YEDC: 'yola-electric',
  APLE: 'aba-electric',
};

/**
 * Keys match exactly, capitals and spaces included; another provider name is sent in lower case.
 * "Star Times" needs its entry because lower-casing alone would keep the space.
 */
const CABLE_SERVICE: Record<string, string> = {
  DStv: 'dstv',
  GOtv: 'gotv',
  'Star Times': 'startimes',
  'DStv & Showmax': 'dstv',
};

/** An exam's catalogue `apiCode` is "service" or "service:variation". */
const EXAM_VARIATION: Record<string, string> = { waec: 'waecdirect', 'waec-registration': 'waec-registraion' };

const LAGOS_OFFSET_MS = 60 * 60 * 1000;
/**
 * Three capitals, then twelve digits; whatever follows is ignored here.
 */
const REFERENCE_STAMP = /^[A-Z]{3}(\d{12})/;

/** YYYYMMDDHHmm in Lagos time (UTC+1 all year). */
export function lagosStamp(at: Date): string {
  // toISOString always prints UTC, so moving the instant one hour ahead makes it print Lagos
  // wall-clock time whatever the server's own zone: 23:30 UTC gives 0030 on the next day's date.
  // Removing the separators and keeping 12 characters drops the seconds.
  return new Date(at.getTime() + LAGOS_OFFSET_MS).toISOString().replace(/[-:T]/g, '').slice(0, 12);
}

/** When our reference was made, from the UTC stamp it carries (yyMMddHHmmss). */
export function referenceTime(reference: string): Date | undefined {
  const stamp = REFERENCE_STAMP.exec(reference)?.[1];
  if (!stamp) return undefined;
  // The trailing Z makes the stamp parse as UTC; without it the server's zone would shift the
  // time. The century is fixed at 20.
  const iso = `20${stamp.slice(0, 2)}-${stamp.slice(2, 4)}-${stamp.slice(4, 6)}T${stamp.slice(6, 8)}:${stamp.slice(8, 10)}:${stamp.slice(10, 12)}Z`;
  const time = new Date(iso);
  // Twelve digits need not form a real date: month 13 gives an invalid Date, which is reported as
  // no time at all.
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/**
 * The aggregator's request id: its first 12 characters must be digits, the Lagos date and time
 * the request is made. It follows from our reference (which carries its own time), so a requery
 * finds it even when storing it failed; it is stored all the same.
 */
export function requestIdFor(reference: string, now: Date): string {
  // The whole reference follows the stamp, so two purchases in the same minute still get different
  // ids. When the reference carries no readable time the id depends on the current minute, and
  // only the stored copy can reproduce it later.
  return `${lagosStamp(referenceTime(reference) ?? now)}${reference}`;
}

type Pay = Record<string, unknown> & { serviceID: string };

export class VtpassVending implements VendingProvider {
  readonly name = VTPASS_NAME;
  /** Its verify reply says the smallest amount a meter takes; purchases check it first. */
  readonly reportsMinimum = true;
  readonly #o: VtpassOptions;
  readonly #now: () => Date;

  constructor(options: VtpassOptions) {
    this.#o = options;
    this.#now = options.now ?? (() => new Date());
  }

  #url(path: string): string {
    // Trailing slashes of the base URL are dropped, so the path must bring its own leading one.
    return `${this.#o.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  #post(path: string, body: unknown, timeoutMs: number): Promise<ProviderReply> {
    return callProvider({
      method: 'POST',
      url: this.#url(path),
      headers: { 'api-key': this.#o.apiKey, 'secret-key': this.#o.secretKey },
      body,
      timeoutMs,
    });
  }

  /** A cheap authenticated read: whether the provider answers at all. */
  async probe(): Promise<boolean> {
    try {
      const reply = await callProvider({
        method: 'GET',
        url: this.#url('/api/balance'),
        headers: { 'api-key': this.#o.apiKey, 'public-key': this.#o.publicKey },
        timeoutMs: this.#o.verifyTimeoutMs,
      });
      // Any status below 500 with a JSON object counts as an answer, even a refusal; only whether
      // the provider responds matters here.
      return reply.status < 500 && isRecord(reply.json);
    } catch {
      return false;
    }
  }

  /** Derives and stores the request id (with what was bought, for reading a later requery). */
  async #requestId(reference: string, product: string): Promise<string> {
    // Must finish before the purchase is posted, so that a requery after a crash or timeout finds
    // the row.
    const id = requestIdFor(reference, this.#now());
    await this.#o.db.query(
      `INSERT INTO vending_requests (reference, provider, request_id, product) VALUES ($1, $2, $3, $4) ON CONFLICT (reference) DO NOTHING`,
      [reference, this.name, id, product],
    );
    // Read back rather than trusting the id just derived: on a repeated reference the insert does
    // nothing, and the retry must go out under the first id to be recognised as the same purchase.
    const { rows } = await this.#o.db.query<{ request_id: string }>('SELECT request_id FROM vending_requests WHERE reference = $1', [reference]);
    return rows[0]?.request_id ?? id;
  }

  /**
   * The kind is stored as "service" or "service:detail" and is split again at requery, so both
   * places must agree on its form. The product callback runs only for a success.
   */
  async #pay<P extends VendProduct>(
    reference: string,
    kind: string,
    body: Pay,
    product: (json: Record<string, unknown>) => P,
  ): Promise<VendResult<P>> {
    // Outside the try on purpose of order: a database error rejects the call before anything has
    // been sent, so it is not reported as unknown.
    const requestId = await this.#requestId(reference, kind);
    let reply: ProviderReply;
    try {
      reply = await this.#post('/api/pay', { request_id: requestId, ...body }, this.#o.payTimeoutMs);
    } catch (error) {
      // A timeout may come after the provider took the request, so this must not be failed, which
      // would allow a refund of something delivered.
      return { outcome: 'unknown', reason: error instanceof ProviderUnreachable ? `The provider gave no answer (${error.message})` : 'The provider could not be reached' };
    }
    const read = readVendReply(reply.status, reply.json);
    if (read.outcome === 'unknown') return { outcome: 'unknown', reason: read.reason };
    if (read.outcome === 'failed') return { outcome: 'failed', reason: read.reason };
    // The cast holds because readVendReply reports success only after checking that the body is an
    // object.
    const json = reply.json as Record<string, unknown>;
    return { outcome: 'success', providerReference: providerReferenceOf(json, requestId), product: product(json) };
  }

  buyAirtime(request: AirtimeRequest): Promise<VendResult<AirtimeProduct>> {
    // The API amount is in naira, as a JSON number; a bigint of kobo could not be serialised to
    // JSON.
    return this.#pay(
      request.reference,
      'airtime',
      { serviceID: AIRTIME_SERVICE[request.network], amount: Number(koboToNairaText(request.amount)), phone: request.phone },
      () => ({ service: 'airtime' }),
    );
  }

  buyData(request: DataRequest): Promise<VendResult<DataProduct>> {
    // No amount is sent: the plan id alone says what is bought. The phone number doubles as the
    // account being credited.
    return this.#pay(
      request.reference,
      'data',
      { serviceID: `${AIRTIME_SERVICE[request.network]}-data`, billersCode: request.phone, variation_code: request.planId, phone: request.phone },
      () => ({ service: 'data' }),
    );
  }

  payElectricity(request: ElectricityRequest): Promise<VendResult<ElectricityProduct>> {
    // A disco without an entry is tried under its own code in lower case.
    const serviceID = DISCO_SERVICE[request.disco] ?? request.disco.toLowerCase();
    return this.#pay(
      request.reference,
      `electricity:${request.meterType}`,
      {
        serviceID,
        billersCode: request.meterNumber,
        variation_code: request.meterType,
        amount: Number(koboToNairaText(request.amount)),
        phone: request.phone || undefined,
      },
      (json) => this.#electricityProduct(request.reference, request.meterType, json),
    );
  }

  #electricityProduct(reference: string, meterType: string, json: Record<string, unknown>): ElectricityProduct {
    const { token, units } = readElectricityToken(json);
    const customerName = textOf(json.customerName ?? json.CustomerName)?.trim() ?? '';
    const customerAddress = textOf(json.customerAddress ?? json.Address)?.trim() ?? '';
    // The delivery stands even without a token: the result is still a success, marked
    // tokenMissing, with whatever units were read, and the exception tells an operator.
    if (meterType === 'prepaid' && !token) {
      this.#o.onException?.({ kind: 'token_unreadable', reference, detail: 'Delivered prepaid vend without a readable token' });
      return { service: 'electricity', token: null, units: units, customerName, customerAddress, tokenMissing: true };
    }
    // For a postpaid meter, token and units are forced to null even if the reply held digits that
    // looked like a token.
    return { service: 'electricity', token: meterType === 'prepaid' ? token : null, units: meterType === 'prepaid' ? units : null, customerName, customerAddress };
  }

  payCable(request: CableRequest): Promise<VendResult<CableProduct>> {
    return this.#pay(
      request.reference,
      'cable',
      {
        serviceID: CABLE_SERVICE[request.provider] ?? request.provider.toLowerCase(),
        billersCode: request.smartCard,
        variation_code: request.packageId,
        amount: Number(koboToNairaText(request.amount)),
        phone: request.phone || undefined,
        subscription_type: 'change',
      },
      (json) => ({ service: 'cable', customerName: textOf(json.customerName ?? json.Customer_Name)?.trim() ?? '' }),
    );
  }

  buyExamPins(request: ExamPinRequest): Promise<VendResult<ExamPinProduct>> {
    const [serviceID, variation] = examCodes(request.apiCode);
    // The quantity travels in the stored kind ("exam_pin:3"), so a requery knows how many PINs to
    // expect.
    return this.#pay(
      request.reference,
      `exam_pin:${request.quantity}`,
      { serviceID, variation_code: variation, quantity: request.quantity, phone: '' },
      (json) => this.#examProduct(request.reference, request.quantity, json),
    );
  }

  #examProduct(reference: string, quantity: number, json: Record<string, unknown>): ExamPinProduct {
    // Extra PINs are cut to the quantity ordered. Too few are returned as they are, possibly an
    // empty list, along with an exception.
    const pins = readExamPins(json).slice(0, quantity);
    if (pins.length < quantity) {
      this.#o.onException?.({ kind: 'pins_short', reference, detail: `Delivered ${pins.length} readable PIN(s) of ${quantity} ordered` });
    }
    return { service: 'exam_pin', pins };
  }

  async requery(reference: string): Promise<RequeryResult> {
    const { rows } = await this.#o.db.query<{ request_id: string; product: string | null }>(
      'SELECT request_id, product FROM vending_requests WHERE reference = $1',
      [reference],
    );
    // Without a row the id is derived again, which matches the one sent as long as the reference
    // carries its time.
    const requestId = rows[0]?.request_id ?? requestIdFor(reference, this.#now());
    let reply: ProviderReply;
    try {
      reply = await this.#post('/api/requery', { request_id: requestId }, this.#o.payTimeoutMs);
    } catch {
      // No answer to the question says nothing about the purchase, so it stays open.
      return { outcome: 'pending' };
    }
    const read = readVendReply(reply.status, reply.json);
    // Must come before the outcome checks: this code is also listed as a decline, so it would
    // otherwise count as failed at once, while the original request might still be arriving.
    if (read.code === NOT_FOUND_ON_REQUERY) {
      // Never received: nothing was vended, once no request of ours can still be on its way.
      const made = referenceTime(reference);
      // A reference without a readable time counts as having waited 0 ms, so with the default
      // limit it stays pending.
      const waited = made ? this.#now().getTime() - made.getTime() : 0;
      // With the default of 15 minutes, a purchase made 14 minutes ago is pending and one made
      // exactly 15 minutes ago is failed.
      return waited >= (this.#o.unknownAfterMs ?? 15 * 60_000)
        ? { outcome: 'failed', reason: 'The provider never received the purchase' }
        : { outcome: 'pending' };
    }
    if (read.outcome === 'unknown') return { outcome: 'pending' };
    // Unlike the pay path, the reversed flag is passed on, so the caller can tell a returned
    // delivery from a purchase that was declined.
    if (read.outcome === 'failed') return { outcome: 'failed', reason: read.reason, ...(read.reversed ? { reversed: true } : {}) };
    const json = reply.json as Record<string, unknown>;
    return { outcome: 'success', providerReference: providerReferenceOf(json, requestId), product: this.#productFromRequery(reference, rows[0]?.product ?? null, json) };
  }

  /** What a requery says was delivered, read as the kind of product the pay call asked for. */
  #productFromRequery(reference: string, kind: string | null, json: Record<string, unknown>): VendProduct {
    // "electricity:postpaid" splits into service and detail; a missing kind is read as airtime,
    // whose product has no details to fill.
    const [service, detail] = (kind ?? 'airtime').split(':');
    switch (service) {
      case 'electricity':
        // Anything but "postpaid" is read as prepaid, so a missing token is reported rather than
        // passed over.
        return this.#electricityProduct(reference, detail === 'postpaid' ? 'postpaid' : 'prepaid', json);
      case 'cable':
        return { service: 'cable', customerName: textOf(json.customerName ?? json.Customer_Name)?.trim() ?? '' };
      case 'exam_pin':
        // A detail that is missing, zero or not a number falls back to one PIN.
        return this.#examProduct(reference, Number(detail) || 1, json);
      case 'data':
        return { service: 'data' };
      default:
        return { service: 'airtime' };
    }
  }

  async lookupCustomer(request: CustomerLookupRequest): Promise<CustomerLookupResult> {
    const body =
      request.service === 'electricity'
        ? { billersCode: request.meterNumber, serviceID: DISCO_SERVICE[request.disco] ?? request.disco.toLowerCase(), type: request.meterType }
        : { billersCode: request.smartCard, serviceID: CABLE_SERVICE[request.provider] ?? request.provider.toLowerCase() };
    let reply: ProviderReply;
    try {
      reply = await this.#post('/api/merchant-verify', body, this.#o.verifyTimeoutMs);
    } catch (error) {
      return { outcome: 'unavailable', reason: error instanceof Error ? error.message : 'unreachable' };
    }
    return readVerifyReply(reply);
  }
}

/**
 * An explicit variation wins, then the table, then the service name itself: "waec" gives waec and
 * waecdirect, while "abc" gives abc twice.
 */
function examCodes(apiCode: string): [string, string] {
  const [service, variation] = apiCode.split(':');
  return [service!, variation ?? EXAM_VARIATION[service!] ?? service!];
}

function providerReferenceOf(json: Record<string, unknown>, requestId: string): string {
  const content = isRecord(json.content) ? json.content : {};
  const tx = isRecord(content.transactions) ? content.transactions : {};
  // Falls back from the provider's transaction id to the request id it echoes, then to the one we
  // sent.
  return textOf(tx.transactionId) ?? textOf(json.requestId) ?? requestId;
}

/**
 * The verify reply → found (name, address, minimum, whether it can be vended) / not found /
 * unavailable. The provider answers a wrong number with code "000" and an `error` or
 * `WrongBillersCode` in its content.
 */
export function readVerifyReply(reply: ProviderReply): CustomerLookupResult {
  if (reply.status >= 500 || !isRecord(reply.json)) return { outcome: 'unavailable', reason: `unreadable verify reply (HTTP ${reply.status})` };
  const code = textOf(reply.json.code);
  const content = isRecord(reply.json.content) ? reply.json.content : undefined;
  if (code !== '000' || !content) {
    // Only these two codes count as a definite answer about the number; other codes leave it
    // undecided.
    return code === '011' || code === '012' ? { outcome: 'not_found' } : { outcome: 'unavailable', reason: `verify code ${code ?? 'missing'}` };
  }
  if (content.WrongBillersCode === true || textOf(content.error)) return { outcome: 'not_found' };
  const name = textOf(content.Customer_Name)?.trim();
  // Without a name there is nobody to show the customer before paying, yet the number was not
  // rejected either, hence unavailable.
  if (!name) return { outcome: 'unavailable', reason: 'verify reply without a name' };
  const minimum = amountToKobo(content.Min_Purchase_Amount ?? content.Minimum_Amount ?? content.minimum_amount, 'naira');
  // Only an explicit "no" or "false" blocks vending; a missing or unfamiliar value leaves canVend
  // unset.
  const canVend = textOf(content.Can_Vend)?.trim().toLowerCase();
  const address = textOf(content.Address)?.trim();
  const current = textOf(content.Current_Bouquet)?.trim();
  // Optional fields are left out entirely when the reply lacks them, so an absent key means the
  // provider did not say.
  return {
    outcome: 'found',
    customer: {
      name,
      ...(address ? { address } : {}),
      ...(current ? { currentPackage: current } : {}),
      ...(minimum !== null ? { minimumAmountKobo: minimum } : {}),
      ...(canVend === 'no' || canVend === 'false' ? { canVend: false } : {}),
    },
  };
}

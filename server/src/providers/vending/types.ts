/** Integer kobo. Naira appear only at the edges (HTTP replies, catalogue files). */
export type Kobo = bigint;

export type Network = 'MTN' | 'GLO' | 'AIRTEL' | '9MOBILE';

/**
 * Every request carries our own transaction reference. The provider treats it as
 * an idempotency key and `requery` finds the transaction by it, so a purchase whose
 * reply never arrived can still be settled.
 */
interface VendRequestBase {
  reference: string;
}

export interface AirtimeRequest extends VendRequestBase {
  network: Network;
  phone: string;
  amount: Kobo;
}

export interface DataRequest extends VendRequestBase {
  network: Network;
  phone: string;
  planId: string;
}

export type MeterType = 'prepaid' | 'postpaid';

export interface ElectricityRequest extends VendRequestBase {
  disco: string;
  meterType: MeterType;
  meterNumber: string;
  /** What the customer buys, without our markup. */
  amount: Kobo;
  phone: string;
}

export interface CableRequest extends VendRequestBase {
  provider: string;
  packageId: string;
  smartCard: string;
  amount: Kobo;
  phone: string;
}

export interface ExamPinRequest extends VendRequestBase {
  /** The exam's `apiCode` in the catalogue. */
  apiCode: string;
  quantity: number;
}

export interface AirtimeProduct {
  service: 'airtime';
}

export interface DataProduct {
  service: 'data';
}

export interface ElectricityProduct {
  service: 'electricity';
  /** 20 digits, ungrouped; null for postpaid meters. */
  token: string | null;
  /** kWh with two decimals, e.g. "23.87"; null for postpaid meters. */
  units: string | null;
  customerName: string;
  customerAddress: string;
  /** Delivered, but the provider's reply held no token that could be read: the user looks in the history later. */
  tokenMissing?: true;
}

export interface CableProduct {
  service: 'cable';
  customerName: string;
}

export interface ExamPin {
  pin: string;
  /** Some exam bodies issue tokens without a serial number. */
  serial: string | null;
}

export interface ExamPinProduct {
  service: 'exam_pin';
  pins: ExamPin[];
}

export type VendProduct =
  | AirtimeProduct
  | DataProduct
  | ElectricityProduct
  | CableProduct
  | ExamPinProduct;

/**
 * `failed` is definite: nothing was delivered and the charge can be refunded.
 * `unknown` (timeout, 5xx, unreadable reply) means the product may or may not have
 * been delivered: the purchase stays pending until `requery` settles it.
 */
export type VendResult<P extends VendProduct> =
  | { outcome: 'success'; providerReference: string; product: P }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'unknown'; reason: string };

/**
 * `pending` covers both "still processing" and "the provider could not be asked
 * right now"; the caller simply asks again later.
 */
export type RequeryResult =
  | { outcome: 'success'; providerReference: string; product: VendProduct }
  | { outcome: 'failed'; reason: string; /** Delivered first, then given back by the provider. */ reversed?: true }
  | { outcome: 'pending' };

/** Who a meter or smart card belongs to, asked before paying. */
export type CustomerLookupRequest =
  | { service: 'electricity'; disco: string; meterType: MeterType; meterNumber: string }
  | { service: 'cable'; provider: string; smartCard: string };

export interface CustomerRecord {
  name: string;
  /** Electricity: the address the meter is registered at, where the disco gives it. */
  address?: string;
  /** Cable: the package the decoder is on now, where the provider gives it. */
  currentPackage?: string;
  /** The smallest amount the meter takes, where the provider says. */
  minimumAmountKobo?: bigint;
  /** `false` when the provider says nothing can be vended to it now. */
  canVend?: false;
}

/**
 * `not_found` is the provider's definite answer; `unavailable` (timeout, 5xx, unreadable reply)
 * says nothing about the number.
 */
export type CustomerLookupResult =
  | { outcome: 'found'; customer: CustomerRecord }
  | { outcome: 'not_found' }
  | { outcome: 'unavailable'; reason: string };

export interface VendingProvider {
  /** Whether `lookupCustomer` reports a meter's minimum amount, which a purchase then checks first. */
  readonly reportsMinimum?: boolean;
  /** A cheap call that tells whether the provider answers (for the circuit breaker). */
  probe?(): Promise<boolean>;
  /** Nothing is bought and nothing is remembered. */
  lookupCustomer(request: CustomerLookupRequest): Promise<CustomerLookupResult>;
  buyAirtime(request: AirtimeRequest): Promise<VendResult<AirtimeProduct>>;
  buyData(request: DataRequest): Promise<VendResult<DataProduct>>;
  payElectricity(request: ElectricityRequest): Promise<VendResult<ElectricityProduct>>;
  payCable(request: CableRequest): Promise<VendResult<CableProduct>>;
  buyExamPins(request: ExamPinRequest): Promise<VendResult<ExamPinProduct>>;
  requery(reference: string): Promise<RequeryResult>;
}

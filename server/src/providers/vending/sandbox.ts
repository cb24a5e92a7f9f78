import { createHash } from 'node:crypto';
import type { Queryable } from '../../db/index.js';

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
  ExamPin,
  ExamPinProduct,
  ExamPinRequest,
  Kobo,
  RequeryResult,
  VendingProvider,
  VendProduct,
  VendResult,
} from './types.js';

/** Where the sandbox keeps its transactions: in memory, or in the database (`databaseVendingStore`). */
export interface SandboxVendingStore {
  get(reference: string): Promise<SandboxEntry | undefined>;
  /** Keeps `entry` unless the reference is already held; answers what is held and whether it was this one. */
  add(reference: string, entry: SandboxEntry): Promise<{ entry: SandboxEntry; added: boolean }>;
}

export function memoryVendingStore(limit = MAX_REMEMBERED): SandboxVendingStore {
  const entries = new Map<string, SandboxEntry>();
  return {
    async get(reference) {
      return entries.get(reference);
    },
    async add(reference, entry) {
      const held = entries.get(reference);
      if (held) return { entry: held, added: false };
      if (entries.size >= limit) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      entries.set(reference, entry);
      return { entry, added: true };
    },
  };
}

interface EntryRow {
  fingerprint: string;
  scenario: Scenario;
  created_ms: bigint;
  provider_reference: string;
  product: VendProduct | null;
  failure: string;
}

const fromRow = (row: EntryRow): SandboxEntry => ({
  fingerprint: row.fingerprint,
  scenario: row.scenario,
  createdAt: Number(row.created_ms),
  providerReference: row.provider_reference,
  product: row.product,
  failure: row.failure,
});

/**
 * The sandbox's transactions in a table of its own: they outlive the process and every instance
 * sees them.
 *
 * With `lazyFlush` (on a PostgreSQL server) a record commits without waiting for its flush: it
 * stands in for a remote provider's own, whose durability is not this database's. The next
 * synchronous commit (the settle, before any purchase is answered as settled) flushes it too, the
 * log being one sequence, and the server's log writer does within a fraction of a second. Only a
 * crash of the database server in between loses it, with its purchase still pending (answered,
 * if at all, as pending): a requery then finds it unknown to the provider and refunds it, as one
 * that never reached the provider. The embedded database dies with the process, so there every
 * record waits for its flush.
 */
export function databaseVendingStore(db: Queryable, { lazyFlush = false } = {}): SandboxVendingStore {
  const select = `SELECT fingerprint, scenario, created_ms, provider_reference, product, failure
                    FROM sandbox_vending_transactions WHERE reference = $1`;
  // set_config(…, true) holds for this statement's own transaction only.
  const from = lazyFlush ? `FROM (SELECT set_config('synchronous_commit', 'off', true)) AS lazy_flush` : '';
  return {
    async get(reference) {
      const { rows } = await db.query<EntryRow>(select, [reference]);
      return rows[0] && fromRow(rows[0]);
    },
    async add(reference, entry) {
      const inserted = await db.query(
        `INSERT INTO sandbox_vending_transactions (reference, fingerprint, scenario, created_ms, provider_reference, product, failure)
         SELECT $1, $2, $3, $4::bigint, $5, $6::jsonb, $7 ${from}
         ON CONFLICT (reference) DO NOTHING RETURNING reference`,
        [reference, entry.fingerprint, entry.scenario, BigInt(entry.createdAt), entry.providerReference,
          entry.product === null ? null : JSON.stringify(entry.product), entry.failure],
      );
      if (inserted.rows.length > 0) return { entry, added: true };
      const { rows } = await db.query<EntryRow>(select, [reference]);
      return { entry: fromRow(rows[0]!), added: false };
    },
  };
}

export interface SandboxVendingOptions {
  /** Where its transactions are kept; in memory unless given. */
  store?: SandboxVendingStore;
  /** Simulated round trip: a fixed delay, or a range picked per reference. Default 50–300 ms. */
  latencyMs?: number | { min: number; max: number };
  /** How long an unknown purchase stays pending at the provider before requery settles it. */
  settleAfterMs?: number;
  /** How long a look-up of a number ending in the slow suffix takes. Default 4 s. */
  slowLookupMs?: number;
  now?: () => number;
}

/**
 * Look-ups by the last four digits of the meter or smart card. `0000` stays not found, as its
 * purchase is declined; the others are ones whose purchase goes through.
 */
export const LOOKUP_SUFFIXES: Record<string, 'not_found' | 'slow' | 'unavailable'> = {
  '0000': 'not_found',
  '0404': 'not_found',
  '0408': 'slow',
  '0503': 'unavailable',
};

/**
 * How a purchase behaves, chosen by the last digits of its subject (phone, meter,
 * smart card) or by the exam PIN quantity. See README.md beside this file.
 */
export type Scenario =
  | 'success'
  | 'failed'
  | 'timeout_then_success'
  | 'error_then_failed'
  | 'unreadable_then_pending';

const SUBJECT_SUFFIXES: Record<string, Scenario> = {
  '0000': 'failed',
  '9999': 'timeout_then_success',
  '9998': 'error_then_failed',
  '9997': 'unreadable_then_pending',
};

const EXAM_QUANTITIES: Record<number, Scenario> = {
  96: 'failed',
  99: 'timeout_then_success',
  98: 'error_then_failed',
  97: 'unreadable_then_pending',
};

const UNKNOWN_REASONS: Record<string, string> = {
  timeout_then_success: 'The provider did not answer in time',
  error_then_failed: 'The provider answered with HTTP 503',
  unreadable_then_pending: 'The provider sent a reply that could not be read',
};

/** Naira per kWh in kobo, a typical Band A tariff. */
const TARIFF_PER_KWH: Kobo = 20950n;

const MAX_REMEMBERED = 100_000;

export interface SandboxEntry {
  fingerprint: string;
  scenario: Scenario;
  createdAt: number;
  providerReference: string;
  /** Absent when the request was refused. */
  product: VendProduct | null;
  failure: string;
}

const unknownToLookup = (number: string) => LOOKUP_SUFFIXES[number.slice(-4)] === 'not_found';

function scenarioForSubject(subject: string): Scenario {
  return SUBJECT_SUFFIXES[subject.slice(-4)] ?? 'success';
}

function hashBytes(seed: string, round: number): Buffer {
  return createHash('sha256').update(`${seed}\u0000${round}`).digest();
}

function digitsFrom(seed: string, count: number): string {
  let out = '';
  for (let round = 0; out.length < count; round += 1) {
    for (const byte of hashBytes(seed, round)) {
      // 250 is the largest multiple of 10 below 256: keeps the digits uniform.
      if (byte < 250) out += String(byte % 10);
      if (out.length === count) break;
    }
  }
  return out;
}

const ALPHANUMERIC = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function alphanumericFrom(seed: string, count: number): string {
  let out = '';
  for (let round = 0; out.length < count; round += 1) {
    for (const byte of hashBytes(seed, round)) {
      out += ALPHANUMERIC[byte % ALPHANUMERIC.length];
      if (out.length === count) break;
    }
  }
  return out;
}

function pick<T>(items: readonly T[], seed: string): T {
  const index = hashBytes(seed, 0).readUInt32BE(0) % items.length;
  return items[index] as T;
}

const FIRST_NAMES = [
  'Adebayo', 'Chinedu', 'Aisha', 'Ngozi', 'Emeka', 'Funmilayo', 'Ibrahim', 'Kemi',
  'Tunde', 'Amaka', 'Musa', 'Blessing', 'Olumide', 'Zainab', 'Ifeanyi', 'Halima',
] as const;
const SURNAMES = [
  'Okafor', 'Adeyemi', 'Bello', 'Eze', 'Ogunleye', 'Abubakar', 'Nwosu', 'Balogun',
  'Okonkwo', 'Yusuf', 'Adebanjo', 'Onyekachi', 'Danjuma', 'Akinola', 'Obi', 'Lawal',
] as const;
const STREETS = [
  'Allen Avenue', 'Adeola Odeku Street', 'Aminu Kano Crescent', 'Ogui Road', 'Ring Road',
  'Aba Road', 'Ahmadu Bello Way', 'Airport Road', 'Bompai Road', 'Murtala Mohammed Way',
] as const;

const DISCO_AREAS: Record<string, readonly string[]> = {
  IKEDC: ['Ikeja, Lagos', 'Ikorodu, Lagos', 'Agege, Lagos'],
  EKEDC: ['Lekki, Lagos', 'Surulere, Lagos', 'Victoria Island, Lagos'],
  AEDC: ['Wuse II, Abuja', 'Garki, Abuja', 'Lokoja, Kogi'],
  KEDCO: ['Nassarawa, Kano', 'Dutse, Jigawa', 'Katsina, Katsina'],
  PHED: ['Rumuokoro, Port Harcourt', 'Uyo, Akwa Ibom', 'Yenagoa, Bayelsa'],
  IBEDC: ['Bodija, Ibadan', 'Abeokuta, Ogun', 'Osogbo, Osun'],
  EEDC: ['Independence Layout, Enugu', 'Awka, Anambra', 'Owerri, Imo'],
  JED: ['Rayfield, Jos', 'Bauchi, Bauchi', 'Gombe, Gombe'],
  KAEDCO: ['Barnawa, Kaduna', 'Sokoto, Sokoto', 'Birnin Kebbi, Kebbi'],
  BEDC: ['GRA, Benin City', 'Asaba, Delta', 'Ado-Ekiti, Ekiti'],
  YEDC: ['Jimeta, Yola', 'Jalingo, Taraba', 'Maiduguri, Borno'],
  APLE: ['Ariaria, Aba', 'Osisioma, Aba', 'Ogbor Hill, Aba'],
};

function customerName(seed: string): string {
  return `${pick(SURNAMES, `${seed}:surname`)} ${pick(FIRST_NAMES, `${seed}:first`)}`.toUpperCase();
}

function customerAddress(seed: string, disco: string): string {
  const area = pick(DISCO_AREAS[disco] ?? ['Nigeria'], `${seed}:area`);
  const number = 1 + (hashBytes(`${seed}:number`, 0).readUInt16BE(0) % 120);
  return `${number} ${pick(STREETS, `${seed}:street`)}, ${area}`;
}

function formatUnits(amount: Kobo): string {
  const hundredths = (amount * 100n) / TARIFF_PER_KWH;
  return `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')}`;
}

interface ExamFormat {
  name: string;
  pin: (seed: string) => string;
  serial: ((seed: string) => string) | null;
}

const EXAM_FORMATS: Record<string, ExamFormat> = {
  waec: {
    name: 'WAEC',
    pin: (seed) => digitsFrom(seed, 12),
    serial: (seed) => `WRN${digitsFrom(`${seed}:serial`, 9)}`,
  },
  neco: { name: 'NECO', pin: (seed) => alphanumericFrom(seed, 12), serial: null },
  nabteb: {
    name: 'NABTEB',
    pin: (seed) => digitsFrom(seed, 10),
    serial: (seed) => `NBT${digitsFrom(`${seed}:serial`, 8)}`,
  },
  nbais: {
    name: 'NBAIS',
    pin: (seed) => digitsFrom(seed, 12),
    serial: (seed) => `NBAIS${digitsFrom(`${seed}:serial`, 7)}`,
  },
};

const GENERIC_EXAM: ExamFormat = {
  name: 'Exam',
  pin: (seed) => digitsFrom(seed, 12),
  serial: (seed) => `SN${digitsFrom(`${seed}:serial`, 10)}`,
};

function fingerprintOf(request: object): string {
  return JSON.stringify(request, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/** Failure text when the request itself is malformed; null when it is acceptable. */
type Check = () => string | null;

/** How one request is judged: its scenario, its checks, its failure text and what it delivers. */
interface VendPlan<P extends VendProduct> {
  scenario: Scenario;
  checks: Check[];
  failure: string;
  product: () => P;
}

const PHONE = /^0[789][01]\d{8}$/;

function checkPhone(phone: string): string | null {
  return PHONE.test(phone) ? null : `${phone || 'An empty number'} is not a valid Nigerian mobile number`;
}

function checkAmount(amount: Kobo): string | null {
  return amount > 0n ? null : 'The amount must be more than zero';
}

/**
 * Behaves like a bill-payment aggregator's API: answers after a delay with its own
 * reference, vends tokens and PINs, remembers each transaction by our reference for
 * requery, and answers a repeated reference with the first transaction's state.
 * Its state lives in the store it is given (the database, when the service makes it).
 */
export class SandboxVendingProvider implements VendingProvider {
  readonly #latency: { min: number; max: number };
  readonly #settleAfterMs: number;
  readonly #slowLookupMs: number;
  readonly #now: () => number;
  readonly #store: SandboxVendingStore;

  constructor(options: SandboxVendingOptions = {}) {
    const latency = options.latencyMs ?? { min: 50, max: 300 };
    this.#latency = typeof latency === 'number' ? { min: latency, max: latency } : latency;
    this.#settleAfterMs = options.settleAfterMs ?? 15_000;
    this.#slowLookupMs = options.slowLookupMs ?? 4_000;
    this.#now = options.now ?? Date.now;
    this.#store = options.store ?? memoryVendingStore();
  }

  async lookupCustomer(request: CustomerLookupRequest): Promise<CustomerLookupResult> {
    const number = request.service === 'electricity' ? request.meterNumber : request.smartCard;
    const valid = request.service === 'electricity' ? /^\d{6,13}$/.test(number) : /^\d{10,12}$/.test(number);
    const behaviour = LOOKUP_SUFFIXES[number.slice(-4)];
    await this.#delay(`lookup:${request.service}:${number}`);
    if (behaviour === 'slow' && this.#slowLookupMs > 0) await new Promise((resolve) => setTimeout(resolve, this.#slowLookupMs));
    if (behaviour === 'unavailable') return { outcome: 'unavailable', reason: 'The provider answered with HTTP 503' };
    if (!valid || behaviour === 'not_found') return { outcome: 'not_found' };
    // The same seeds as the purchase, so the name asked before paying is the one on the receipt.
    if (request.service === 'electricity') {
      return {
        outcome: 'found',
        customer: { name: customerName(`meter:${number}`), address: customerAddress(`meter:${number}`, request.disco) },
      };
    }
    return { outcome: 'found', customer: { name: customerName(`card:${number}`) } };
  }

  buyAirtime(request: AirtimeRequest): Promise<VendResult<AirtimeProduct>> {
    return this.#vend(request, {
      scenario: scenarioForSubject(request.phone),
      checks: [() => checkPhone(request.phone), () => checkAmount(request.amount)],
      failure: `${request.network} declined the recharge of ${request.phone}`,
      product: () => ({ service: 'airtime' }),
    });
  }

  buyData(request: DataRequest): Promise<VendResult<DataProduct>> {
    return this.#vend(request, {
      scenario: scenarioForSubject(request.phone),
      checks: [
        () => checkPhone(request.phone),
        () => (request.planId.trim() ? null : 'No data plan was given'),
      ],
      failure: `${request.network} declined the data bundle for ${request.phone}`,
      product: () => ({ service: 'data' }),
    });
  }

  payElectricity(request: ElectricityRequest): Promise<VendResult<ElectricityProduct>> {
    const meter = request.meterNumber;
    return this.#vend(request, {
      scenario: scenarioForSubject(meter),
      checks: [
        () => (/^\d{6,13}$/.test(meter) ? null : `${meter || 'An empty meter number'} is not a valid meter number`),
        () => checkAmount(request.amount),
      ],
      failure: `Meter ${meter} was not found at ${request.disco}`,
      product: (): ElectricityProduct => {
        const prepaid = request.meterType === 'prepaid';
        return {
          service: 'electricity',
          token: prepaid ? digitsFrom(`token:${request.reference}:${meter}`, 20) : null,
          units: prepaid ? formatUnits(request.amount) : null,
          // A meter the look-up does not know gets no name on its receipt either.
          customerName: unknownToLookup(meter) ? '' : customerName(`meter:${meter}`),
          customerAddress: unknownToLookup(meter) ? '' : customerAddress(`meter:${meter}`, request.disco),
        };
      },
    });
  }

  payCable(request: CableRequest): Promise<VendResult<CableProduct>> {
    const card = request.smartCard;
    return this.#vend(request, {
      scenario: scenarioForSubject(card),
      checks: [
        () => (/^\d{10,12}$/.test(card) ? null : `${card || 'An empty number'} is not a valid smart card or IUC number`),
        () => (request.packageId.trim() ? null : 'No package was given'),
        () => checkAmount(request.amount),
      ],
      failure: `Smart card ${card} is not registered with ${request.provider}`,
      product: () => ({ service: 'cable', customerName: unknownToLookup(card) ? '' : customerName(`card:${card}`) }),
    });
  }

  buyExamPins(request: ExamPinRequest): Promise<VendResult<ExamPinProduct>> {
    const format = EXAM_FORMATS[request.apiCode.toLowerCase()] ?? GENERIC_EXAM;
    const { quantity } = request;
    return this.#vend(request, {
      scenario: EXAM_QUANTITIES[quantity] ?? 'success',
      checks: [
        () => (Number.isInteger(quantity) && quantity >= 1 && quantity <= 99 ? null : 'The quantity must be a whole number from 1 to 99'),
      ],
      failure: `${format.name} PINs are out of stock. Please try again later`,
      product: (): ExamPinProduct => ({
        service: 'exam_pin',
        pins: Array.from({ length: quantity }, (_, index): ExamPin => {
          const seed = `exam:${request.reference}:${index}`;
          return { pin: format.pin(seed), serial: format.serial ? format.serial(seed) : null };
        }),
      }),
    });
  }

  async requery(reference: string): Promise<RequeryResult> {
    await this.#delay(`requery:${reference}`);
    const entry = await this.#store.get(reference);
    if (!entry) return { outcome: 'failed', reason: 'The provider has no transaction with this reference' };
    return this.#state(entry);
  }

  #state(entry: SandboxEntry): RequeryResult {
    const settled = this.#now() - entry.createdAt >= this.#settleAfterMs;
    const delivered: RequeryResult = entry.product
      ? { outcome: 'success', providerReference: entry.providerReference, product: entry.product }
      : { outcome: 'failed', reason: entry.failure };
    switch (entry.scenario) {
      case 'success':
        return delivered;
      case 'failed':
        return { outcome: 'failed', reason: entry.failure };
      case 'timeout_then_success':
        return settled ? delivered : { outcome: 'pending' };
      case 'error_then_failed':
        return settled ? { outcome: 'failed', reason: entry.failure } : { outcome: 'pending' };
      case 'unreadable_then_pending':
        return { outcome: 'pending' };
    }
  }

  async #vend<P extends VendProduct>(
    request: { reference: string },
    plan: VendPlan<P>,
  ): Promise<VendResult<P>> {
    const fingerprint = fingerprintOf(request);
    // Recorded before the delay, as a real provider logs a request on arrival, so a
    // requery made while this call is still running finds it.
    // One round trip: the store keeps the first entry under a reference and answers it.
    const { entry, added } = await this.#store.add(request.reference, this.#entryFor(request.reference, fingerprint, plan));
    await this.#delay(request.reference);

    if (!added && entry.fingerprint !== fingerprint) {
      // Never a definite failure: the first transaction under this reference may have been delivered.
      return { outcome: 'unknown', reason: 'The provider already holds another transaction with this reference' };
    }
    if (added && entry.scenario !== 'success' && entry.scenario !== 'failed') {
      return { outcome: 'unknown', reason: UNKNOWN_REASONS[entry.scenario] ?? 'No usable reply' };
    }
    const state = this.#state(entry);
    if (state.outcome === 'pending') return { outcome: 'unknown', reason: 'The transaction is still being processed' };
    if (state.outcome === 'failed') return { outcome: 'failed', reason: state.reason };
    return { outcome: 'success', providerReference: state.providerReference, product: state.product as P };
  }

  #entryFor(reference: string, fingerprint: string, plan: VendPlan<VendProduct>): SandboxEntry {
    let failure = plan.failure;
    let scenario = plan.scenario;
    for (const check of plan.checks) {
      const problem = check();
      if (problem) {
        failure = problem;
        scenario = 'failed';
        break;
      }
    }
    return {
      fingerprint,
      scenario,
      createdAt: this.#now(),
      providerReference: `SBX${digitsFrom(`ref:${reference}`, 14)}`,
      product: scenario === 'failed' ? null : plan.product(),
      failure,
    };
  }

  async #delay(seed: string): Promise<void> {
    const { min, max } = this.#latency;
    const span = Math.max(0, max - min);
    const ms = min + (span === 0 ? 0 : hashBytes(`latency:${seed}`, 0).readUInt32BE(0) % (span + 1));
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/*
 * Looks up NIN and BVN holders at a remote identity service and turns its loosely shaped JSON into
 * the typed records the rest of the program uses. Both public look-ups pass their path, reply
 * field and record reader to one shared private method, which makes the call, classifies the
 * answer, builds the record and draws the slip if one is wanted. Expected failures come back as
 * outcomes, not as thrown errors. The small readers give an empty string for what they cannot
 * read, so one bad field does not spoil a whole record. No state is kept between calls apart from
 * the options.
 */
import { callProvider, isRecord, textOf, type ProviderReply } from '../http.js';
import { drawSlipPdf } from './sandbox-slip.js';
import type { BvnLookupRequest, BvnRecord, IdentityProvider, LookupRequest, LookupResult, NinLookupRequest, NinRecord } from './types.js';

/**
 * Also the name the provider's circuit breaker is created under, through the instance's `name`.
 */
export const PREMBLY_NAME = 'prembly';

export interface PremblyOptions {
  baseUrl: string;
  apiKey: string;
  appId: string;
  timeoutMs: number;
  /**
   * Clock for the slip's issue date; the system clock is used when it is left out.
   */
  now?: () => Date;
}

/**
 * Both paths start with a slash, which is why the base URL loses its trailing ones before they are
 * joined.
 */
export const NIN_PATH = '/api/v2/biometrics/merchant/data/verification/nin';
export const BVN_PATH = '/api/v2/biometrics/merchant/data/verification/bvn';

/** `response_code` → our outcome; anything else (and any reply that cannot be read) is unknown. */
export const RESPONSE_CODES: Record<string, 'found' | 'notFound' | 'failed'> = {
  '00': 'found',
  '01': 'notFound',
  // Refused before any look-up: the number is not one the registry takes.
  '03': 'failed',
};

/**
 * Position gives the month number less one, so the order must stay as it is.
 */
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** "21-04-1990", "21/04/1990", "21-Apr-1990" or "1990-04-21" → "1990-04-21"; "" when unreadable. */
export function isoDate(value: unknown): string {
  const text = textOf(value)?.trim() ?? '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  // Day comes first in this form: "5/4/1990" becomes "1990-04-05", the fifth of April.
  const match = /^(\d{1,2})[-/ ]([A-Za-z]{3,}|\d{1,2})[-/ ](\d{4})$/.exec(text);
  if (!match) return '';
  // Month names are matched on their first three letters, so "April" and "apr" both give index 3,
  // then 4. An unknown name gives -1 + 1 = 0, which the range check below turns into "".
  const month = /^\d+$/.test(match[2]!) ? Number(match[2]) : MONTHS.indexOf(match[2]!.slice(0, 3).toLowerCase()) + 1;
  const day = Number(match[1]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return '';
  return `${match[3]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The registry's photo (Base64, JPEG as a rule) as a data URL of its own type. */
export function photoUrl(value: unknown): string {
  const text = textOf(value)?.trim() ?? '';
  if (text.startsWith('data:image/')) return text;
  // Text that is not Base64 gives "", and the slip then leaves its photo frame empty. Whitespace
  // is let through here because line-wrapped Base64 is common; it is stripped on return.
  if (!/^[A-Za-z0-9+/=\s]+$/.test(text) || text === '') return '';
  // "iVBOR" is how the fixed PNG signature begins in Base64; everything else is labelled JPEG. The
  // slip picks its image reader from this label.
  const type = text.startsWith('iVBOR') ? 'png' : 'jpeg';
  return `data:image/${type};base64,${text.replace(/\s+/g, '')}`;
}

/**
 * Accepts the short and long spellings in any letter case; everything else becomes "", which the
 * record type allows.
 */
function genderOf(value: unknown): NinRecord['gender'] {
  const text = textOf(value)?.trim().toLowerCase() ?? '';
  if (text === 'm' || text === 'male') return 'Male';
  if (text === 'f' || text === 'female') return 'Female';
  return '';
}

const str = (value: unknown) => textOf(value)?.trim() ?? '';

/**
 * Builds the record from the `nin_data` object. `||` on the number also replaces an empty value
 * with the one asked for, while `??` on the other fields moves to the second name only when the
 * first is null or undefined, so an empty surname stays empty.
 */
function ninRecord(nin: string, data: Record<string, unknown>): NinRecord {
  // Blank parts are dropped before joining, so "12 Ring Road", "" and "Ikeja" give "12 Ring Road,
  // Ikeja" with no stray comma.
  const address = [data.residence_AdressLine1, data.residence_address, data.residence_Town].map(str).filter(Boolean).join(', ');
  return {
    nin: str(data.nin) || nin,
    firstName: str(data.firstname),
    surname: str(data.surname ?? data.lastname),
    middleName: str(data.middlename),
    gender: genderOf(data.gender),
    phone: str(data.telephoneno ?? data.phone),
    photo: photoUrl(data.photo),
    stateOfOrigin: str(data.self_origin_state ?? data.state),
    lga: str(data.self_origin_lga ?? data.residence_lga),
    residentialAddress: address,
    birthDate: isoDate(data.birthdate),
    trackingId: str(data.trackingId),
  };
}

/**
 * The BVN reply spells its fields differently from the NIN one, hence a reader of its own. An
 * unreadable registration date is kept as the text received, whereas an unreadable birth date
 * becomes "". Only "yes" or "true", in any case, yields a watch-list "YES".
 */
function bvnRecord(bvn: string, data: Record<string, unknown>): BvnRecord {
  return {
    bvn: str(data.bvn) || bvn,
    firstName: str(data.firstName),
    surname: str(data.lastName),
    middleName: str(data.middleName),
    gender: genderOf(data.gender),
    phone: str(data.phoneNumber1 ?? data.phoneNumber),
    photo: photoUrl(data.base64Image ?? data.image),
    stateOfOrigin: str(data.stateOfOrigin),
    lga: str(data.lgaOfOrigin),
    residentialAddress: str(data.residentialAddress),
    dateOfBirth: isoDate(data.dateOfBirth),
    email: str(data.email),
    enrollmentBank: str(data.enrollmentBank),
    enrollmentBranch: str(data.enrollmentBranch),
    registrationDate: isoDate(data.registrationDate) || str(data.registrationDate),
    nationality: str(data.nationality),
    maritalStatus: str(data.maritalStatus),
    watchListed: /^(yes|true)$/i.test(str(data.watchListed)) ? 'YES' : 'NO',
  };
}

/**
 * The identity provider's NIN and BVN look-ups. It returns the record only; the PDF slip is
 * drawn here from it, as the provider issues none.
 */
export class PremblyIdentity implements IdentityProvider {
  readonly name = PREMBLY_NAME;
  readonly #o: PremblyOptions;

  constructor(options: PremblyOptions) {
    this.#o = options;
  }

  /**
   * The order of checks matters: transport failure, then unusable reply, then the definite
   * refusals, and only then the data. `read` therefore runs only on an object that came with a
   * "found" code, and `field` names where that object sits in the reply.
   */
  async #lookup<R extends NinRecord | BvnRecord>(
    kind: 'NIN' | 'BVN',
    path: string,
    number: string,
    request: LookupRequest,
    read: (data: Record<string, unknown>) => R,
    field: 'nin_data' | 'data',
  ): Promise<LookupResult<R>> {
    let reply: ProviderReply;
    try {
      reply = await callProvider({
        method: 'POST',
        url: `${this.#o.baseUrl.replace(/\/+$/, '')}${path}`,
        headers: { 'x-api-key': this.#o.apiKey, 'app-id': this.#o.appId },
        body: { number },
        timeoutMs: this.#o.timeoutMs,
      });
    } catch (error) {
      // The request may already have reached the provider when the call fails, so this cannot be
      // reported as a definite `failed`.
      return { outcome: 'unknown', reason: `The identity provider gave no answer (${(error as Error).message})` };
    }
    // A 4xx reply with a JSON object passes this check and is judged by its `response_code` below.
    if (reply.status >= 500 || !isRecord(reply.json)) return { outcome: 'unknown', reason: `The identity provider answered HTTP ${reply.status}` };
    const code = textOf(reply.json.response_code);
    const outcome = code === undefined ? undefined : RESPONSE_CODES[code];
    if (outcome === 'notFound') return { outcome: 'notFound', reason: `No record was found for ${kind} ${number}` };
    if (outcome === 'failed') return { outcome: 'failed', reason: `The ${kind} could not be looked up` };
    const data = reply.json[field];
    // Three things must agree before a record is believed: the code, a `status` of exactly `true`,
    // and an object under `field`. A code outside the table leaves `outcome` undefined and also
    // ends here.
    if (outcome !== 'found' || reply.json.status !== true || !isRecord(data)) {
      return { outcome: 'unknown', reason: `The identity provider answered code ${code ?? 'none'}` };
    }
    const record = read(data);
    const verification = isRecord(reply.json.verification) ? reply.json.verification : {};
    // Our own reference stands in when the reply carries none, so a found result has a reference
    // to print on the slip.
    const providerReference = textOf(verification.reference) ?? request.reference;
    // A slip that cannot be drawn fails the look-up (refunded) rather than selling a slip type without its slip.
    let slipPdf: Uint8Array | null = null;
    if (request.withSlip) {
      try {
        slipPdf = await drawSlipPdf(record, {
          kind,
          slipType: request.slipType,
          reference: request.reference,
          providerReference,
          issuedAt: (this.#o.now ?? (() => new Date()))(),
          notice: 'Printed by Zelfin from the record the identity registry returned for this look-up.',
        });
      } catch {
        return { outcome: 'unknown', reason: 'The slip could not be drawn from the record' };
      }
    }
    return { outcome: 'found', providerReference, record, slipPdf };
  }

  lookupNin(request: NinLookupRequest): Promise<LookupResult<NinRecord>> {
    return this.#lookup('NIN', NIN_PATH, request.nin, request, (data) => ninRecord(request.nin, data), 'nin_data');
  }

  lookupBvn(request: BvnLookupRequest): Promise<LookupResult<BvnRecord>> {
    return this.#lookup('BVN', BVN_PATH, request.bvn, request, (data) => bvnRecord(request.bvn, data), 'data');
  }

  /** Whether the provider answers at all (any reply that is not a 5xx). */
  async probe(): Promise<boolean> {
    // Sends no key and looks only at the status, so a 404 from the base URL still counts as up,
    // while a 503 or a failed call counts as down.
    try {
      const reply = await callProvider({ method: 'GET', url: this.#o.baseUrl, timeoutMs: this.#o.timeoutMs });
      return reply.status < 500;
    } catch {
      return false;
    }
  }
}

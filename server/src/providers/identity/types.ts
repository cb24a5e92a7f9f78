export interface LookupRequest {
  /** Our transaction reference, passed on for the provider's records. */
  reference: string;
  /** The slip type's label, printed on the slip. */
  slipType: string;
  /** Whether this slip type comes with a PDF slip. */
  withSlip: boolean;
}

export interface NinLookupRequest extends LookupRequest {
  nin: string;
}

export interface BvnLookupRequest extends LookupRequest {
  bvn: string;
}

interface PersonFields {
  firstName: string;
  surname: string;
  middleName: string;
  /** Empty where a provider's record gives none that can be read. */
  gender: 'Male' | 'Female' | '';
  phone: string;
  /** A data URL ("data:image/png;base64,…"). */
  photo: string;
  stateOfOrigin: string;
  lga: string;
  residentialAddress: string;
}

export interface NinRecord extends PersonFields {
  nin: string;
  /** YYYY-MM-DD. */
  birthDate: string;
  trackingId: string;
}

export interface BvnRecord extends PersonFields {
  bvn: string;
  /** YYYY-MM-DD. */
  dateOfBirth: string;
  email: string;
  enrollmentBank: string;
  enrollmentBranch: string;
  registrationDate: string;
  nationality: string;
  maritalStatus: string;
  watchListed: 'NO' | 'YES';
}

/**
 * `notFound` and `failed` are definite: nothing was sold and the charge can be
 * refunded, each with a reason fit to show the user. `unknown` (timeout, 5xx,
 * unreadable reply) leaves open whether the provider performed the look-up.
 */
export type LookupResult<R> =
  | {
      outcome: 'found';
      providerReference: string;
      record: R;
      /** A one-page PDF; absent when the slip type has none. */
      slipPdf: Uint8Array | null;
    }
  | { outcome: 'notFound'; reason: string }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'unknown'; reason: string };

export interface IdentityProvider {
  lookupNin(request: NinLookupRequest): Promise<LookupResult<NinRecord>>;
  lookupBvn(request: BvnLookupRequest): Promise<LookupResult<BvnRecord>>;
}

/*
 * Answers identity look-ups with one fixed record per kind, whatever valid number is asked about.
 * `handle` checks the credentials, takes the kind from the path, lets a test's hook step in, and
 * only then checks the number and builds the record. A test steers the outcome through the set of
 * unknown numbers and the hook, both read afresh on each request.
 */
import { FakeProvider, type FakeRequest } from './server.js';

/**
 * Exported so that a test can configure its client with the same pair that `handle` compares
 * against.
 */
export const PREMBLY_KEYS = { apiKey: 'live_sk_fakeidentity', appId: 'fake-app-id' };

/** A 30×36 JPEG, as the registry sends photos: bare Base64, no data-URL prefix. */
export const REGISTRY_PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAkAB4DASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQF/8QAFxABAQEBAAAAAAAAAAAAAAAAABMBEv/EABYBAQEBAAAAAAAAAAAAAAAAAAAEAf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ANChRJQojVK6FElCgJaFElCjRXQokoUBN1p1oAdadaAP/9k=';

type Body = Record<string, unknown>;

/**
 * The identity provider's NIN and BVN look-ups on loopback (`x-api-key` and `app-id` headers,
 * `{ number }` bodies), answering `status`, `detail`, `response_code` and the record under
 * `nin_data` or `data` with dates as DD-MM-YYYY and the photo as Base64 JPEG.
 */
export class FakePrembly extends FakeProvider {
  /** Numbers the registry holds nobody for. */
  readonly unknown = new Set<string>();
  /** Replaces the reply to the next look-ups (a code the adapter must not trust, say). */
  onLookup: ((kind: 'nin' | 'bvn', number: string) => { status: number; body: Body } | undefined) | undefined;

  protected handle(request: FakeRequest): { status: number; body: unknown } {
    // Any GET succeeds, on any path and before the credentials are looked at.
    if (request.method === 'GET') return { status: 200, body: { status: true, detail: 'ok' } };
    // Both headers must match. Node lowercases incoming header names, hence the lowercase keys.
    if (request.headers['x-api-key'] !== PREMBLY_KEYS.apiKey || request.headers['app-id'] !== PREMBLY_KEYS.appId) {
      return { status: 401, body: { status: false, detail: 'Invalid credentials', response_code: '04' } };
    }
    // Only the end of the path counts, so any prefix before `/nin` or `/bvn` is accepted.
    const kind = request.path.endsWith('/nin') ? 'nin' : request.path.endsWith('/bvn') ? 'bvn' : undefined;
    const number = String((request.json as Body | undefined)?.number ?? '');
    if (!kind) return { status: 404, body: { status: false, detail: 'Not found' } };
    // Runs before the number is checked, so the hook can also see malformed numbers. Returning
    // undefined falls through to the normal reply, and the hook stays in force until the test
    // clears it.
    const scripted = this.onLookup?.(kind, number);
    if (scripted) return scripted;
    if (!/^\d{11}$/.test(number)) return { status: 400, body: { status: false, detail: 'Invalid number', response_code: '03' } };
    // A missing person is still HTTP 200; only `status: false` and code 01 tell it from a hit, so
    // a client has to read the body.
    if (this.unknown.has(number)) return { status: 200, body: { status: false, detail: 'No record found', response_code: '01' } };
    // Number 12345678901 gives a reference starting `ref-8901-`, followed by the current time in
    // milliseconds.
    const verification = { status: 'VERIFIED', reference: `ref-${number.slice(-4)}-${Date.now()}` };
    // The two kinds differ in more than the key that holds the record: the NIN one has `firstname`
    // and `photo` where the BVN one has `firstName` and `base64Image`. Within each record only the
    // number varies, echoed from the request.
    if (kind === 'nin') {
      return {
        status: 200,
        body: {
          status: true,
          detail: 'Verification Successfull',
          response_code: '00',
          nin_data: {
            firstname: 'AMAKA',
            surname: 'OKONKWO',
            middlename: 'CHIOMA',
            birthdate: '07-03-1994',
            gender: 'f',
            telephoneno: '08031112222',
            photo: REGISTRY_PHOTO,
            residence_AdressLine1: '5 Market Road',
            residence_Town: 'Onitsha',
            self_origin_state: 'Anambra',
            self_origin_lga: 'Onitsha North',
            trackingId: 'S7Y0KLM23000011',
            nin: number,
          },
          verification,
        },
      };
    }
    return {
      status: 200,
      body: {
        status: true,
        detail: 'Verification Successfull',
        response_code: '00',
        data: {
          bvn: number,
          firstName: 'TUNDE',
          middleName: 'ADE',
          lastName: 'BAKARE',
          dateOfBirth: '21-Apr-1990',
          phoneNumber1: '08051234567',
          gender: 'Male',
          email: 'tunde@example.com',
          enrollmentBank: '058',
          enrollmentBranch: 'Ikeja',
          registrationDate: '12-05-2015',
          nationality: 'Nigeria',
          maritalStatus: 'Single',
          stateOfOrigin: 'Ogun',
          lgaOfOrigin: 'Abeokuta South',
          residentialAddress: '9 Lagos Road',
          watchListed: 'NO',
          base64Image: REGISTRY_PHOTO,
        },
        verification,
      },
    };
  }
}

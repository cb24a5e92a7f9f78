/*
 * Invents complete NIN and BVN records from nothing but the number asked for, with no storage and
 * no randomness. The number, prefixed with its kind, seeds a stream of hash bytes, and each name,
 * date, phone digit and photo colour is taken from that stream in turn. Because all draws share
 * one position, their order is part of the result: adding, removing or moving one changes what
 * later draws give for existing numbers. Both record makers take the shared personal fields first
 * and then draw what is particular to their kind.
 */
import { createHash } from 'node:crypto';

import { drawPortraitPng } from './sandbox-photo.js';
import type { BvnRecord, NinRecord } from './types.js';

/**
 * Lists that belong together: one person's names and home all come from a single group. The lists
 * must not be empty, since a pick from an empty one gives undefined.
 */
interface Group {
  male: readonly string[];
  female: readonly string[];
  maleMiddle: readonly string[];
  femaleMiddle: readonly string[];
  surnames: readonly string[];
  /** State, local government area, town. */
  places: readonly (readonly [string, string, string])[];
}

/**
 * Choices are made by index modulo list length, so adding, removing or reordering entries here
 * changes the people existing numbers describe.
 */
const GROUPS: readonly Group[] = [
  {
    male: ['Adebayo', 'Olumide', 'Babatunde', 'Oluwaseun', 'Kayode', 'Segun', 'Tunde', 'Femi'],
    female: ['Funmilayo', 'Kemi', 'Yetunde', 'Bukola', 'Adeola', 'Folake', 'Titilayo', 'Omolara'],
    maleMiddle: ['Adewale', 'Oluwafemi', 'Ayodele', 'Temitope', 'Olamide'],
    femaleMiddle: ['Abosede', 'Oluwakemi', 'Temitope', 'Ayomide', 'Morenike'],
    surnames: ['Adeyemi', 'Ogunleye', 'Balogun', 'Akinola', 'Adebanjo', 'Olatunji', 'Oyelaran', 'Fashola'],
    places: [
      ['Lagos', 'Ikeja', 'Ikeja'],
      ['Oyo', 'Ibadan North', 'Ibadan'],
      ['Ogun', 'Abeokuta South', 'Abeokuta'],
      ['Osun', 'Osogbo', 'Osogbo'],
      ['Ondo', 'Akure South', 'Akure'],
      ['Ekiti', 'Ado-Ekiti', 'Ado-Ekiti'],
    ],
  },
  {
    male: ['Chinedu', 'Emeka', 'Ifeanyi', 'Obinna', 'Chukwuemeka', 'Nnamdi', 'Kelechi', 'Uchenna'],
    female: ['Ngozi', 'Amaka', 'Chiamaka', 'Adaeze', 'Nkechi', 'Ifeoma', 'Chioma', 'Uju'],
    maleMiddle: ['Chukwudi', 'Chibuike', 'Ikenna', 'Somtochukwu', 'Ebuka'],
    femaleMiddle: ['Ebere', 'Nneka', 'Chinwe', 'Ogechi', 'Amarachi'],
    surnames: ['Okafor', 'Eze', 'Nwosu', 'Okonkwo', 'Obi', 'Nwachukwu', 'Onyekachi', 'Igwe'],
    places: [
      ['Anambra', 'Awka South', 'Awka'],
      ['Enugu', 'Enugu North', 'Enugu'],
      ['Imo', 'Owerri Municipal', 'Owerri'],
      ['Abia', 'Aba North', 'Aba'],
      ['Ebonyi', 'Abakaliki', 'Abakaliki'],
    ],
  },
  {
    male: ['Ibrahim', 'Musa', 'Abubakar', 'Usman', 'Suleiman', 'Aliyu', 'Sani', 'Bashir'],
    female: ['Aisha', 'Zainab', 'Halima', 'Fatima', 'Hauwa', 'Maryam', 'Amina', 'Hadiza'],
    maleMiddle: ['Muhammad', 'Abdullahi', 'Umar', 'Idris', 'Yakubu'],
    femaleMiddle: ['Binta', 'Jummai', 'Asabe', 'Larai', 'Safiya'],
    surnames: ['Bello', 'Abubakar', 'Yusuf', 'Danjuma', 'Lawal', 'Mohammed', 'Garba', 'Umar'],
    places: [
      ['Kano', 'Nassarawa', 'Kano'],
      ['Kaduna', 'Kaduna North', 'Kaduna'],
      ['Sokoto', 'Sokoto South', 'Sokoto'],
      ['Katsina', 'Katsina', 'Katsina'],
      ['Bauchi', 'Bauchi', 'Bauchi'],
      ['Niger', 'Chanchaga', 'Minna'],
    ],
  },
];

const STREETS = [
  'Allen Avenue', 'Awolowo Road', 'Zik Avenue', 'Ahmadu Bello Way', 'Ring Road', 'Market Road',
  'Hospital Road', 'Stadium Road', 'Church Street', 'Station Road', 'Airport Road', 'Old Garage Road',
] as const;

const PHONE_PREFIXES = ['0803', '0806', '0813', '0805', '0807', '0802', '0808', '0812', '0809', '0817'] as const;

const BANKS = [
  'Access Bank', 'First Bank of Nigeria', 'Guaranty Trust Bank', 'United Bank for Africa',
  'Zenith Bank', 'Fidelity Bank', 'Union Bank', 'Sterling Bank',
] as const;

/**
 * Leaves out I, J and O.
 */
const TRACKING_CHARACTERS = 'ABCDEFGHKLMNPQRSTUVWXYZ0123456789';

/** A stream of bytes fixed by the seed, read in order by the generators below. */
class Draws {
  /**
   * Starts empty, so the first `byte()` call does the first hash.
   */
  #buffer = Buffer.alloc(0);
  #position = 0;
  #round = 0;

  constructor(readonly seed: string) {}

  /**
   * Each SHA-256 digest supplies 32 bytes. The 33rd call finds the buffer used up and hashes the
   * seed again with round number 1, so the stream never runs out and stays the same for the same
   * seed.
   */
  byte(): number {
    if (this.#position >= this.#buffer.length) {
      this.#buffer = createHash('sha256').update(`${this.seed}\u0000${this.#round}`).digest();
      this.#round += 1;
      this.#position = 0;
    }
    const value = this.#buffer[this.#position] ?? 0;
    this.#position += 1;
    return value;
  }

  /**
   * Joins three bytes into a number up to 16,777,215, which stays positive under 32-bit operators.
   * Bytes 1, 2, 3 give 65,536 + 512 + 3 = 66,051, and with a limit of 12 the result is 3. Each
   * call moves the stream on by three bytes, and the limit must be above zero.
   */
  below(limit: number): number {
    return ((this.byte() << 16) | (this.byte() << 8) | this.byte()) % limit;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)] as T;
  }

  /**
   * Returned as text so that leading zeros survive.
   */
  digits(count: number): string {
    return Array.from({ length: count }, () => String(this.below(10))).join('');
  }

  bytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => this.byte());
  }
}

function isoDate(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The object literal below is evaluated top to bottom, so even reordering its properties changes
 * the people produced. Birth years run from 1965 to 2005, and days stop at 28 so that the date
 * exists in every month.
 */
function person(draws: Draws) {
  const group = draws.pick(GROUPS);
  const female = draws.below(2) === 1;
  // One entry supplies all three values, so the town in the address lies in the same state as the
  // origin and LGA.
  const [state, lga, town] = draws.pick(group.places);
  const firstName = draws.pick(female ? group.female : group.male);
  let middleName = draws.pick(female ? group.femaleMiddle : group.maleMiddle);
  if (middleName === firstName) middleName = draws.pick(female ? group.femaleMiddle : group.maleMiddle);
  return {
    firstName,
    surname: draws.pick(group.surnames),
    middleName,
    gender: female ? ('Female' as const) : ('Male' as const),
    birthDate: isoDate(1965 + draws.below(41), 1 + draws.below(12), 1 + draws.below(28)),
    phone: `${draws.pick(PHONE_PREFIXES)}${draws.digits(7)}`,
    photo: `data:image/png;base64,${drawPortraitPng(draws.bytes(4)).toString('base64')}`,
    stateOfOrigin: state,
    lga,
    residentialAddress: `${1 + draws.below(150)} ${draws.pick(STREETS)}, ${town}, ${state} State`,
  };
}

/** The same NIN always describes the same person. */
export function sandboxNinRecord(nin: string): NinRecord {
  // The "nin:" prefix keeps this stream apart from the BVN one: the same eleven digits used as a
  // BVN seed a different stream.
  const draws = new Draws(`nin:${nin}`);
  const { birthDate, ...fields } = person(draws);
  // Fifteen characters in all: one digit, then fourteen from the tracking alphabet.
  const trackingId = String(draws.below(10)) + Array.from({ length: 14 }, () => draws.pick([...TRACKING_CHARACTERS])).join('');
  return { nin, ...fields, birthDate, trackingId };
}

/** The same BVN always describes the same person. */
export function sandboxBvnRecord(bvn: string): BvnRecord {
  const draws = new Draws(`bvn:${bvn}`);
  // `birthDate` is taken out of the spread because this record carries it as `dateOfBirth`.
  const { birthDate, ...fields } = person(draws);
  const adult = Number(birthDate.slice(0, 4)) + 18;
  // Registration falls in or after the year the person turns 18, and never before 2014 or after
  // 2024. Born in 1980: adult in 1998, so 2014 plus 0 to 3. Born in 2005: adult in 2023, and a
  // draw of 3 would give 2026, which is capped at 2024.
  const registrationYear = Math.min(2024, Math.max(2014, adult) + draws.below(4));
  // The branch is the town, read back from the address: "12 Ring Road, Ikeja, Lagos State" splits
  // into three parts and the second from the end is "Ikeja". Changing the address format would
  // change the branch too.
  return {
    bvn,
    ...fields,
    dateOfBirth: birthDate,
    email: `${fields.firstName}.${fields.surname}${draws.digits(2)}@example.com`.toLowerCase(),
    enrollmentBank: draws.pick(BANKS),
    enrollmentBranch: fields.residentialAddress.split(', ').at(-2) ?? fields.stateOfOrigin,
    registrationDate: isoDate(registrationYear, 1 + draws.below(12), 1 + draws.below(28)),
    nationality: 'Nigerian',
    maritalStatus: draws.below(3) === 0 ? 'Single' : 'Married',
    watchListed: 'NO',
  };
}

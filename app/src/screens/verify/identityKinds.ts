import type { SlipType } from '../../api/types';
import { isObject } from '../../lib/fields';
import type { FieldRow } from './identityReply';

/** What tells the NIN and BVN look-ups apart; everything else the two screens share. */
export interface IdentityKind {
  /** "NIN" or "BVN", as it stands in the screen's texts. */
  name: 'NIN' | 'BVN';
  route: '/verify/nin' | '/verify/bvn';
  /** The request field with the number, the record member with it, and the price-list member. */
  field: 'nin' | 'bvn';
  builtInSlipTypes: readonly SlipType[];
  fields: readonly FieldRow[];
  /** The download's text for a result that holds no slip. */
  noPdfText: string;
  /** NIN has enough slip types to need a scrolling sheet; BVN's sheet grows with its list. */
  scrollingPicker: boolean;
}

const personRows = (numberRow: FieldRow, birthMembers: readonly string[]): FieldRow[] => [
  numberRow,
  { label: 'First Name', members: ['firstName', 'firstname'] },
  { label: 'Surname', members: ['surname', 'lastName', 'lastname'] },
  { label: 'Middle Name', members: ['middleName', 'middlename'] },
  { label: 'Gender', members: ['gender'] },
  { label: 'Date of Birth', members: birthMembers },
  { label: 'Phone Number', members: ['phone', 'phoneNumber', 'mobile'] },
];

export const NIN_KIND: IdentityKind = {
  name: 'NIN',
  route: '/verify/nin',
  field: 'nin',
  builtInSlipTypes: [
    { label: 'Basic Slip', price: 50 },
    { label: 'Regular Slip', price: 100 },
    { label: 'Standard', price: 150 },
    { label: 'Premium Slip', price: 200 },
    { label: 'vNIN', price: 50 },
  ],
  fields: personRows({ label: 'NIN', members: ['nin'] }, ['birthDate', 'dateOfBirth']),
  noPdfText:
    'This slip type did not include a PDF. Try "Premium Slip" or "Regular Slip" for a downloadable PDF.',
  scrollingPicker: true,
};

export const BVN_KIND: IdentityKind = {
  name: 'BVN',
  route: '/verify/bvn',
  field: 'bvn',
  builtInSlipTypes: [
    { label: 'Premium Slip', price: 300 },
    { label: 'Full Details Slip', price: 500 },
  ],
  fields: personRows({ label: 'BVN', members: ['bvn'] }, ['dateOfBirth', 'birthDate']),
  noPdfText: 'This slip type did not include a PDF. Try a different slip type.',
  scrollingPicker: false,
};

/** The number as the service's history line shows it ("123******01"), never in full. */
export function maskIdentityNumber(number: string): string {
  if (number.length <= 5) return '*'.repeat(number.length);
  return `${number.slice(0, 3)}${'*'.repeat(number.length - 5)}${number.slice(-2)}`;
}

/** What is bought, for a later "Your … went through": "₦100 NIN verification (Regular Slip) for 123******01". */
export const identitySummary = (kind: IdentityKind, slip: SlipType, number: string): string =>
  `₦${slip.price} ${kind.name} verification (${slip.label}) for ${maskIdentityNumber(number)}`;

/** A price list's slip types for a kind; undefined unless it holds at least one usable row. */
export function slipTypesFrom(
  reply: unknown,
  field: IdentityKind['field'],
): SlipType[] | undefined {
  const list = isObject(reply) ? reply[field] : undefined;
  if (!Array.isArray(list)) return undefined;
  // Rows are told apart by their labels and drawn as text: a row without a text label, or with
  // a price that is neither number nor text, cannot be offered.
  const usable = list.filter(
    (row): row is SlipType =>
      isObject(row) &&
      typeof row.label === 'string' &&
      row.label !== '' &&
      (typeof row.price === 'number' || typeof row.price === 'string'),
  );
  return usable.length > 0 ? usable : undefined;
}

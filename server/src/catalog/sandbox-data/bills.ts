/*
 * Holds the sandbox's price lists for everything except data plans, written in the file form that
 * `CatalogFile` describes, with amounts in naira. The sandbox index gathers these constants into
 * one catalogue object and parses it with `catalogSchema` as the module loads, which turns naira
 * into kobo. A value the schema refuses, such as a repeated code or a zero price, therefore throws
 * at import and not at the first purchase.
 */
import type { CatalogFile } from './schema.js';

/**
 * Each `code` must be unique in the list and match the schema's id pattern: 1–64 letters, digits,
 * dots, dashes or underscores. `label` is free text of up to 120 characters, so blanks and
 * brackets are fine there.
 */
export const discos: CatalogFile['discos'] = [
  { code: 'IKEDC', label: 'Ikeja Electric (IKEDC)' },
  { code: 'EKEDC', label: 'Eko Electric (EKEDC)' },
  { code: 'AEDC', label: 'Abuja Electric (AEDC)' },
  { code: 'KEDCO', label: 'Kano Electric (KEDCO)' },
  { code: 'PHED', label: 'Port Harcourt Electric (PHED)' },
  { code: 'IBEDC', label: 'Ibadan Electric (IBEDC)' },
  { code: 'EEDC', label: 'Enugu Electric (EEDC)' },
  { code: 'JED', label: 'Jos Electric (JED)' },
  { code: 'KAEDCO', label: 'Kaduna Electric (KAEDCO)' },
  { code: 'BEDC', label: 'Benin Electric (BEDC)' },
  { code: 'YEDC', label: 'Yola Electric (YEDC)' },
  { code: 'APLE', label: 'Aba Power (APLE)' },
];

/**
 * The schema requires the fields of both modes, whichever one `markupMode` selects. Parsing turns
 * 1.5 percent into 150 basis points and the 10 and 1000 naira into 1000 and 100000 kobo;
 * `markupUnitAmount` must be above zero.
 */
export const electricityPricing: CatalogFile['electricityPricing'] = {
  markupMode: 'percent',
  markupPercent: 1.5,
  markupPerUnit: 10,
  markupUnitAmount: 1000,
};

/** A provider name with a blank and one with "&" keep the query encoding honest. */
export const cableProviders: CatalogFile['cableProviders'] = [
  {
    name: 'DStv',
    packages: [
      { id: 'dstv-padi', name: 'DStv Padi', price: 4400 },
      { id: 'dstv-yanga', name: 'DStv Yanga', price: 6000 },
      { id: 'dstv-confam', name: 'DStv Confam', price: 11000 },
      { id: 'dstv-compact', name: 'DStv Compact', price: 19000 },
      { id: 'dstv-compact-plus', name: 'DStv Compact Plus', price: 30000 },
      { id: 'dstv-premium', name: 'DStv Premium', price: 44500 },
    ],
  },
  {
    name: 'GOtv',
    packages: [
      { id: 'gotv-smallie', name: 'GOtv Smallie', price: 1900 },
      { id: 'gotv-jinja', name: 'GOtv Jinja', price: 3900 },
      { id: 'gotv-jolli', name: 'GOtv Jolli', price: 5800 },
      { id: 'gotv-max', name: 'GOtv Max', price: 8500 },
      { id: 'gotv-supa', name: 'GOtv Supa', price: 11400 },
      { id: 'gotv-supa-plus', name: 'GOtv Supa+', price: 16800 },
    ],
  },
  {
    name: 'Star Times',
    packages: [
      { id: 'startimes-nova', name: 'Nova', price: 2100 },
      { id: 'startimes-basic', name: 'Basic', price: 4000 },
      { id: 'startimes-smart', name: 'Smart', price: 5100 },
      { id: 'startimes-classic', name: 'Classic', price: 6000 },
      { id: 'startimes-super', name: 'Super', price: 9800 },
    ],
  },
  {
    name: 'DStv & Showmax',
    packages: [
      { id: 'dstv-compact-showmax', name: 'Compact + Showmax', price: 22500 },
      { id: 'dstv-compact-plus-showmax', name: 'Compact Plus + Showmax', price: 34000 },
      { id: 'dstv-premium-showmax', name: 'Premium + Showmax', price: 49000 },
    ],
  },
];

/**
 * `examCode` must be unique, and both it and `apiCode` must match the id pattern, so neither can
 * contain a blank. A price of 3500 is held as 350000 kobo after parsing.
 */
export const examPins: CatalogFile['examPins'] = [
  { examCode: 'WAEC', displayName: 'WAEC Result Checker', apiCode: 'waec', price: 3500 },
  { examCode: 'NECO', displayName: 'NECO Result Token', apiCode: 'neco', price: 1500 },
  { examCode: 'NABTEB', displayName: 'NABTEB Result Token', apiCode: 'nabteb', price: 1200 },
  { examCode: 'NBAIS', displayName: 'NBAIS Result Token', apiCode: 'nbais', price: 1500 },
];

/** `withSlip`: whether the look-up returns a PDF slip or the record alone. */
export const slipTypes: CatalogFile['slipTypes'] = {
  nin: [
    { label: 'Basic Slip', price: 50, withSlip: false },
    { label: 'Regular Slip', price: 100, withSlip: true },
    { label: 'Standard', price: 150, withSlip: true },
    { label: 'Premium Slip', price: 200, withSlip: true },
    { label: 'vNIN', price: 50, withSlip: false },
  ],
  bvn: [
    { label: 'Premium Slip', price: 300, withSlip: true },
    { label: 'Full Details Slip', price: 500, withSlip: true },
  ],
};

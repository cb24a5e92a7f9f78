/*
 * Builds the sandbox's data plans, grouped by network and then by plan type. Each plan type is a
 * short table of rows that `plans` expands into full plan objects, deriving id and name from the
 * row. The schema demands plan ids that are unique across the whole catalogue, so every call
 * passes a prefix of its own: GLO sells 10GB for 30 days under two plan types, and the prefixes
 * alone keep those ids apart.
 */
import type { CatalogFile } from './schema.js';

/**
 * Size and validity are both strings, so the compiler does not notice when they are swapped; keep
 * this order. The price is in naira with at most two decimals: 247.5 is accepted and becomes 24750
 * kobo.
 */
type PlanRow = [size: string, validity: string, price: number];

/**
 * The id leaves out the price, so two rows with the same size and validity under one prefix would
 * collide and the catalogue would fail to parse. Changing a size, a validity or a prefix changes
 * the id by which a purchase names the plan.
 */
function plans(prefix: string, rows: PlanRow[]) {
  // With prefix MTN-GIFT, the row 2.5GB, 2 days gets the id `MTN-GIFT-2_5GB-2D` and the name
  // `2.5GB (2 days)`. The optional "s" in the pattern lets "1 day" become `1D` too; dropping the
  // blank matters because the id pattern refuses one.
  return rows.map(([size, validity, price]) => ({
    id: `${prefix}-${size.replace('.', '_')}-${validity.replace(/ days?/, 'D')}`,
    name: `${size} (${validity})`,
    validity,
    price,
  }));
}

/** Prices in naira. 9MOBILE has a single plan type, which the client then picks by itself. */
export const dataPlans: CatalogFile['dataPlans'] = [
  {
    network: 'MTN',
    planTypes: [
      {
        name: 'SME',
        plans: plans('MTN-SME', [
          ['500MB', '30 days', 380],
          ['1GB', '30 days', 620],
          ['2GB', '30 days', 1240],
          ['3GB', '30 days', 1860],
          ['5GB', '30 days', 3100],
          ['10GB', '30 days', 6200],
        ]),
      },
      {
        name: 'Corporate Gifting',
        plans: plans('MTN-CG', [
          ['500MB', '30 days', 400],
          ['1GB', '30 days', 650],
          ['2GB', '30 days', 1300],
          ['5GB', '30 days', 3250],
          ['10GB', '30 days', 6500],
          ['20GB', '30 days', 13000],
        ]),
      },
      {
        name: 'Gifting',
        plans: plans('MTN-GIFT', [
          ['1GB', '1 day', 500],
          ['2.5GB', '2 days', 900],
          ['3.5GB', '7 days', 1500],
          ['7GB', '30 days', 3500],
          ['20GB', '30 days', 7500],
          ['75GB', '30 days', 20000],
        ]),
      },
    ],
  },
  {
    network: 'GLO',
    planTypes: [
      {
        name: 'Corporate Gifting',
        plans: plans('GLO-CG', [
          ['500MB', '30 days', 247.5],
          ['1GB', '30 days', 450],
          ['2GB', '30 days', 900],
          ['3GB', '30 days', 1350],
          ['5GB', '30 days', 2250],
          ['10GB', '30 days', 4500],
        ]),
      },
      {
        name: 'Gifting',
        plans: plans('GLO-GIFT', [
          ['1.05GB', '14 days', 500],
          ['2.5GB', '30 days', 1000],
          ['5.8GB', '30 days', 2000],
          ['10GB', '30 days', 3000],
          ['18.25GB', '30 days', 5000],
        ]),
      },
    ],
  },
  {
    network: 'AIRTEL',
    planTypes: [
      {
        name: 'SME',
        plans: plans('AIRTEL-SME', [
          ['500MB', '7 days', 300],
          ['1GB', '7 days', 550],
          ['2GB', '30 days', 1400],
          ['5GB', '30 days', 3300],
        ]),
      },
      {
        name: 'Corporate Gifting',
        plans: plans('AIRTEL-CG', [
          ['500MB', '30 days', 420],
          ['1GB', '30 days', 820],
          ['2GB', '30 days', 1640],
          ['5GB', '30 days', 4100],
          ['10GB', '30 days', 8200],
        ]),
      },
      {
        name: 'Gifting',
        plans: plans('AIRTEL-GIFT', [
          ['1.5GB', '2 days', 600],
          ['3.5GB', '7 days', 1500],
          ['10GB', '30 days', 4000],
          ['18GB', '30 days', 6000],
        ]),
      },
    ],
  },
  {
    network: '9MOBILE',
    planTypes: [
      {
        name: 'Corporate Gifting',
        plans: plans('9MOBILE-CG', [
          ['500MB', '30 days', 350],
          ['1GB', '30 days', 600],
          ['1.5GB', '30 days', 900],
          ['2GB', '30 days', 1200],
          ['4.5GB', '30 days', 2700],
          ['11GB', '30 days', 6600],
        ]),
      },
    ],
  },
];

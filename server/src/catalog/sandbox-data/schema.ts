import { z } from 'zod';
import { nairaToKobo } from '../../lib/money.js';

/**
 * The catalogue as the operator writes it (naira, JSON) and as the service holds it
 * (kobo, `bigint`). A replacement file is checked by the same schema as the sandbox data.
 */

export const NETWORKS = ['MTN', 'GLO', 'AIRTEL', '9MOBILE'] as const;

const MAX_KOBO = 10n ** 13n;

function uniqueBy<T>(key: (item: T) => string, what: string) {
  return (items: T[], context: z.RefinementCtx) => {
    const seen = new Set<string>();
    items.forEach((item, index) => {
      const value = key(item);
      if (seen.has(value)) {
        context.addIssue({ code: 'custom', path: [index], message: `repeats the ${what} "${value}"` });
      }
      seen.add(value);
    });
  };
}

/** Naira with at most two decimals, held as kobo. */
const naira = z.number().transform((value, context) => {
  const kobo = nairaToKobo(value);
  if (kobo === null || kobo > MAX_KOBO) {
    context.addIssue({ code: 'custom', message: 'must be an amount of naira with at most two decimals' });
    return z.NEVER;
  }
  return kobo;
});

const price = naira.refine((kobo) => kobo > 0n, 'must be more than zero');

const text = z.string().trim().min(1, 'must not be empty').max(120, 'must be at most 120 characters');

/** Ids travel back from the client and into logs and provider calls: keep them plain. */
const id = z
  .string()
  .regex(/^[A-Za-z0-9._-]{1,64}$/, 'must be 1–64 letters, digits, dots, dashes or underscores');

/**
 * Plan types become keys of a JSON object whose order the client keeps; a key that
 * looks like an array index would be moved to the front by every JavaScript reader.
 */
const planTypeName = text.refine((name) => !/^(0|[1-9]\d*)$/.test(name), 'must not be a bare whole number');

const dataPlan = z.object({ id, name: text, validity: text, price });

const planType = z.object({ name: planTypeName, plans: z.array(dataPlan).min(1, 'must list at least one plan') });

const networkPlans = z.object({
  network: z.enum(NETWORKS),
  planTypes: z
    .array(planType)
    .min(1, 'must list at least one plan type')
    .superRefine(uniqueBy((type) => type.name, 'plan type')),
});

const disco = z.object({ code: id, label: text });

const electricityPricing = z.object({
  markupMode: z.enum(['percent', 'per_unit']),
  /** Percent with at most two decimals, held as basis points (1.5 % → 150). */
  markupPercent: z
    .number()
    .min(0)
    .max(100)
    .transform((value, context) => {
      const basisPoints = Math.round(value * 100);
      if (Math.abs(basisPoints - value * 100) > 1e-6) {
        context.addIssue({ code: 'custom', message: 'must have at most two decimals' });
        return z.NEVER;
      }
      return basisPoints;
    }),
  markupPerUnit: naira,
  markupUnitAmount: price,
});

/** The smallest and largest amount one purchase of a service may be. */
const amountLimits = z
  .object({ min: price, max: price })
  .refine((limits) => limits.min <= limits.max, { message: 'min must not be above max', path: ['max'] });

/** Purchases whose amount the customer chooses; a file from before these limits gets the shipped ones. */
export const DEFAULT_LIMITS = {
  airtime: { min: 50, max: 50_000 },
  electricity: { min: 1_000, max: 500_000 },
};
const limits = z.object({ airtime: amountLimits, electricity: amountLimits }).prefault(DEFAULT_LIMITS);

const cablePackage = z.object({ id, name: text, price });

const cableProvider = z.object({
  name: text,
  packages: z
    .array(cablePackage)
    .min(1, 'must list at least one package')
    .superRefine(uniqueBy((item) => item.id, 'package id')),
});

const examPin = z.object({ examCode: id, displayName: text, apiCode: id, price });

const slipType = z.object({ label: text, price, withSlip: z.boolean() });

export const catalogSchema = z
  .object({
    dataPlans: z.array(networkPlans).superRefine(uniqueBy((entry) => entry.network, 'network')),
    discos: z.array(disco).min(1, 'must list at least one disco').superRefine(uniqueBy((entry) => entry.code, 'disco code')),
    electricityPricing,
    limits,
    cableProviders: z
      .array(cableProvider)
      .min(1, 'must list at least one provider')
      .superRefine(uniqueBy((entry) => entry.name, 'provider name')),
    examPins: z.array(examPin).min(1, 'must list at least one exam').superRefine(uniqueBy((entry) => entry.examCode, 'exam code')),
    slipTypes: z.object({
      nin: z.array(slipType).min(1, 'must list at least one slip type').superRefine(uniqueBy((entry) => entry.label, 'label')),
      bvn: z.array(slipType).min(1, 'must list at least one slip type').superRefine(uniqueBy((entry) => entry.label, 'label')),
    }),
  })
  .superRefine((catalog, context) => {
    // A purchase names its plan by id alone, so ids are unique across networks and plan types.
    const planIds = new Set<string>();
    catalog.dataPlans.forEach((entry, n) =>
      entry.planTypes.forEach((type, t) =>
        type.plans.forEach((plan, p) => {
          if (planIds.has(plan.id)) {
            context.addIssue({
              code: 'custom',
              path: ['dataPlans', n, 'planTypes', t, 'plans', p, 'id'],
              message: `repeats the plan id "${plan.id}"`,
            });
          }
          planIds.add(plan.id);
        }),
      ),
    );
  });

/** The file form: naira as JSON numbers. */
export type CatalogFile = z.input<typeof catalogSchema>;
/** The held form: prices in kobo. */
export type Catalog = z.output<typeof catalogSchema>;
export type Network = (typeof NETWORKS)[number];
export type DataPlan = Catalog['dataPlans'][number]['planTypes'][number]['plans'][number];
export type Disco = Catalog['discos'][number];
export type ElectricityPricing = Catalog['electricityPricing'];
export type CableProvider = Catalog['cableProviders'][number];
export type CablePackage = CableProvider['packages'][number];
export type ExamPinProduct = Catalog['examPins'][number];
export type SlipType = Catalog['slipTypes']['nin'][number];

export type CatalogParse = { ok: true; catalog: Catalog } | { ok: false; problems: string[] };

/** Checks a catalogue file's content; each problem names where it is, e.g. "discos[2].code: …". */
export function parseCatalog(input: unknown): CatalogParse {
  const result = catalogSchema.safeParse(input);
  if (result.success) return { ok: true, catalog: result.data };
  return {
    ok: false,
    problems: result.error.issues.map((issue) => {
      const where = issue.path.reduce<string>(
        (path, part) => (typeof part === 'number' ? `${path}[${part}]` : path ? `${path}.${String(part)}` : String(part)),
        '',
      );
      return where ? `${where}: ${issue.message}` : issue.message;
    }),
  };
}

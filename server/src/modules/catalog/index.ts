import {
  parseCatalog,
  sandboxCatalog,
  sandboxCatalogFile,
  type CablePackage,
  type CableProvider,
  type Catalog,
  type DataPlan,
  type Network,
  type SlipType,
} from '../../catalog/sandbox-data/index.js';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/index.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { operatorSetting } from '../../lib/fresh.js';
import { koboToNaira } from '../../lib/money.js';

export type { Catalog } from '../../catalog/sandbox-data/index.js';

// Parsed once per import: purchases read the catalogue on every request.
const parsed = new WeakMap<Db, { version: bigint; catalog: Catalog }>();

/** The version in force, read at most `OPERATOR_CHANGE_MS` ago; the document only when it changed. */
const catalogSetting = operatorSetting(async (ctx): Promise<Catalog> => {
  const held = parsed.get(ctx.db);
  const { rows } = await ctx.db.query<{ version: bigint; content: unknown }>(
    `SELECT version, CASE WHEN version = $1::bigint THEN NULL ELSE content END AS content FROM catalog WHERE id = 1`,
    [held?.version ?? -1n],
  );
  const row = rows[0];
  if (!row) return sandboxCatalog;
  if (held && row.version === held.version) return held.catalog;
  const result = parseCatalog(row.content);
  if (!result.ok) {
    // Checked on import, so only a hand-edited row gets here; keep selling from what was good.
    ctx.log.error({ problems: result.problems.slice(0, 5) }, 'stored catalogue is not valid');
    return held?.catalog ?? sandboxCatalog;
  }
  parsed.set(ctx.db, { version: row.version, catalog: result.catalog });
  return result.catalog;
});
/** The catalogue in force: the last one imported, else the one the service ships with. */
export async function currentCatalog(ctx: AppContext): Promise<Catalog> {
  return catalogSetting.get(ctx);
}

const MAX_PROBLEMS_SHOWN = 20;

export interface ImportSummary {
  version: number;
  networks: number;
  dataPlans: number;
  discos: number;
  cableProviders: number;
  cablePackages: number;
  examPins: number;
  ninSlipTypes: number;
  bvnSlipTypes: number;
}

/** Replaces the catalogue with a file the operator wrote, after checking every entry. */
export async function importCatalog(ctx: AppContext, input: unknown): Promise<ImportSummary> {
  const result = parseCatalog(input);
  if (!result.ok) {
    const shown = result.problems.slice(0, MAX_PROBLEMS_SHOWN);
    const more = result.problems.length - shown.length;
    throw invalid(
      `The catalogue was not imported; fix ${result.problems.length === 1 ? 'this problem' : `these ${result.problems.length} problems`}:\n` +
        shown.map((p) => `- ${p}`).join('\n') +
        (more > 0 ? `\n… and ${more} more` : ''),
    );
  }
  const { rows } = await ctx.db.query<{ version: bigint }>(
    `INSERT INTO catalog (id, version, content) VALUES (1, 1, $1::jsonb)
     ON CONFLICT (id) DO UPDATE SET version = catalog.version + 1, content = EXCLUDED.content, imported_at = now()
     RETURNING version`,
    [JSON.stringify(input)],
  );
  catalogSetting.forget(ctx.db);
  const catalog = result.catalog;
  return {
    version: Number(rows[0]!.version),
    networks: catalog.dataPlans.length,
    dataPlans: catalog.dataPlans.reduce((n, entry) => n + entry.planTypes.reduce((m, type) => m + type.plans.length, 0), 0),
    discos: catalog.discos.length,
    cableProviders: catalog.cableProviders.length,
    cablePackages: catalog.cableProviders.reduce((n, provider) => n + provider.packages.length, 0),
    examPins: catalog.examPins.length,
    ninSlipTypes: catalog.slipTypes.nin.length,
    bvnSlipTypes: catalog.slipTypes.bvn.length,
  };
}

/** The catalogue in file form, a template for the next import. */
export async function exportCatalog(ctx: AppContext): Promise<unknown> {
  const { rows } = await ctx.db.query<{ content: unknown }>('SELECT content FROM catalog WHERE id = 1');
  return rows[0]?.content ?? sandboxCatalogFile;
}

// Replies of the catalogue routes, naira as JSON numbers.

export interface PlanRecord {
  id: string;
  name: string;
  price: number;
  validity: string;
}

/** Network → plan type → plans. Plan type names are never whole numbers, so JSON keeps their order. */
export function dataPlansReply(catalog: Catalog): { plans: Record<string, Record<string, PlanRecord[]>> } {
  const plans: Record<string, Record<string, PlanRecord[]>> = {};
  for (const entry of catalog.dataPlans) {
    const types: Record<string, PlanRecord[]> = {};
    for (const type of entry.planTypes) {
      types[type.name] = type.plans.map((plan) => ({
        id: plan.id,
        name: plan.name,
        price: koboToNaira(plan.price),
        validity: plan.validity,
      }));
    }
    plans[entry.network] = types;
  }
  return { plans };
}

export function discosReply(catalog: Catalog) {
  return { discos: catalog.discos.map((disco) => ({ code: disco.code, label: disco.label })) };
}

export function electricityPricingReply(catalog: Catalog) {
  const pricing = catalog.electricityPricing;
  return {
    markup_mode: pricing.markupMode,
    markup_percent: pricing.markupPercent / 100,
    markup_per_unit: koboToNaira(pricing.markupPerUnit),
    markup_unit_amount: koboToNaira(pricing.markupUnitAmount),
  };
}

export function cableProvidersReply(catalog: Catalog) {
  return { providers: catalog.cableProviders.map((provider) => provider.name) };
}

export function cablePlansReply(catalog: Catalog, providerName: string | null) {
  if (providerName === null || providerName.trim() === '') throw invalid('Choose a cable provider.');
  const provider = findCableProvider(catalog, providerName);
  if (!provider) throw new DomainError('not_found', `${providerName} is not a cable provider we serve.`);
  return {
    provider: provider.name,
    plans: provider.packages.map((item) => ({ id: item.id, name: item.name, price: koboToNaira(item.price) })),
  };
}

export function examPinListReply(catalog: Catalog) {
  return catalog.examPins.map((exam) => ({
    exam_code: exam.examCode,
    display_name: exam.displayName,
    api_code: exam.apiCode,
    price: koboToNaira(exam.price),
  }));
}

export function verifyPricesReply(catalog: Catalog) {
  const list = (types: SlipType[]) => types.map((type) => ({ label: type.label, price: koboToNaira(type.price) }));
  return { nin: list(catalog.slipTypes.nin), bvn: list(catalog.slipTypes.bvn) };
}

// Look-ups for purchases: the price always comes from here.

export function findDataPlan(catalog: Catalog, planId: string): { network: Network; planType: string; plan: DataPlan } | undefined {
  for (const entry of catalog.dataPlans) {
    for (const type of entry.planTypes) {
      const plan = type.plans.find((p) => p.id === planId);
      if (plan) return { network: entry.network, planType: type.name, plan };
    }
  }
  return undefined;
}

/** An exact match first, then one in any letter case, so the app's own spelling always wins. */
function findNamed<T>(items: readonly T[], nameOf: (item: T) => string, wanted: string): T | undefined {
  const lower = wanted.toLowerCase();
  return items.find((item) => nameOf(item) === wanted) ?? items.find((item) => nameOf(item).toLowerCase() === lower);
}

export function findCableProvider(catalog: Catalog, name: string): CableProvider | undefined {
  return findNamed(catalog.cableProviders, (provider) => provider.name, name.trim());
}

export function findCablePackage(provider: CableProvider, id: string): CablePackage | undefined {
  return provider.packages.find((item) => item.id === id);
}

export function findDisco(catalog: Catalog, code: string) {
  return findNamed(catalog.discos, (disco) => disco.code, code);
}

export function findExam(catalog: Catalog, code: string) {
  return findNamed(catalog.examPins, (exam) => exam.examCode, code);
}

export function findSlipType(catalog: Catalog, kind: 'nin' | 'bvn', label: string): SlipType | undefined {
  return catalog.slipTypes[kind].find((type) => type.label === label);
}

/**
 * The electricity charge: the amount plus the markup, to the nearest kobo (halves up). The
 * per-unit rule is proportional, not whole units, as the app shows it.
 */
export function electricityMarkup(catalog: Catalog, amountKobo: bigint): bigint {
  const pricing = catalog.electricityPricing;
  if (pricing.markupMode === 'per_unit') {
    // A unit below one naira counts as one naira, as the app computes it.
    const unit = pricing.markupUnitAmount < 100n ? 100n : pricing.markupUnitAmount;
    return divideRounded(amountKobo * pricing.markupPerUnit, unit);
  }
  return divideRounded(amountKobo * BigInt(pricing.markupPercent), 10_000n);
}

function divideRounded(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (denominator * 2n);
}

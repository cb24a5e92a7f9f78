/*
 * Checks that the built-in catalogue file goes through parseCatalog unharmed and that spoiled
 * versions of it are refused with a message naming the exact place. The file holds plain JSON
 * values with prices in naira, and the parsed catalogue holds bigint kobo. Each refusal case
 * spoils its own copy, so no change reaches sandboxCatalogFile or the next case.
 */
import { describe, expect, it } from 'vitest';

import { parseCatalog, sandboxCatalog, sandboxCatalogFile } from '../../src/catalog/sandbox-data/index.js';
import type { CatalogFile } from '../../src/catalog/sandbox-data/index.js';

/**
 * The JSON round trip makes a deep copy, and it also proves the file could live on disk: a bigint
 * anywhere in it would make JSON.stringify throw.
 */
const copy = (): CatalogFile => JSON.parse(JSON.stringify(sandboxCatalogFile)) as CatalogFile;

describe('sandbox catalogue', () => {
  it('passes its own schema from a JSON file, as an operator import would', () => {
    const parsed = parseCatalog(copy());
    expect(parsed).toEqual({ ok: true, catalog: sandboxCatalog });
  });

  it('holds all four networks with their plan types in order, prices in kobo', () => {
    expect(sandboxCatalog.dataPlans.map((entry) => entry.network)).toEqual(['MTN', 'GLO', 'AIRTEL', '9MOBILE']);
    const mtn = sandboxCatalog.dataPlans[0];
    expect(mtn?.planTypes.map((type) => type.name)).toEqual(['SME', 'Corporate Gifting', 'Gifting']);
    // Kobo are hundredths of a naira, so 62_000n is ₦620.
    expect(mtn?.planTypes[0]?.plans[1]).toEqual({ id: 'MTN-SME-1GB-30D', name: '1GB (30 days)', validity: '30 days', price: 62_000n });
    // 24_750n is ₦247.50, a price that shows the part below one naira survives the conversion.
    expect(sandboxCatalog.dataPlans[1]?.planTypes[0]?.plans[0]?.price).toBe(24_750n);
    expect(sandboxCatalog.electricityPricing).toEqual({ markupMode: 'percent', markupPercent: 150, markupPerUnit: 1_000n, markupUnitAmount: 100_000n });
    expect(sandboxCatalog.discos).toHaveLength(12);
    expect(sandboxCatalog.cableProviders.map((provider) => provider.name)).toEqual(['DStv', 'GOtv', 'Star Times', 'DStv & Showmax']);
    expect(sandboxCatalog.examPins.map((exam) => exam.examCode)).toEqual(['WAEC', 'NECO', 'NABTEB', 'NBAIS']);
  });

  // Each row gives a name, one change to the file and the text the problem must contain. The path
  // at the start of that text is what tells an operator which entry to correct.
  it.each<[string, (file: CatalogFile) => void, string]>([
    ['a price with three decimals', (file) => { file.examPins[0]!.price = 3500.125; }, 'examPins[0].price: must be an amount of naira with at most two decimals'],
    ['a negative price', (file) => { file.cableProviders[0]!.packages[0]!.price = -1; }, 'cableProviders[0].packages[0].price: must be an amount of naira with at most two decimals'],
    ['a zero price', (file) => { file.slipTypes.nin[0]!.price = 0; }, 'slipTypes.nin[0].price: must be more than zero'],
    ['an empty disco list', (file) => { (file.discos as unknown[]).length = 0; }, 'discos: must list at least one disco'],
    ['a plan id used on two networks', (file) => { file.dataPlans[1]!.planTypes[0]!.plans[0]!.id = 'MTN-SME-1GB-30D'; }, 'dataPlans[1].planTypes[0].plans[0].id: repeats the plan id "MTN-SME-1GB-30D"'],
    ['a plan type named like an index', (file) => { file.dataPlans[0]!.planTypes[2]!.name = '2'; }, 'dataPlans[0].planTypes[2].name: must not be a bare whole number'],
    ['a repeated plan type', (file) => { file.dataPlans[0]!.planTypes[2]!.name = 'SME'; }, 'dataPlans[0].planTypes[2]: repeats the plan type "SME"'],
    ['a repeated provider', (file) => { file.cableProviders[1]!.name = 'DStv'; }, 'cableProviders[1]: repeats the provider name "DStv"'],
    ['an id with a blank', (file) => { file.discos[0]!.code = 'IKE DC'; }, 'discos[0].code: must be 1–64 letters, digits, dots, dashes or underscores'],
    ['an unknown network', (file) => { (file.dataPlans[0] as { network: string }).network = 'NTEL'; }, 'dataPlans[0].network'],
    ['a markup with three decimals', (file) => { file.electricityPricing.markupPercent = 1.125; }, 'electricityPricing.markupPercent: must have at most two decimals'],
  ])('refuses %s, saying where', (_case, spoil, problem) => {
    const file = copy();
    spoil(file);
    const parsed = parseCatalog(file);
    expect(parsed.ok).toBe(false);
    // A substring is enough, because one change may cause several problems and a row may give the
    // path alone. The check on ok above keeps this branch from being skipped unnoticed.
    if (!parsed.ok) expect(parsed.problems.join('\n')).toContain(problem);
  });

  it('refuses a price given as text', () => {
    const file = copy() as unknown as { examPins: { price: unknown }[] };
    file.examPins[0]!.price = '3500';
    const parsed = parseCatalog(file);
    // If the file were accepted, the expression would be true instead of a string, and toMatch
    // would fail on it.
    expect(parsed.ok || parsed.problems[0]).toMatch(/^examPins\[0\]\.price: Invalid input: expected number/);
  });
});

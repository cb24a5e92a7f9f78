import { cableProviders, discos, electricityPricing, examPins, slipTypes } from './bills.js';
import { dataPlans } from './data-plans.js';
import { catalogSchema, DEFAULT_LIMITS } from './schema.js';
import type { Catalog, CatalogFile } from './schema.js';

export * from './schema.js';

/** The catalogue the service ships with, in file form; also a template for replacements. */
export const sandboxCatalogFile: CatalogFile = {
  dataPlans,
  discos,
  electricityPricing,
  limits: DEFAULT_LIMITS,
  cableProviders,
  examPins,
  slipTypes,
};

export const sandboxCatalog: Catalog = catalogSchema.parse(sandboxCatalogFile);

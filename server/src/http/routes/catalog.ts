/*
 * Serves the price and plan lists without sign-in. Each request awaits the current catalogue for
 * its context and runs it through one formatter, whose result becomes the body.
 */
import * as catalog from '../../modules/catalog/index.js';
import { routes } from '../types.js';

/**
 * Turns a formatter that needs the catalogue alone into a handler. The type of ctx is taken from
 * currentCatalog's first parameter, so it follows any change there.
 */
const read = <T>(format: (c: catalog.Catalog) => T) => async ({ ctx }: { ctx: Parameters<typeof catalog.currentCatalog>[0] }) =>
  format(await catalog.currentCatalog(ctx));

export const catalogRoutes = routes([
  { method: 'GET', path: '/vtu/data-plans-all', auth: 'none', handle: read(catalog.dataPlansReply) },
  { method: 'GET', path: '/vtu/discos', auth: 'none', handle: read(catalog.discosReply) },
  { method: 'GET', path: '/vtu/electricity-pricing', auth: 'none', handle: read(catalog.electricityPricingReply) },
  { method: 'GET', path: '/vtu/cable-providers', auth: 'none', handle: read(catalog.cableProvidersReply) },
  {
    method: 'GET',
    path: '/vtu/cable-plans',
    auth: 'none',
    // Written out because this formatter also takes the provider, null when the query has none.
    handle: async ({ ctx, query }) => catalog.cablePlansReply(await catalog.currentCatalog(ctx), query.get('provider')),
  },
  { method: 'GET', path: '/vtu/exam-pin/list', auth: 'none', handle: read(catalog.examPinListReply) },
  { method: 'GET', path: '/verify/prices', auth: 'none', handle: read(catalog.verifyPricesReply) },
]);

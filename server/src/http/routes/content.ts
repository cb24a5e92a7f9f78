/*
 * Exposes banners and the service status without sign-in, passing the content module's results
 * through unchanged.
 */
import * as content from '../../modules/content/index.js';
import { routes } from '../types.js';

export const contentRoutes = routes([
  { method: 'GET', path: '/banners', auth: 'none', handle: ({ ctx }) => content.listBanners(ctx) },
  { method: 'GET', path: '/service-status', auth: 'none', handle: ({ ctx }) => content.serviceStatus(ctx) },
]);

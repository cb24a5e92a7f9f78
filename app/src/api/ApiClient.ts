import { type InternalAxiosRequestConfig, create } from 'axios';

import { queryString } from '../lib/encoding';
import { markActive } from '../services/session';
import { settings } from '../settings';

export const API_BASE = settings.apiBase;
export const ROUTE_HEADER = 'X-Mobile-Route';
/** Past this, a request fails like one that got no reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

const queryOf = (params: unknown): string =>
  params && typeof params === 'object' ? queryString(params as Record<string, unknown>) : '';

/**
 * Runs before every request: stamps the activity (without waiting) and folds the route, query
 * included, into the route header, so every request goes to API_BASE + "/index.php".
 */
export function foldRoute(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  void markActive();
  const route = config.url ?? '';
  // A full address (a download elsewhere) goes out as it is.
  if (!route.startsWith('http')) {
    const query = queryOf(config.params);
    const separator = route.includes('?') ? '&' : '?';
    config.headers.set(ROUTE_HEADER, query ? `${route}${separator}${query}` : route);
    config.url = '/index.php';
    config.params = undefined;
  }
  return config;
}

export const ApiClient = create({ baseURL: API_BASE, timeout: REQUEST_TIMEOUT_MS });
ApiClient.interceptors.request.use(foldRoute);

/** The bearer header for the signed-in account's token. */
export const bearer = (token: string | null | undefined): Record<string, string> =>
  token ? { Authorization: `Bearer ${token}` } : {};

import { queryString } from '../lib/encoding';
import { markActive } from '../services/session';
import { settings } from '../settings';

export const API_BASE = settings.apiBase;
export const ROUTE_HEADER = 'X-Mobile-Route';
/** Past this, a request fails like one that got no reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Folded into the route header with the route's own query. */
  params?: Record<string, unknown>;
  /** A shorter limit than REQUEST_TIMEOUT_MS, for a check that must not hold up what follows. */
  timeoutMs?: number;
}

export interface ApiResponse<T> {
  /** The body parsed as JSON; the text itself when it is not JSON ('' when empty). */
  data: T;
  status: number;
}

/** `response` is set when a reply came with a status outside 2xx; absent when none came. */
export class ApiError extends Error {
  readonly response?: { status: number; data: unknown };

  constructor(message: string, response?: { status: number; data: unknown }) {
    super(message);
    this.name = 'ApiError';
    this.response = response;
  }
}

export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError;

/**
 * Where a request goes and with which headers: the route, query included, is folded into the
 * route header so every request goes to API_BASE + "/index.php"; a full address (a download
 * elsewhere) goes out as it is.
 */
export function foldRoute(
  route: string,
  params: Record<string, unknown> | undefined,
): { url: string; routeHeader?: string } {
  if (route.startsWith('http')) return { url: route };
  const query = params ? queryString(params) : '';
  const separator = route.includes('?') ? '&' : '?';
  return {
    url: `${API_BASE}/index.php`,
    routeHeader: query ? `${route}${separator}${query}` : route,
  };
}

// Text that is not JSON (an HTML error page, a Wi-Fi sign-in page) stays text for the reader.
function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function send<T>(
  method: 'GET' | 'POST',
  route: string,
  body: unknown,
  options: RequestOptions = {},
): Promise<ApiResponse<T>> {
  void markActive();
  const { url, routeHeader } = foldRoute(route, options.params);
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
  if (routeHeader !== undefined) headers[ROUTE_HEADER] = routeHeader;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers);
  // A timer the caller's clock drives (tests included), where AbortSignal.timeout is not.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let text: string;
  let status: number;
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new ApiError(controller.signal.aborted ? 'Request timed out' : 'Network Error');
  } finally {
    clearTimeout(timer);
  }
  const data = parseBody(text);
  if (status < 200 || status >= 300) {
    throw new ApiError(`Request failed with status code ${status}`, { status, data });
  }
  return { data: data as T, status };
}

/** The one HTTP client: every call stamps the activity (without waiting for the store). */
export const ApiClient = {
  get: <T = unknown>(route: string, options?: RequestOptions) =>
    send<T>('GET', route, undefined, options),
  post: <T = unknown>(route: string, body: unknown, options?: RequestOptions) =>
    send<T>('POST', route, body, options),
};

/** The bearer header for the signed-in account's token. */
export const bearer = (token: string | null | undefined): Record<string, string> =>
  token ? { Authorization: `Bearer ${token}` } : {};

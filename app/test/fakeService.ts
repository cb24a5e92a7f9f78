/**
 * The service, faked at the transport: an axios adapter on the one ApiClient (installed for
 * every test by setupAfterEnv). Replies are keyed by the X-Mobile-Route value the client sends:
 * an exact match ("/vtu/cable-plans?provider=DSTV") wins over the path alone ("/vtu/cable-plans").
 *
 *   service.ok('/auth/login', { token: 't1', name: 'Ada' });
 *   service.fail('/vtu/airtime', 400, { message: 'Insufficient balance' });
 *   service.reply('/banners', { status: 500, raw: '<html>oops</html>' });
 *   service.offline('/wallet/balance');         // no reply at all
 *   service.hang('/vtu/data');                  // never answers; fails at the 30 s limit
 *   service.reply('/vtu/data', { timeout: true });  // fails at once as the 30 s limit would
 *   service.reply('/auth/profile', (request) => ({ body: { name: request.header('authorization') } }));
 *
 *   service.requests               every request, in order: { route, method, url, headers, body }
 *   service.requestsTo('/vtu/airtime'), service.last('/vtu/airtime')
 *
 * A route without a scripted reply answers 404 { message: "No fake reply for GET /route" }.
 */
import {
  AxiosError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { ApiClient, ROUTE_HEADER } from '../src/api/ApiClient';

export interface RecordedRequest {
  /** The X-Mobile-Route header ('' when absent). */
  route: string;
  method: string;
  /** The full address the request went to. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  header(name: string): string | undefined;
  /** The JSON body parsed back, the raw text when it is not JSON, undefined when none. */
  body: unknown;
}

export type FakeReply =
  | { status?: number; body?: unknown; raw?: string }
  | { networkError: true }
  | { hang: true }
  | { timeout: true };

type Responder = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

interface Script {
  method?: string;
  responder: Responder;
}

const scripts = new Map<string, Script[]>();
const requests: RecordedRequest[] = [];

function record(config: InternalAxiosRequestConfig): RecordedRequest {
  const headers: Record<string, string> = {};
  Object.entries(config.headers.toJSON()).forEach(([name, value]) => {
    if (value !== undefined && value !== null) headers[name.toLowerCase()] = String(value);
  });
  let body: unknown = config.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // Not JSON: keep the text.
    }
  }
  return {
    route: headers[ROUTE_HEADER.toLowerCase()] ?? '',
    method: (config.method ?? 'get').toUpperCase(),
    url: ApiClient.getUri(config),
    headers,
    header: (name) => headers[name.toLowerCase()],
    body,
  };
}

function findScript(request: RecordedRequest): Script | undefined {
  const fits = (list: Script[] | undefined) =>
    list?.find((script) => !script.method || script.method === request.method);
  return fits(scripts.get(request.route)) ?? fits(scripts.get(request.route.split('?')[0] ?? ''));
}

const fakeAdapter: AxiosAdapter = async (config) => {
  const request = record(config);
  requests.push(request);
  const script = findScript(request);
  const reply: FakeReply = script
    ? typeof script.responder === 'function'
      ? await script.responder(request)
      : script.responder
    : { status: 404, body: { message: `No fake reply for ${request.method} ${request.route}` } };

  if ('networkError' in reply) {
    throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
  }
  if ('timeout' in reply) {
    throw new AxiosError(
      `timeout of ${config.timeout}ms exceeded`,
      AxiosError.ECONNABORTED,
      config,
      {},
    );
  }
  if ('hang' in reply) {
    return new Promise<AxiosResponse>((_, reject) => {
      if (!config.timeout) return;
      setTimeout(() => {
        reject(
          new AxiosError(
            `timeout of ${config.timeout}ms exceeded`,
            AxiosError.ECONNABORTED,
            config,
            {},
          ),
        );
      }, config.timeout);
    });
  }

  const status = reply.status ?? 200;
  const response: AxiosResponse = {
    // Sent as text, like the wire: axios parses JSON itself, an HTML page stays text.
    data: reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)),
    status,
    statusText: String(status),
    headers: { 'content-type': reply.raw ? 'text/html' : 'application/json' },
    config,
    request: {},
  };
  const valid = config.validateStatus
    ? config.validateStatus(status)
    : status >= 200 && status < 300;
  if (!valid) {
    throw new AxiosError(
      `Request failed with status code ${status}`,
      status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      {},
      response,
    );
  }
  return response;
};

function add(route: string, responder: Responder, method?: string): void {
  scripts.set(route, [{ method: method?.toUpperCase(), responder }, ...(scripts.get(route) ?? [])]);
}

export const service = {
  /** Scripts a reply for a route (optionally for one method); the latest script wins. */
  reply: (route: string, responder: Responder, method?: 'GET' | 'POST') =>
    add(route, responder, method),
  ok: (route: string, body: unknown = {}, method?: 'GET' | 'POST') =>
    add(route, { status: 200, body }, method),
  fail: (route: string, status: number, body?: unknown, method?: 'GET' | 'POST') =>
    add(route, { status, body }, method),
  offline: (route: string) => add(route, { networkError: true }),
  hang: (route: string) => add(route, { hang: true }),
  requests,
  requestsTo: (route: string): RecordedRequest[] =>
    requests.filter((request) => request.route === route || request.route.split('?')[0] === route),
  last(route?: string): RecordedRequest | undefined {
    const list = route ? this.requestsTo(route) : requests;
    return list[list.length - 1];
  },
  install(): void {
    ApiClient.defaults.adapter = fakeAdapter;
  },
  reset(): void {
    scripts.clear();
    requests.length = 0;
  },
};

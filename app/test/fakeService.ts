/**
 * The service, faked at the transport: the global fetch the one ApiClient sends through
 * (installed for every test by setupAfterEnv). Replies are keyed by the X-Mobile-Route value the
 * client sends: an exact match ("/vtu/cable-plans?provider=DSTV") wins over the path alone ("/vtu/cable-plans").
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
import { ROUTE_HEADER } from '../src/api/ApiClient';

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

function record(input: RequestInfo | URL, init: RequestInit = {}): RecordedRequest {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  let body: unknown = init.body ?? undefined;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // Not JSON: keep the text.
    }
  }
  return {
    route: headers[ROUTE_HEADER.toLowerCase()] ?? '',
    method: (init.method ?? 'GET').toUpperCase(),
    url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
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

const abortError = () =>
  Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

// Fails as the platform's fetch does: a TypeError without a reply, an AbortError when its
// signal fires; a reply of any status resolves.
const answer = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const request = record(input, init);
  requests.push(request);
  const script = findScript(request);
  const reply: FakeReply = script
    ? typeof script.responder === 'function'
      ? await script.responder(request)
      : script.responder
    : { status: 404, body: { message: `No fake reply for ${request.method} ${request.route}` } };

  const signal = init?.signal;
  if (signal?.aborted) throw abortError();
  if ('networkError' in reply) throw new TypeError('Network request failed');
  // As fetch fails when the client's time limit aborts it.
  if ('timeout' in reply) throw abortError();
  if ('hang' in reply) {
    return new Promise<Response>((_, reject) => {
      signal?.addEventListener('abort', () => reject(abortError()));
    });
  }
  const status = reply.status ?? 200;
  // Sent as text, like the wire: the client parses JSON itself, an HTML page stays text.
  const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
  return new Response(text, {
    status,
    headers: { 'content-type': reply.raw ? 'text/html' : 'application/json' },
  });
};

// Requests still open when a test ends are cut, so no client timer outlives its test.
const open = new Set<(reason: unknown) => void>();

const fakeFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
  new Promise<Response>((resolve, reject) => {
    open.add(reject);
    answer(input, init)
      .then(resolve, reject)
      .finally(() => open.delete(reject));
  });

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
    globalThis.fetch = fakeFetch as typeof fetch;
  },
  /** Cuts every request still waiting for its reply, as a closed app would. */
  cutOpen(): void {
    open.forEach((cut) => cut(new TypeError('Network request failed')));
    open.clear();
  },
  reset(): void {
    this.cutOpen();
    scripts.clear();
    requests.length = 0;
  },
};

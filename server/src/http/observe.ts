import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newRequestId, PASSED_ON_REQUEST_ID, requestContext } from '../lib/request-context.js';
import { httpDuration, httpRequests, metricsText } from '../metrics.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** Whether an address is one of the proxies TRUST_PROXY names (addresses or ranges). */
function trustedProxies(list: false | string[]): (address: string | undefined) => boolean {
  if (!list || list.length === 0) return () => false;
  const proxies = new BlockList();
  for (const entry of list) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address?.replace(/^::ffff:/, '');
    return !!plain && isIP(plain) !== 0 && proxies.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** The id a trusted proxy gave the request, else one made here: a client's own id is not taken. */
export function requestIdFor(trustProxy: false | string[]) {
  const trusted = trustedProxies(trustProxy);
  return (raw: IncomingMessage): string => {
    const given = trusted(raw.socket?.remoteAddress) ? raw.headers[REQUEST_ID_HEADER] : undefined;
    return typeof given === 'string' && PASSED_ON_REQUEST_ID.test(given) ? given : newRequestId();
  };
}

/** A label for the figures that stays one of a few: the app route when known, else the Fastify route. */
function routeLabel(request: FastifyRequest, appRoutes: Set<string>, frontController: string): string {
  const url = request.routeOptions.url;
  if (url === frontController) {
    const header = request.headers['x-mobile-route'];
    const path = (Array.isArray(header) ? header[0] : header)?.split(/[?#]/, 1)[0]?.replace(/\/+$/, '');
    return path && appRoutes.has(path) ? path : 'unknown';
  }
  return url ?? 'unmatched';
}

/**
 * Every reply names its request (X-Request-Id), every log line made while serving it carries the
 * id and, once signed in, the user; every reply is counted and timed by route and status.
 */
export function installObservation(app: FastifyInstance, appRoutes: Set<string>, frontController: string): void {
  app.addHook('onRequest', (request, _reply, done) => {
    requestContext.run({ reqId: request.id }, done);
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: routeLabel(request, appRoutes, frontController), status: String(reply.statusCode) };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
  });
}

/** Marks the rest of the request, and its log lines, as the signed-in user's. */
export function markUser(request: FastifyRequest, reply: FastifyReply, userId: bigint | string): void {
  const id = String(userId);
  const store = requestContext.getStore();
  if (store) store.userId = id;
  request.log = request.log.child({ userId: id });
  reply.log = request.log;
}

/** GET /metrics in Prometheus text, from `collect` (this process's registry, or a cluster's sum). */
export function registerMetrics(app: FastifyInstance, collect: () => Promise<string> = metricsText): void {
  app.get('/metrics', async (_request, reply) => {
    reply.header('content-type', 'text/plain; version=0.0.4; charset=utf-8');
    return collect();
  });
}

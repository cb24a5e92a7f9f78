/*
 * Serves the app's API from a single address. The handler takes the wanted route from a header,
 * looks it up in a table built once at registration, and answers 404 or 405 itself when the path
 * or method does not match. A matched request then passes in a fixed order through the body check,
 * sign-in, the rate count and the route's own handler. Each step relies on the one before: the
 * count needs the signed-in user, and the handler must not run for a call the count refused.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { DomainError } from '../lib/errors.js';
import { authenticate, SESSION_EXPIRED } from '../modules/auth/index.js';
import { BadRequest, isStorableText, UNSTORABLE_TEXT } from './errors.js';
import { countRouteCall, countUnknownRoute } from './rate-limits.js';
import { markUser } from './observe.js';
import { RouteReply, type MobileRoute } from './types.js';

export const FRONT_CONTROLLER_PATH = '/api/mobile/index.php';
const ROUTE_HEADER = 'x-mobile-route';

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  // A malformed header counts as a refused token, not as none.
  return match?.[1] ?? '';
}

// Routes are plain paths; anything else (backslashes, percent signs, colons) names none of them.
const ROUTE_PATH = /^\/[A-Za-z0-9._~\-/]*$/;

/** Splits the route header into path and query, as the app sends it (`/vtu/cable-plans?provider=…`). */
export function parseRouteHeader(value: string | string[] | undefined): { path: string; query: URLSearchParams } {
  // When the value is an array only its first entry counts; an empty string is refused like a
  // missing header.
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) throw new BadRequest('The X-Mobile-Route header is missing.');
  // The fragment goes first, so a question mark behind a # starts no query: `/a#x?y=1` gives path
  // `/a` and an empty query.
  const withoutFragment = text.split('#', 1)[0]!;
  const mark = withoutFragment.indexOf('?');
  const rawPath = mark < 0 ? withoutFragment : withoutFragment.slice(0, mark);
  // The pattern alone would let a leading double slash through, hence the separate test. The
  // length limit covers the whole header, query and fragment included.
  if (!ROUTE_PATH.test(rawPath) || rawPath.startsWith('//') || text.length > 2048) {
    throw new BadRequest('The X-Mobile-Route header must be a route such as /auth/login.');
  }
  const query = new URLSearchParams(mark < 0 ? '' : withoutFragment.slice(mark + 1));
  // URLSearchParams has already decoded percent escapes, so the check sees the text the route
  // handlers will get.
  for (const [name, item] of query) {
    if (!isStorableText(name) || !isStorableText(item)) throw new BadRequest(UNSTORABLE_TEXT);
  }
  // `/auth/login/` becomes `/auth/login`, the form the table is keyed by; a lone `/` is kept, as
  // stripping it would leave an empty path.
  const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') : rawPath;
  return { path, query };
}

/** Every app route arrives at one address, the route itself in the `X-Mobile-Route` header. */
export function registerFrontController(app: FastifyInstance, ctx: AppContext, table: MobileRoute[]): void {
  // Two levels, path then method, let the handler tell an unknown path (404) from a known path
  // with the wrong method (405). If the table holds the same path and method twice, the later
  // entry wins.
  const byPath = new Map<string, Map<string, MobileRoute>>();
  for (const route of table) {
    const methods = byPath.get(route.path) ?? new Map<string, MobileRoute>();
    methods.set(route.method, route);
    byPath.set(route.path, methods);
  }

  app.route({
    method: ['GET', 'POST'],
    url: FRONT_CONTROLLER_PATH,
    handler: async (request, reply) => {
      const { path, query } = parseRouteHeader(request.headers[ROUTE_HEADER]);
      const methods = byPath.get(path);
      if (!methods) {
        await countUnknownRoute(ctx, request.ip);
        return reply.status(404).send({ message: `Unknown route ${path}.` });
      }
      const route = methods.get(request.method);
      if (!route) {
        reply.header('allow', [...methods.keys()].join(', '));
        return reply.status(405).send({ message: `${path} does not accept ${request.method}; use ${[...methods.keys()].join(' or ')}.` });
      }

      let body: Record<string, unknown> = {};
      // A POST without a body, or with a JSON null, reaches the route as an empty object.
      if (request.method === 'POST' && request.body !== undefined && request.body !== null) {
        if (typeof request.body !== 'object' || Array.isArray(request.body)) {
          throw new BadRequest('The request body must be a JSON object.');
        }
        body = request.body as Record<string, unknown>;
      }

      let user;
      const token = bearerToken(request);
      if (route.auth === 'bearer' && token === undefined) {
        throw new DomainError('unauthorized', 'Please log in to continue.');
      }
      // An optional route serves a request without a token as signed out, but a token that is sent
      // must be valid: a stale one gets the session-expired error, not the signed-out answer. On a
      // `none` route the token is ignored.
      if (route.auth !== 'none' && token !== undefined) {
        user = await authenticate(ctx, token);
        if (!user) throw new DomainError('unauthorized', SESSION_EXPIRED);
        markUser(request, reply, user.id);
      }

      // The token is passed on only along with the user it proved. `receivedAt` is the arrival
      // time: 40 ms into the request, it is the present time less 40.
      const call = {
        ctx, body, query, headers: request.headers, user, token: user ? token : undefined, clientAddress: request.ip,
        receivedAt: Date.now() - reply.elapsedTime,
      };
      await countRouteCall(path, call);
      const result = await route.handle(call);
      // A RouteReply brings its own status and headers; other results go out as 200, with null or
      // undefined sent as an empty object.
      if (result instanceof RouteReply) return reply.status(result.status).headers(result.headers).send(result.body);
      return reply.status(200).send(result ?? {});
    },
  });
}

import type { IncomingHttpHeaders } from 'node:http';
import type { AppContext } from '../context.js';
import type { AuthUser } from '../modules/auth/index.js';

export interface MobileCall {
  ctx: AppContext;
  /** The JSON body; `{}` for a GET or an empty POST. */
  body: Record<string, unknown>;
  /** The query string carried in `X-Mobile-Route`. */
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Set for `bearer` routes, and for `optional` ones when a token was sent. */
  user: AuthUser | undefined;
  /** The client's address (the socket's, or X-Forwarded-For's under TRUST_PROXY). */
  clientAddress: string;
  /** The bearer token that signed `user` in. */
  token: string | undefined;
  /** When the request arrived (`Date.now()` form). */
  receivedAt: number;
}

export interface MobileRoute {
  method: 'GET' | 'POST';
  path: string;
  /** `optional`: a token, when sent, must be valid and selects the signed-in form of the route. */
  auth: 'none' | 'bearer' | 'optional';
  handle(call: MobileCall): Promise<unknown>;
}

/** Keeps the literal method type when route lists are written as plain objects. */
export const routes = (list: MobileRoute[]): MobileRoute[] => list;

/** A reply with a status of its own (the default is 200 with the handler's result as the body). */
export class RouteReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** Headers of a body that is not JSON (a stream of CSV, say). */
    readonly headers: Record<string, string> = {},
  ) {}
}

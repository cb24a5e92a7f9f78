import type { AppContext } from '../context.js';
import { countRequest, type RateCheck } from '../modules/limits/index.js';
import type { MobileCall } from './types.js';

interface RouteLimit {
  /** What the refusal says, before "Please try again in …". */
  message: string;
  checks(call: MobileCall): RateCheck[];
}

function perUserAndClient(what: string, call: MobileCall, perUser: RateCheck['windows'], perClient: RateCheck['windows']): RateCheck[] {
  return [
    ...(call.user ? [{ what: `${what}:user`, subject: String(call.user.id), windows: perUser }] : []),
    { what: `${what}:client`, subject: call.clientAddress, windows: perClient },
  ];
}

const identityLookups: RouteLimit = {
  message: 'Too many identity look-ups.',
  checks: (call) => {
    const limits = call.ctx.config.rateLimits;
    return perUserAndClient('identity', call, limits.identityLookupsPerUser, limits.identityLookupsPerClient);
  },
};

/**
 * Routes that call an outside party, read personal data or cost a password hash on every request,
 * each limited per user and per client; routes not named here are not limited.
 */
const ROUTE_LIMITS: Record<string, RouteLimit> = {
  '/vtu/verify-customer': {
    message: 'Too many customer look-ups.',
    checks: (call) => {
      const limits = call.ctx.config.rateLimits;
      return perUserAndClient('customer', call, limits.customerChecksPerUser, limits.customerChecksPerClient);
    },
  },
  '/verify/nin': identityLookups,
  '/verify/bvn': identityLookups,
  '/auth/register': {
    message: 'Too many sign-ups from this network.',
    checks: (call) => [{ what: 'register', subject: call.clientAddress, windows: call.ctx.config.rateLimits.registrationsPerClient }],
  },
  '/auth/forgot-password': {
    message: 'Too many reset requests from this network.',
    checks: (call) => [{ what: 'reset', subject: call.clientAddress, windows: call.ctx.config.rateLimits.passwordResetsPerClient }],
  },
};

/** Counts a call to a limited route; refuses it (429) once a window is full. */
export async function countRouteCall(path: string, call: MobileCall): Promise<void> {
  const limit = ROUTE_LIMITS[path];
  if (limit) await countRequest(call.ctx, limit.checks(call), limit.message);
}

/** Counts a request for an address or route that does not exist, per client. */
export async function countUnknownRoute(ctx: AppContext, clientAddress: string): Promise<void> {
  await countRequest(ctx, [{ what: 'unknown', subject: clientAddress, windows: ctx.config.rateLimits.unknownRoutesPerClient }], 'Too many requests for addresses that do not exist.');
}

import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { pendingMigrations } from '../db/migrate.js';
import { overloadRefusals } from '../metrics.js';

export const OVERLOADED = 'The service is busy. Please try again in a moment.';
export const NOT_READY = 'The service is not ready to take requests.';
/** Seconds a turned-away client is asked to wait. */
export const RETRY_AFTER_SECONDS = 1;
const DATABASE_CHECK_MS = 2000;

/** Whether this process is on its way out; set when a stop begins. */
export interface Lifecycle {
  draining: boolean;
}

function busy(reply: FastifyReply): FastifyReply {
  return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS));
}

const refuse = (reply: FastifyReply, message: string, extra: Record<string, unknown> = {}) => busy(reply).send({ message, ...extra });

const withDeadline = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });

/**
 * /healthz: the process answers. /readyz: it should be sent traffic (database reachable,
 * migrations applied, not stopping, event loop keeping up). Past `maxInFlight` requests at once,
 * or with the event loop late by more than `maxEventLoopDelayMs`, a request is turned away at
 * once with 503 and Retry-After instead of queueing behind the others.
 */
export async function registerHealth(app: FastifyInstance, ctx: AppContext, lifecycle: Lifecycle): Promise<void> {
  const { maxInFlight, maxEventLoopDelayMs } = ctx.config;
  const exempt = { pressureHandler: () => undefined };

  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    sampleInterval: Math.min(1000, Math.max(10, Math.floor(maxEventLoopDelayMs / 2))),
    // What the handler returns is sent as the reply.
    pressureHandler: ((_request: unknown, reply: FastifyReply, type: string) => {
      overloadRefusals.inc({ reason: type });
      busy(reply);
      return { message: OVERLOADED };
    }) as unknown as () => void,
  });

  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config && 'pressureHandler' in request.routeOptions.config) return;
    if (inFlight >= maxInFlight) {
      overloadRefusals.inc({ reason: 'inFlight' });
      return refuse(reply, OVERLOADED);
    }
    inFlight += 1;
    // 'finish' when the reply is sent, 'close' when the client goes first (an injected request
    // has only the first).
    let counted = true;
    const done = () => {
      if (counted) inFlight -= 1;
      counted = false;
    };
    reply.raw.once('finish', done);
    reply.raw.once('close', done);
  });

  app.get('/healthz', { config: exempt }, async () => ({ status: 'ok' }));

  let migrated = false;
  app.get('/readyz', { config: exempt }, async (_request, reply) => {
    const checks: Record<string, string> = {
      draining: lifecycle.draining ? 'stopping' : 'ok',
      eventLoop: app.isUnderPressure() ? 'overloaded' : 'ok',
      database: 'ok',
      migrations: migrated ? 'ok' : 'unknown',
    };
    try {
      if (!migrated) {
        const pending = await withDeadline(pendingMigrations(ctx.db), DATABASE_CHECK_MS);
        migrated = pending.length === 0;
        checks.migrations = migrated ? 'ok' : `pending: ${pending.join(', ')}`;
      } else {
        await withDeadline(ctx.db.query('SELECT 1'), DATABASE_CHECK_MS);
      }
    } catch {
      checks.database = 'unreachable';
    }
    if (Object.values(checks).every((value) => value === 'ok')) return { status: 'ready', checks };
    return refuse(reply, NOT_READY, { status: 'not ready', checks });
  });
}

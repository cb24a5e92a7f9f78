import { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { pendingMigrations } from '../db/migrate.js';
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE } from './errors.js';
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

const refuse = (reply: FastifyReply, message: string, extra: Record<string, unknown> = {}, retryAfter = RETRY_AFTER_SECONDS) =>
  reply.status(503).header('retry-after', String(retryAfter)).send({ message, ...extra });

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
  const exempt = { healthCheck: true };

  // How late the event loop runs: how much later than asked a timer of our own fires. (A loop
  // kept busy turn after turn records no delay samples at all, so a histogram would say nothing.)
  // Two late samples in a row count, not one stall (a collection, a large reply).
  const sampleMs = Math.min(500, Math.max(5, Math.floor(maxEventLoopDelayMs / 2)));
  let lateSamples = 0;
  let last = performance.now();
  const sampler = setInterval(() => {
    const now = performance.now();
    lateSamples = now - last - sampleMs > maxEventLoopDelayMs ? lateSamples + 1 : 0;
    last = now;
  }, sampleMs);
  sampler.unref();
  app.addHook('onClose', async () => clearInterval(sampler));
  const eventLoopLate = () => lateSamples >= 2;

  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    if ((request.routeOptions.config as { healthCheck?: boolean } | undefined)?.healthCheck) return;
    if (eventLoopLate()) {
      overloadRefusals.inc({ reason: 'eventLoop' });
      return refuse(reply, OVERLOADED);
    }
    // Only requests from the network count: the operator's commands reach the routes in process.
    if (!(request.raw instanceof IncomingMessage)) return;
    if (inFlight >= maxInFlight) {
      overloadRefusals.inc({ reason: 'inFlight' });
      return refuse(reply, OVERLOADED);
    }
    inFlight += 1;
    // 'finish' when the reply is sent, 'close' when the client goes first.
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
      eventLoop: eventLoopLate() ? 'overloaded' : 'ok',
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
    // Without its database the service says what every other request says then.
    if (checks.database !== 'ok') return refuse(reply, DATABASE_UNAVAILABLE, { status: 'not ready', checks }, DATABASE_RETRY_AFTER_SECONDS);
    return refuse(reply, NOT_READY, { status: 'not ready', checks });
  });
}

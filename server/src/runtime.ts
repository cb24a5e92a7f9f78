import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino, { type Logger } from 'pino';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/index.js';
import { migrate } from './db/migrate.js';
import { buildOperatorApp } from './http/operator.js';
import { resetMailsSettled } from './modules/auth/index.js';
import { createProviders } from './providers/index.js';

function routePath(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text.split(/[?#]/, 1)[0]!.slice(0, 200) : undefined;
}

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * The address as logged: a query parameter whose name reads `token` once decoded (`?%74oken=`
 * included, as the query parser decodes it) has its value replaced. Reset links carry their
 * one-time token in the query.
 */
export function redactUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return decodedName(name).trim().toLowerCase() === 'token' ? `${name}=[redacted]` : part;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino({
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-bank-signature"]',
        'req.headers["x-paystack-signature"]',
        '*.password',
        '*.pin',
        '*.token',
        '*.confirm',
        '*.bvn',
        '*.nin',
      ],
      censor: '[redacted]',
    },
    serializers: {
      // Driver errors can carry the statement's parameters (hashes, tokens): those stay out.
      err: (error: Error) => {
        const { params: _params, ...rest } = pino.stdSerializers.err(error) as ReturnType<typeof pino.stdSerializers.err> & { params?: unknown };
        return rest;
      },
      req: (req: { method?: string; url?: string; headers?: Record<string, unknown> }) => ({
        method: req.method,
        url: redactUrl(req.url),
        // The route's query can carry what the app looks up; only the path is kept.
        route: routePath(req.headers?.['x-mobile-route']),
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  }, destination);
}

export interface Service {
  ctx: AppContext;
  app: FastifyInstance;
  operator: FastifyInstance;
  close(): Promise<void>;
}

/** Opens the database, brings its schema up to date and builds both HTTP faces. */
export async function openService(config: Config, log: Logger, options: { latencyMs?: number } = {}): Promise<Service> {
  // Each worker process of one start takes its share of the connections (at least two).
  const workers = config.databaseUrl ? config.workers : 1;
  const db = await openDatabase({ ...config, poolSize: Math.max(2, Math.ceil(config.databasePoolSize / workers)) });
  try {
    const applied = await migrate(db);
    if (applied.length > 0) log.info({ applied }, 'database migrated');
    const ctx: AppContext = {
      config,
      db,
      ...createProviders(config, db, {
        latencyMs: options.latencyMs ?? config.sandboxLatencyMs,
        onMailError: (error) => log.error({ err: error }, 'mail delivery failed'),
        onProviderChange: (name, down) =>
          down ? log.error({ provider: name }, 'provider down: its services show as inactive') : log.info({ provider: name }, 'provider answers again'),
      }),
      log,
      now: () => new Date(),
    };
    const app = await buildApp(ctx, { loggerInstance: log });
    const operator = await buildOperatorApp(ctx, app);
    return {
      ctx,
      app,
      operator,
      async close() {
        await operator.close();
        await app.close();
        ctx.health?.stop();
        await resetMailsSettled(ctx);
        await ctx.sandboxBank?.idle();
        await ctx.mailer.idle?.();
        await db.close();
      },
    };
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}

// The running service announces itself in the data folder, so that the command line finds it
// and a second service does not open the same embedded database.

export interface ServiceFile {
  pid: number;
  url: string;
  socket: string;
}

const serviceFilePath = (dataDir: string) => path.join(dataDir, 'service.json');

export function operatorSocketPath(dataDir: string): string {
  const inFolder = path.join(dataDir, 'operator.sock');
  // Unix socket paths are limited to about a hundred bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `zelfin-operator-${tag}.sock`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A service killed outright can linger as a zombie that nobody reaps: it holds nothing.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

export function runningService(dataDir: string): ServiceFile | undefined {
  const file = serviceFilePath(dataDir);
  if (!existsSync(file)) return undefined;
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as ServiceFile;
    return info.pid !== process.pid && isAlive(info.pid) ? info : undefined;
  } catch {
    return undefined;
  }
}

export async function announce(dataDir: string, operator: FastifyInstance, url: string): Promise<() => void> {
  const socket = operatorSocketPath(dataDir);
  rmSync(socket, { force: true });
  await operator.listen({ path: socket });
  chmodSync(socket, 0o600);
  const file = serviceFilePath(dataDir);
  writeFileSync(file, JSON.stringify({ pid: process.pid, url, socket } satisfies ServiceFile) + '\n', { mode: 0o600 });
  return () => {
    rmSync(file, { force: true });
    rmSync(socket, { force: true });
  };
}

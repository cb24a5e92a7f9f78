import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The server package folder, so that defaults do not depend on where the process was started. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Secrets {
  /** Key of the HMAC under which session and reset tokens are stored. */
  tokenSecret: string;
  /** Key of the HMAC under which transaction PINs are stored. */
  pinSecret: string;
  /** Shared secret that signs the bank provider's funding notifications. */
  bankWebhookSecret: string;
}

export interface Config {
  mode: 'sandbox' | 'production';
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  publicBaseUrl: string;
  webDistDir: string;
  logLevel: string;
  bodyLimitBytes: number;
  sessionTtlHours: number;
  bankWebhookToleranceSeconds: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** How long a pending purchase waits before its first requery. */
  requeryAfterSeconds: number;
  /** How often the requery worker looks for pending purchases that are due. */
  requeryIntervalSeconds: number;
  /** Pending purchases one process asks the provider about at once. */
  requeryConcurrency: number;
  /** How long each call to a sandbox provider takes, like a real provider's round trip. */
  sandboxLatencyMs: number;
  /** Service processes on PostgreSQL; the embedded database always has one. */
  workers: number;
  /** PostgreSQL connections of one start, shared among its workers. */
  databasePoolSize: number;
  /** Largest wallet balance a transfer may bring about, in kobo. */
  maxBalanceKobo: bigint;
  /** Largest single transfer credited, in kobo. */
  maxCreditKobo: bigint;
  /** How long a client may take to send a whole request (headers and body). */
  requestTimeoutSeconds: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  /** Open connections one process takes at most; unset: derived from the open file limit. */
  maxConnections: number | undefined;
  /** Whom to believe about the client's address in X-Forwarded-For: nobody (false), every hop, a hop count or proxy addresses. */
  trustProxy: boolean | number | string[];
  /** Requests one process serves at once; past it a request is answered 503 at once. */
  maxInFlight: number;
  /** Event-loop delay past which requests are answered 503 at once and /readyz fails. */
  maxEventLoopDelayMs: number;
  /** How long a stop waits for requests in flight before it exits anyway. */
  shutdownTimeoutSeconds: number;
  /** Port of the loopback listener that serves /metrics; unset: none. */
  metricsPort: number | undefined;
  metricsHost: string;
  secrets: Secrets;
}

export class ConfigError extends Error {}

const SECRET_SETTINGS: Record<keyof Secrets, string> = {
  tokenSecret: 'TOKEN_SECRET',
  pinSecret: 'PIN_SECRET',
  bankWebhookSecret: 'BANK_WEBHOOK_SECRET',
};

const number = (what: string) => z.coerce.number({ invalid_type_error: `must be ${what}` }).int(`must be ${what}`);

const secret = z.string().min(32, 'must be at least 32 characters');

const schema = z.object({
  ZELFIN_MODE: z.enum(['sandbox', 'production']).default('sandbox'),
  HOST: z.string().min(1).default('0.0.0.0'),
  PORT: number('a port number (0 to 65535)').min(0).max(65535).default(8080),
  ZELFIN_DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional(),
  PUBLIC_BASE_URL: z.string().url('must be an http(s) address').optional(),
  WEB_DIST_DIR: z.string().min(1).optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  BODY_LIMIT_BYTES: number('a whole number of bytes').min(1024).max(10 * 1024 * 1024).default(64 * 1024),
  SESSION_TTL_HOURS: number('a whole number of hours').min(1).max(24 * 365).default(24 * 30),
  BANK_WEBHOOK_TOLERANCE_SECONDS: number('a whole number of seconds').min(30).max(3600).default(300),
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'must be an smtp:// or smtps:// address')
    .optional(),
  MAIL_FROM: z.string().min(3).default('Zelfin <no-reply@zelfin.local>'),
  REQUERY_AFTER_SECONDS: number('a whole number of seconds').min(0).max(24 * 3600).default(60),
  REQUERY_INTERVAL_SECONDS: number('a whole number of seconds').min(1).max(3600).default(5),
  REQUERY_CONCURRENCY: number('a whole number of requests').min(1).max(256).default(16),
  SANDBOX_LATENCY_MS: number('a whole number of milliseconds').min(0).max(60_000).default(150),
  WORKERS: number('a whole number of processes').min(1).max(256).optional(),
  DATABASE_POOL_SIZE: number('a whole number of connections').min(1).max(1000).default(40),
  MAX_BALANCE_NAIRA: number('a whole number of naira').min(1).max(1_000_000_000_000).default(100_000_000),
  MAX_CREDIT_NAIRA: number('a whole number of naira').min(1).max(1_000_000_000_000).default(10_000_000),
  REQUEST_TIMEOUT_SECONDS: number('a whole number of seconds').min(1).max(600).default(20),
  KEEP_ALIVE_TIMEOUT_SECONDS: number('a whole number of seconds').min(1).max(600).default(10),
  MAX_CONNECTIONS: number('a whole number of connections').min(1).max(1_000_000).optional(),
  TRUST_PROXY: z
    .string()
    .regex(/^(true|false|\d{1,2}|[0-9A-Fa-f.:/]+(\s*,\s*[0-9A-Fa-f.:/]+)*)$/, 'must be true, false, a number of proxy hops, or proxy addresses separated by commas')
    .optional(),
  MAX_IN_FLIGHT: number('a whole number of requests').min(1).max(100_000).optional(),
  MAX_EVENT_LOOP_DELAY_MS: number('a whole number of milliseconds').min(10).max(60_000).default(1000),
  SHUTDOWN_TIMEOUT_SECONDS: number('a whole number of seconds').min(0).max(3600).default(20),
  METRICS_PORT: number('a port number (0 to 65535)').min(0).max(65535).optional(),
  METRICS_HOST: z.string().min(1).default('127.0.0.1'),
  TOKEN_SECRET: secret.optional(),
  PIN_SECRET: secret.optional(),
  BANK_WEBHOOK_SECRET: secret.optional(),
});

type Env = Record<string, string | undefined>;

function readTrustProxy(value: string | undefined): Config['trustProxy'] {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((item) => item.trim());
}

/**
 * Reads every setting once. Empty values count as unset, so `PORT=` in a shell falls back to the
 * default rather than failing. Secrets are left for `resolveSecrets`, which may touch the disk.
 */
export function parseSettings(env: Env, cwd = process.cwd()): Omit<Config, 'secrets'> & { givenSecrets: Partial<Secrets> } {
  const cleaned = Object.fromEntries(
    Object.keys(schema.shape).map((key) => [key, env[key] === '' ? undefined : env[key]]),
  );
  const parsed = schema.safeParse(cleaned);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `Setting ${String(issue.path[0])}: ${issue.message}`);
    throw new ConfigError(lines.join('\n'));
  }
  const s = parsed.data;
  if (s.ZELFIN_MODE === 'production') {
    const missing = Object.values(SECRET_SETTINGS).filter((name) => !s[name as keyof typeof s]);
    if (missing.length > 0) {
      throw new ConfigError(missing.map((name) => `Setting ${name}: required when ZELFIN_MODE=production`).join('\n'));
    }
    if (!s.PUBLIC_BASE_URL) throw new ConfigError('Setting PUBLIC_BASE_URL: required when ZELFIN_MODE=production');
    // Only sandbox providers exist: a production service would take real money for made-up airtime,
    // PINs and identity records.
    throw new ConfigError(
      'Setting ZELFIN_MODE: production needs real bank, vending and identity providers, and this build has only the sandbox ones',
    );
  }
  const port = s.PORT;
  return {
    mode: s.ZELFIN_MODE,
    host: s.HOST,
    port,
    dataDir: path.resolve(cwd, s.ZELFIN_DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    publicBaseUrl: (s.PUBLIC_BASE_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    webDistDir: s.WEB_DIST_DIR ? path.resolve(cwd, s.WEB_DIST_DIR) : path.resolve(SERVER_DIR, '../app/dist'),
    logLevel: s.LOG_LEVEL,
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    sessionTtlHours: s.SESSION_TTL_HOURS,
    bankWebhookToleranceSeconds: s.BANK_WEBHOOK_TOLERANCE_SECONDS,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    requeryAfterSeconds: s.REQUERY_AFTER_SECONDS,
    requeryIntervalSeconds: s.REQUERY_INTERVAL_SECONDS,
    requeryConcurrency: s.REQUERY_CONCURRENCY,
    sandboxLatencyMs: s.SANDBOX_LATENCY_MS,
    workers: s.WORKERS ?? os.availableParallelism(),
    databasePoolSize: s.DATABASE_POOL_SIZE,
    maxBalanceKobo: BigInt(s.MAX_BALANCE_NAIRA) * 100n,
    maxCreditKobo: BigInt(s.MAX_CREDIT_NAIRA) * 100n,
    requestTimeoutSeconds: s.REQUEST_TIMEOUT_SECONDS,
    keepAliveTimeoutSeconds: s.KEEP_ALIVE_TIMEOUT_SECONDS,
    maxConnections: s.MAX_CONNECTIONS,
    trustProxy: readTrustProxy(s.TRUST_PROXY),
    // The embedded database runs one statement at a time: a longer queue there only adds waiting.
    maxInFlight: s.MAX_IN_FLIGHT ?? (s.DATABASE_URL ? 256 : 16),
    maxEventLoopDelayMs: s.MAX_EVENT_LOOP_DELAY_MS,
    shutdownTimeoutSeconds: s.SHUTDOWN_TIMEOUT_SECONDS,
    metricsPort: s.METRICS_PORT,
    metricsHost: s.METRICS_HOST,
    givenSecrets: {
      tokenSecret: s.TOKEN_SECRET,
      pinSecret: s.PIN_SECRET,
      bankWebhookSecret: s.BANK_WEBHOOK_SECRET,
    },
  };
}

export function generateSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Secrets given as settings win. In sandbox mode a missing one is generated once and kept in
 * `<data>/secrets.json` (readable by the owner only), so restarts keep sessions and PINs valid.
 */
export function resolveSecrets(given: Partial<Secrets>, dataDir: string): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      throw new ConfigError(`The secrets file ${file} cannot be read as JSON; fix or remove it.`);
    }
  }
  const keys = Object.keys(SECRET_SETTINGS) as (keyof Secrets)[];
  const result = {} as Secrets;
  let changed = false;
  for (const key of keys) {
    const value = given[key] ?? stored[key];
    if (value) {
      result[key] = value;
    } else {
      result[key] = generateSecret();
      stored[key] = result[key];
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return result;
}

const FOLDER_PROBLEMS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  ENOSPC: 'the disk is full',
};

/**
 * The data folder holds the embedded database, the generated secrets and the operator socket: it is
 * made (owner only) when missing, and a folder that cannot be made or written to stops the start
 * with the reason, before anything is opened in it.
 */
export function ensureDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const reason = FOLDER_PROBLEMS[code] ?? (error as Error).message;
    throw new ConfigError(`Setting ZELFIN_DATA_DIR: the folder ${dataDir} cannot be created or written to: ${reason}`);
  }
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const { givenSecrets, ...settings } = parseSettings(env, cwd);
  ensureDataDir(settings.dataDir);
  const secrets = settings.mode === 'production'
    ? (givenSecrets as Secrets)
    : resolveSecrets(givenSecrets, settings.dataDir);
  return { ...settings, secrets };
}

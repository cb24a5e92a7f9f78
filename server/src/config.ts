import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /** Key that seals the data keys under which customers' BVNs are stored. */
  kycKey: string;
}

export type VendingSettings =
  | { kind: 'sandbox' }
  | { kind: 'vtpass'; baseUrl: string; apiKey: string; secretKey: string; publicKey: string };
export type BankSettings =
  | { kind: 'sandbox' }
  | { kind: 'paystack'; baseUrl: string; secretKey: string; preferredBanks: string[] };
export type IdentitySettings =
  | { kind: 'sandbox' }
  | { kind: 'prembly'; baseUrl: string; apiKey: string; appId: string };

export interface ProviderSettings {
  vending: VendingSettings;
  bank: BankSettings;
  identity: IdentitySettings;
  /** Deadline of a purchase call (pay, requery, a look-up that charges). */
  payTimeoutMs: number;
  /** Deadline of a check before paying (meter, smart card) and of a probe. */
  verifyTimeoutMs: number;
  /** Failed calls in a row after which a provider's services show as inactive. */
  breakerFailures: number;
  /** How often a provider shown inactive is probed. */
  breakerProbeSeconds: number;
  /** How long a purchase the vending provider says it never received may still be on its way to it. */
  unknownAfterSeconds: number;
  /** Addresses the bank's and the aggregator's notifications may come from; empty: any. */
  webhookAllowedIps: string[];
}

export interface PushSettings {
  /** Off: no push is sent (the notices are still kept for the inbox). */
  enabled: boolean;
  /** The push service's address (`https://exp.host`); tests point it at a local fake. */
  baseUrl: string;
  /** The push service's access token, when the project requires one: a secret, never logged. */
  accessToken: string | undefined;
  /** How often the push sender looks for notices not yet pushed. */
  intervalSeconds: number;
  /** A notice older than this is no longer pushed (it stays in the inbox). */
  maxAgeMinutes: number;
  /** First wait before a failed call to the push service is tried again; doubled each time. */
  retryBaseMs: number;
  /** How long after a send its receipts are read. */
  receiptDelayMinutes: number;
}

export interface Config {
  mode: 'sandbox' | 'production';
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Without DATABASE_URL: a PostgreSQL of the data folder's own (where the binaries exist), or PGlite; unset chooses. */
  embeddedDatabase: 'postgres' | 'pglite' | undefined;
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
  /** Whom to believe about the client's address in X-Forwarded-For: nobody (false) or the proxies at these addresses or ranges. */
  trustProxy: false | string[];
  /** The longest an identifier's own sign-in delay holds an attempt (others' failures slow it, never refuse it). */
  signInIdentifierMaxWaitMs: number;
  /** Requests allowed per window, by route group and by whom (a user, a client's address). */
  rateLimits: Record<RateLimitName, RateWindow[]>;
  providers: ProviderSettings;
  /** The operator console's own listener, apart from the public one. */
  opsHost: string;
  opsPort: number;
  /** The console's address as operators open it (set-up links point there). */
  opsPublicUrl: string;
  /** An operator session ends after this long without a request. */
  opsIdleMinutes: number;
  /** A purchase pending longer than this is raised in the exceptions queue. */
  pendingAlertMinutes: number;
  /** How many beneficiaries a user may keep for one service. */
  beneficiariesPerService: number;
  /** The requery worker stops asking about a purchase this long after it was made, and raises it. */
  requeryGiveUpHours: number;
  /** Adjustments above this need a second finance operator's approval. */
  adjustmentApprovalKobo: bigint;
  /** Requests one process serves at once; past it a request is answered 503 at once. */
  maxInFlight: number;
  /** Event-loop delay past which requests are answered 503 at once and /readyz fails. */
  maxEventLoopDelayMs: number;
  /** How long a stop waits for requests in flight before it exits anyway. */
  shutdownTimeoutSeconds: number;
  /** Port of the loopback listener that serves /metrics; unset: none. */
  metricsPort: number | undefined;
  metricsHost: string;
  push: PushSettings;
  secrets: Secrets;
}

export class ConfigError extends Error {}

/** At most `limit` requests in each `seconds`. */
export interface RateWindow {
  limit: number;
  seconds: number;
}

/** The rate limit settings and their defaults. */
export const RATE_LIMIT_SETTINGS = {
  customerChecksPerUser: ['LIMIT_CUSTOMER_CHECKS_PER_USER', '30/minute,300/day'],
  customerChecksPerClient: ['LIMIT_CUSTOMER_CHECKS_PER_CLIENT', '120/minute,2000/day'],
  identityLookupsPerUser: ['LIMIT_IDENTITY_LOOKUPS_PER_USER', '10/minute,100/day'],
  identityLookupsPerClient: ['LIMIT_IDENTITY_LOOKUPS_PER_CLIENT', '30/minute,500/day'],
  registrationsPerClient: ['LIMIT_REGISTRATIONS_PER_CLIENT', '20/minute,500/day'],
  passwordResetsPerClient: ['LIMIT_PASSWORD_RESETS_PER_CLIENT', '20/minute,200/day'],
  unknownRoutesPerClient: ['LIMIT_UNKNOWN_ROUTES_PER_CLIENT', '60/minute,1000/day'],
} as const;
export type RateLimitName = keyof typeof RATE_LIMIT_SETTINGS;

const WINDOW_SECONDS: Record<string, number> = { second: 1, minute: 60, hour: 3600, day: 86_400 };
const RATE_WINDOW = /^(\d{1,9})\/(second|minute|hour|day)$/;

/** `30/minute,300/day`, or `off` for none. */
function readRateWindows(text: string): RateWindow[] | undefined {
  if (text === 'off') return [];
  const windows: RateWindow[] = [];
  for (const item of text.split(',')) {
    const match = RATE_WINDOW.exec(item.trim());
    if (!match || Number(match[1]) < 1) return undefined;
    windows.push({ limit: Number(match[1]), seconds: WINDOW_SECONDS[match[2]!]! });
  }
  return windows;
}

const rateLimitSetting = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((text, c) => readRateWindows(text) ?? (c.addIssue({ code: 'custom', message: 'must be off, or limits like 30/minute,300/day (per second, minute, hour or day)' }), z.NEVER));

const SECRET_SETTINGS: Record<keyof Secrets, string> = {
  tokenSecret: 'TOKEN_SECRET',
  pinSecret: 'PIN_SECRET',
  bankWebhookSecret: 'BANK_WEBHOOK_SECRET',
  kycKey: 'KYC_ENCRYPTION_KEY',
};

// Every hop would be believed, so a client could name any address in X-Forwarded-For and start
// each sign-in attempt as a stranger.
const TRUST_EVERY_HOP = 'true would believe any address a client writes in X-Forwarded-For; give the addresses or ranges of the proxies in front';
// A count of hops cannot tell the proxy from a client that reaches the service directly and
// writes the header itself (Fastify believes nobody for a count).
const TRUST_HOP_COUNT = 'a number of hops cannot tell a proxy from a client that connects directly; give the addresses or ranges of the proxies in front';

/** An IPv4 or IPv6 address, or a range of them (`10.0.0.0/8`, `fd00::/8`). */
function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

const number = (what: string) => z.coerce.number({ error: `must be ${what}` }).int(`must be ${what}`);

const secret = z.string().min(32, 'must be at least 32 characters');

const schema = z.object({
  ZELFIN_MODE: z.enum(['sandbox', 'production']).default('sandbox'),
  HOST: z.string().min(1).default('0.0.0.0'),
  PORT: number('a port number (0 to 65535)').min(0).max(65535).default(8080),
  ZELFIN_DATA_DIR: z.string().min(1).default('./data'),
  ZELFIN_DB: z.enum(['postgres', 'pglite']).optional(),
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
    .superRefine((value, c) => {
      const problem = value === 'true' ? TRUST_EVERY_HOP
        : /^\d+$/.test(value) ? TRUST_HOP_COUNT
        : value === 'false' || value.split(',').every((item) => isAddressOrRange(item.trim())) ? undefined
        : 'must be false, or the proxies\' addresses or ranges (10.0.0.0/8) separated by commas';
      if (problem) c.addIssue({ code: 'custom', message: problem });
    })
    .optional(),
  SIGN_IN_IDENTIFIER_MAX_WAIT_MS: number('a whole number of milliseconds').min(0).max(60_000).default(4000),
  ...Object.fromEntries(Object.values(RATE_LIMIT_SETTINGS).map(([name, fallback]) => [name, rateLimitSetting(fallback)])) as Record<
    (typeof RATE_LIMIT_SETTINGS)[RateLimitName][0],
    ReturnType<typeof rateLimitSetting>
  >,
  OPS_HOST: z.string().min(1).default('127.0.0.1'),
  OPS_PORT: number('a port number (0 to 65535)').min(0).max(65535).default(8081),
  OPS_PUBLIC_URL: z.string().url('must be an http(s) address').optional(),
  OPS_IDLE_MINUTES: number('a whole number of minutes').min(1).max(24 * 60).default(15),
  PENDING_ALERT_MINUTES: number('a whole number of minutes').min(1).max(7 * 24 * 60).default(30),
  BENEFICIARIES_PER_SERVICE: number('a whole number of beneficiaries').min(1).max(1000).default(20),
  REQUERY_GIVE_UP_HOURS: number('a whole number of hours').min(1).max(24 * 90).default(24),
  ADJUSTMENT_APPROVAL_NAIRA: number('a whole number of naira').min(0).max(1_000_000_000).default(50_000),
  MAX_IN_FLIGHT: number('a whole number of requests').min(1).max(100_000).optional(),
  MAX_EVENT_LOOP_DELAY_MS: number('a whole number of milliseconds').min(10).max(60_000).default(1000),
  SHUTDOWN_TIMEOUT_SECONDS: number('a whole number of seconds').min(0).max(3600).default(20),
  METRICS_PORT: number('a port number (0 to 65535)').min(0).max(65535).optional(),
  METRICS_HOST: z.string().min(1).default('127.0.0.1'),
  TOKEN_SECRET: secret.optional(),
  PIN_SECRET: secret.optional(),
  BANK_WEBHOOK_SECRET: secret.optional(),
  KYC_ENCRYPTION_KEY: secret.optional(),
  VENDING_PROVIDER: z.enum(['sandbox', 'vtpass']).default('sandbox'),
  VTPASS_BASE_URL: z.string().url('must be an http(s) address').optional(),
  VTPASS_API_KEY: z.string().optional(),
  VTPASS_SECRET_KEY: z.string().optional(),
  VTPASS_PUBLIC_KEY: z.string().optional(),
  BANK_PROVIDER: z.enum(['sandbox', 'paystack']).default('sandbox'),
  PAYSTACK_BASE_URL: z.string().url('must be an http(s) address').default('https://api.paystack.co'),
  PAYSTACK_SECRET_KEY: z.string().regex(/^sk_(test|live)_\w+$/, 'must be a secret key (sk_test_… or sk_live_…)').optional(),
  PAYSTACK_PREFERRED_BANKS: z.string().regex(/^[a-z0-9-]+(,[a-z0-9-]+)*$/, 'must be bank slugs separated by commas').default('wema-bank'),
  IDENTITY_PROVIDER: z.enum(['sandbox', 'prembly']).default('sandbox'),
  PREMBLY_BASE_URL: z.string().url('must be an http(s) address').default('https://api.prembly.com'),
  PREMBLY_API_KEY: z.string().optional(),
  PREMBLY_APP_ID: z.string().optional(),
  PROVIDER_PAY_TIMEOUT_MS: number('a whole number of milliseconds').min(100).max(120_000).default(30_000),
  PROVIDER_VERIFY_TIMEOUT_MS: number('a whole number of milliseconds').min(100).max(60_000).default(8_000),
  PROVIDER_BREAKER_FAILURES: number('a whole number of calls').min(1).max(1000).default(5),
  PROVIDER_PROBE_SECONDS: number('a whole number of seconds').min(1).max(3600).default(30),
  PROVIDER_UNKNOWN_AFTER_SECONDS: number('a whole number of seconds').min(1).max(7 * 24 * 3600).default(900),
  WEBHOOK_ALLOWED_IPS: z
    .string()
    .regex(/^[0-9A-Fa-f.:]+(\s*,\s*[0-9A-Fa-f.:]+)*$/, 'must be IP addresses separated by commas')
    .optional(),
  PUSH_ENABLED: z.enum(['true', 'false'], { error: 'must be true or false' }).optional(),
  PUSH_BASE_URL: z.string().url('must be an http(s) address').default('https://exp.host'),
  PUSH_ACCESS_TOKEN: z.string().optional(),
  PUSH_INTERVAL_SECONDS: number('a whole number of seconds').min(1).max(3600).default(2),
  PUSH_MAX_AGE_MINUTES: number('a whole number of minutes').min(1).max(7 * 24 * 60).default(60),
  PUSH_RETRY_BASE_MS: number('a whole number of milliseconds').min(0).max(60_000).default(1000),
  PUSH_RECEIPT_DELAY_MINUTES: number('a whole number of minutes').min(0).max(24 * 60).default(15),
});

type Parsed = z.infer<typeof schema>;

/** Each provider's settings, or the first one missing, by name. */
function readProviders(s: Parsed): ProviderSettings {
  const need = (name: keyof Parsed, provider: string): string => {
    const value = s[name];
    if (typeof value !== 'string' || value === '') throw new ConfigError(`Setting ${String(name)}: required when ${provider}`);
    return value;
  };
  const vending: VendingSettings =
    s.VENDING_PROVIDER === 'vtpass'
      ? {
          kind: 'vtpass',
          baseUrl: need('VTPASS_BASE_URL', 'VENDING_PROVIDER=vtpass'),
          apiKey: need('VTPASS_API_KEY', 'VENDING_PROVIDER=vtpass'),
          secretKey: need('VTPASS_SECRET_KEY', 'VENDING_PROVIDER=vtpass'),
          publicKey: need('VTPASS_PUBLIC_KEY', 'VENDING_PROVIDER=vtpass'),
        }
      : { kind: 'sandbox' };
  const bank: BankSettings =
    s.BANK_PROVIDER === 'paystack'
      ? {
          kind: 'paystack',
          baseUrl: s.PAYSTACK_BASE_URL,
          secretKey: need('PAYSTACK_SECRET_KEY', 'BANK_PROVIDER=paystack'),
          preferredBanks: s.PAYSTACK_PREFERRED_BANKS.split(','),
        }
      : { kind: 'sandbox' };
  const identity: IdentitySettings =
    s.IDENTITY_PROVIDER === 'prembly'
      ? {
          kind: 'prembly',
          baseUrl: s.PREMBLY_BASE_URL,
          apiKey: need('PREMBLY_API_KEY', 'IDENTITY_PROVIDER=prembly'),
          appId: need('PREMBLY_APP_ID', 'IDENTITY_PROVIDER=prembly'),
        }
      : { kind: 'sandbox' };
  return {
    vending,
    bank,
    identity,
    payTimeoutMs: s.PROVIDER_PAY_TIMEOUT_MS,
    verifyTimeoutMs: s.PROVIDER_VERIFY_TIMEOUT_MS,
    breakerFailures: s.PROVIDER_BREAKER_FAILURES,
    breakerProbeSeconds: s.PROVIDER_PROBE_SECONDS,
    unknownAfterSeconds: s.PROVIDER_UNKNOWN_AFTER_SECONDS,
    webhookAllowedIps: s.WEBHOOK_ALLOWED_IPS ? s.WEBHOOK_ALLOWED_IPS.split(',').map((ip) => ip.trim()) : [],
  };
}

type Env = Record<string, string | undefined>;

function readTrustProxy(value: string | undefined): Config['trustProxy'] {
  if (value === undefined || value === 'false') return false;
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
    // A sandbox provider in production would take real money for made-up airtime, PINs and records.
    for (const name of ['BANK_PROVIDER', 'VENDING_PROVIDER', 'IDENTITY_PROVIDER'] as const) {
      if (s[name] === 'sandbox') throw new ConfigError(`Setting ${name}: a real provider is required when ZELFIN_MODE=production`);
    }
    // The bank's own secret key signs its notifications; BANK_WEBHOOK_SECRET is the sandbox bank's.
    const missing = Object.values(SECRET_SETTINGS).filter(
      (name) => !s[name as keyof typeof s] && !(name === 'BANK_WEBHOOK_SECRET' && s.BANK_PROVIDER !== 'sandbox'),
    );
    if (missing.length > 0) {
      throw new ConfigError(missing.map((name) => `Setting ${name}: required when ZELFIN_MODE=production`).join('\n'));
    }
    if (!s.PUBLIC_BASE_URL) throw new ConfigError('Setting PUBLIC_BASE_URL: required when ZELFIN_MODE=production');
  }
  const providers = readProviders(s);
  const port = s.PORT;
  return {
    mode: s.ZELFIN_MODE,
    host: s.HOST,
    port,
    dataDir: path.resolve(cwd, s.ZELFIN_DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    embeddedDatabase: s.ZELFIN_DB,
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
    workers: s.WORKERS ?? defaultWorkers(s.DATABASE_URL),
    databasePoolSize: s.DATABASE_POOL_SIZE,
    maxBalanceKobo: BigInt(s.MAX_BALANCE_NAIRA) * 100n,
    maxCreditKobo: BigInt(s.MAX_CREDIT_NAIRA) * 100n,
    requestTimeoutSeconds: s.REQUEST_TIMEOUT_SECONDS,
    keepAliveTimeoutSeconds: s.KEEP_ALIVE_TIMEOUT_SECONDS,
    maxConnections: s.MAX_CONNECTIONS,
    trustProxy: readTrustProxy(s.TRUST_PROXY),
    providers,
    signInIdentifierMaxWaitMs: s.SIGN_IN_IDENTIFIER_MAX_WAIT_MS,
    rateLimits: Object.fromEntries(
      Object.entries(RATE_LIMIT_SETTINGS).map(([key, [name]]) => [key, s[name]]),
    ) as Record<RateLimitName, RateWindow[]>,
    opsHost: s.OPS_HOST,
    opsPort: s.OPS_PORT,
    opsPublicUrl: (s.OPS_PUBLIC_URL ?? `http://${s.OPS_HOST.includes(':') ? `[${s.OPS_HOST}]` : s.OPS_HOST}:${s.OPS_PORT}`).replace(/\/+$/, ''),
    opsIdleMinutes: s.OPS_IDLE_MINUTES,
    pendingAlertMinutes: s.PENDING_ALERT_MINUTES,
    beneficiariesPerService: s.BENEFICIARIES_PER_SERVICE,
    requeryGiveUpHours: s.REQUERY_GIVE_UP_HOURS,
    adjustmentApprovalKobo: BigInt(s.ADJUSTMENT_APPROVAL_NAIRA) * 100n,
    // The embedded database runs one statement at a time: a longer queue there only adds waiting.
    maxInFlight: s.MAX_IN_FLIGHT ?? (s.DATABASE_URL ? 256 : 16),
    maxEventLoopDelayMs: s.MAX_EVENT_LOOP_DELAY_MS,
    shutdownTimeoutSeconds: s.SHUTDOWN_TIMEOUT_SECONDS,
    metricsPort: s.METRICS_PORT,
    metricsHost: s.METRICS_HOST,
    push: {
      // Pushes leave for an outside service: on by default in production only; a sandbox sends
      // none unless told to.
      enabled: s.PUSH_ENABLED === undefined ? s.ZELFIN_MODE === 'production' : s.PUSH_ENABLED === 'true',
      baseUrl: s.PUSH_BASE_URL.replace(/\/+$/, ''),
      accessToken: s.PUSH_ACCESS_TOKEN,
      intervalSeconds: s.PUSH_INTERVAL_SECONDS,
      maxAgeMinutes: s.PUSH_MAX_AGE_MINUTES,
      retryBaseMs: s.PUSH_RETRY_BASE_MS,
      receiptDelayMinutes: s.PUSH_RECEIPT_DELAY_MINUTES,
    },
    givenSecrets: {
      tokenSecret: s.TOKEN_SECRET,
      pinSecret: s.PIN_SECRET,
      bankWebhookSecret: s.BANK_WEBHOOK_SECRET ?? (providers.bank.kind === 'paystack' ? providers.bank.secretKey : undefined),
      kycKey: s.KYC_ENCRYPTION_KEY,
    },
  };
}

/**
 * Worker processes when WORKERS is not set. With PostgreSQL on this host the two share the cores:
 * measured, half the cores (at most 8) serve as many purchases as every core, at less CPU each;
 * a database elsewhere leaves every core to the service.
 */
export function defaultWorkers(databaseUrl: string | undefined, cores = os.availableParallelism()): number {
  if (!databaseUrl) return 1;
  // The host as written (a socket folder in ?host= too); URL() refuses some forms pg accepts.
  const written = /^[a-z]+:\/\/(?:[^@/]*@)?(\[[^\]]*\]|[^/:?]*)/i.exec(databaseUrl)?.[1] ?? '';
  const host = decodeURIComponent(/[?&]host=([^&]*)/.exec(databaseUrl)?.[1] ?? written);
  const local = host === '' || host === 'localhost' || host.startsWith('127.') || host === '[::1]' || host.startsWith('/');
  return local ? Math.max(1, Math.min(8, Math.ceil(cores / 2))) : cores;
}

/**
 * A secret this service makes for itself (the embedded database's password), kept in the data
 * folder's secrets file beside the generated ones: made on first use, the same on every start.
 */
export function storedSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new ConfigError(`The secrets file ${file} cannot be read as JSON; fix or remove it.`);
    }
  }
  const value = stored[name];
  if (typeof value === 'string' && value.length >= 32) return value;
  stored[name] = generateSecret();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return stored[name] as string;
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

import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import pino from 'pino';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { generateSecret, parseSettings, RATE_LIMIT_SETTINGS, type Config } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { openPglite, openPostgres, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { FRONT_CONTROLLER_PATH } from '../src/http/mobile.js';
import { creditWallet } from '../src/modules/wallet/ledger.js';
import { createProviders } from '../src/providers/index.js';

/**
 * A migrated database of its own: PGlite in memory, or, in the PostgreSQL run, a fresh schema on
 * the test server that is dropped again on close.
 */
export async function createTestDb(): Promise<Db> {
  let db: Db;
  if (process.env.ZELFIN_TEST_DB === 'postgres') {
    const { url, schema, drop } = await createTestSchema();
    const inner = await openPostgres(url, { schema, max: 20 });
    db = {
      ...inner,
      async close() {
        await inner.close();
        await drop();
      },
    };
  } else {
    db = await openPglite();
  }
  await migrate(db);
  return db;
}

/**
 * `count` handles on one migrated database, as separate service instances hold them. PostgreSQL:
 * a pool each on one fresh schema. PGlite has one owner, so its one handle is shared.
 */
export async function createSharedTestDbs(count: number): Promise<{ dbs: Db[]; close(): Promise<void> }> {
  if (process.env.ZELFIN_TEST_DB !== 'postgres') {
    const db = await createTestDb();
    return { dbs: Array.from({ length: count }, () => db), close: () => db.close() };
  }
  const { url, schema, drop } = await createTestSchema();
  const dbs = await Promise.all(Array.from({ length: count }, () => openPostgres(url, { schema, max: 10 })));
  await migrate(dbs[0]!);
  return {
    dbs,
    async close() {
      await Promise.all(dbs.map((db) => db.close()));
      await drop();
    },
  };
}

/** A fresh, empty schema on the PostgreSQL test server, and how to drop it again. */
export async function createTestSchema(): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  return { url, schema, drop: () => run(`DROP SCHEMA ${schema} CASCADE`) };
}

/** Tests sign many users up from one address: rate limits are off unless a test sets them. */
const NO_RATE_LIMITS = Object.fromEntries(Object.values(RATE_LIMIT_SETTINGS).map(([name]) => [name, 'off']));

export function testConfig(env: Record<string, string> = {}): Config {
  const { givenSecrets: _unused, ...settings } = parseSettings(
    {
      ZELFIN_DATA_DIR: path.join(os.tmpdir(), `zelfin-test-${randomBytes(4).toString('hex')}`),
      PORT: '0',
      REQUERY_AFTER_SECONDS: '0',
      ...NO_RATE_LIMITS,
      ...env,
    },
  );
  return {
    ...settings,
    secrets: { tokenSecret: generateSecret(), pinSecret: generateSecret(), bankWebhookSecret: generateSecret(), kycKey: generateSecret() },
  };
}

export function testContext(db: Db, config = testConfig()): AppContext {
  return {
    config,
    db,
    // Providers answer at once, and a purchase left pending is settled at its first requery.
    ...createProviders(config, db, { latencyMs: 0, settleAfterMs: 0 }),
    log: pino({ level: 'silent' }),
    now: () => new Date(),
  };
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface CallReply {
  status: number;
  body: unknown;
  json: Record<string, unknown>;
  /** The reply as sent, byte for byte. */
  text: string;
}

export interface TestService {
  app: FastifyInstance;
  ctx: AppContext;
  db: Db;
  /** Calls an app route through the front controller, as the app does. */
  call(route: string, options?: CallOptions): Promise<CallReply>;
  close(): Promise<void>;
}

/** Calls an app route of `app` through the front controller, as the app does. */
export async function callApp(app: FastifyInstance, route: string, { method, body, token, headers }: CallOptions = {}, from?: string): Promise<CallReply> {
  const verb = method ?? (body === undefined ? 'GET' : 'POST');
  const response = await app.inject({
    method: verb,
    url: FRONT_CONTROLLER_PATH,
    ...(from ? { remoteAddress: from } : {}),
    headers: {
      'x-mobile-route': route,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(verb === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(verb === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  });
  const parsed: unknown = response.body ? JSON.parse(response.body) : undefined;
  return { status: response.statusCode, body: parsed, json: (parsed ?? {}) as Record<string, unknown>, text: response.body };
}

export async function startTestService(options: BuildOptions & { config?: Config } = {}): Promise<TestService> {
  const db = await createTestDb();
  const ctx = testContext(db, options.config);
  const app = await buildApp(ctx, options);
  await app.ready();
  return {
    app,
    ctx,
    db,
    call: (route, callOptions) => callApp(app, route, callOptions),
    async close() {
      await app.close();
      await db.close();
    },
  };
}

let userCounter = 0;

/** Distinct, valid sign-up details on every call. */
export function newUserDetails(overrides: Record<string, string> = {}) {
  userCounter += 1;
  const n = `${process.pid % 1000}${userCounter}`.padStart(8, '0').slice(-8);
  return {
    name: `Ada Obi ${userCounter}`,
    email: `ada.${n}@example.com`,
    phone: `080${n}`,
    password: 'correct horse battery',
    pin: '1234',
    ...overrides,
  };
}

export async function registerUser(service: TestService, overrides: Record<string, string> = {}) {
  const details = newUserDetails(overrides);
  const reply = await service.call('/auth/register', { body: details });
  if (reply.status !== 200) throw new Error(`registration failed: ${JSON.stringify(reply.body)}`);
  return { ...details, token: reply.json.token as string, reply: reply.json };
}

/** A registered user whose wallet holds `naira`, credited straight on the ledger. */
export async function fundedUser(service: TestService, naira: number, overrides: Record<string, string> = {}) {
  const user = await registerUser(service, overrides);
  const { rows } = await service.db.query<{ id: bigint }>('SELECT id FROM users WHERE email = $1', [user.email]);
  const id = rows[0]!.id;
  if (naira > 0) {
    await creditWallet(service.db, {
      userId: id,
      amountKobo: BigInt(Math.round(naira * 100)),
      serviceType: 'Wallet Funding',
      description: 'Test funding',
      counterAccount: 'bank_clearing',
    });
  }
  return { ...user, id };
}

export async function balanceOf(service: TestService, token: string): Promise<number> {
  return (await service.call('/wallet/balance', { token })).json.balance as number;
}

/** The user's purchases (funding left out), newest first. */
export async function purchasesOf(service: TestService, userId: bigint) {
  const { rows } = await service.db.query<{ service_type: string; status: string; amount_kobo: bigint; reference: string; description: string }>(
    `SELECT service_type, status, amount_kobo, reference, description FROM transactions
      WHERE user_id = $1::bigint AND service_type <> 'Wallet Funding' ORDER BY id DESC`,
    [userId],
  );
  return rows;
}

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
}

/** Anything SQL can run on: the database itself or one open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** This process's mark on the work it starts (an Idempotency-Key's claim); random per open. */
  readonly instanceId: bigint;
  /**
   * Whether the process that opened the database as `instanceId` still runs. On PostgreSQL each
   * holds an advisory lock under its id for as long as it lives; the embedded database has one
   * process only.
   */
  isInstanceAlive(instanceId: bigint): Promise<boolean>;
  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Error codes the modules branch on. */
export const PG_UNIQUE_VIOLATION = '23505';

export function isPgError(error: unknown, code: string): error is { code: string; constraint?: string } {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** Failures PostgreSQL resolves by cancelling one side: the same work tried again can succeed. */
const RETRYABLE = new Set(['40001', '40P01']);
export const RETRY_ATTEMPTS = 5;

/**
 * Runs `attempt` again, a bounded number of times with a short random pause, when the database
 * cancelled it as a deadlock victim or a serialization failure; the work was rolled back, so
 * running it again is safe. Any other failure, or the last retryable one, goes to the caller.
 */
export async function retryOnConflict<T>(attempt: () => Promise<T>, onRetry?: (code: string, n: number) => void): Promise<T> {
  for (let n = 1; ; n += 1) {
    try {
      return await attempt();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string' || !RETRYABLE.has(code) || n >= RETRY_ATTEMPTS) throw error;
      onRetry?.(code, n);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** n));
    }
  }
}

/** Positive and within bigint, as advisory lock keys are. */
const newInstanceId = () => BigInt.asUintN(62, randomBytes(8).readBigUInt64BE()) + 1n;

// bigint travels as text so both drivers hand it to the server unchanged.
function toParams(params: readonly unknown[] | undefined): unknown[] {
  return (params ?? []).map((p) => (typeof p === 'bigint' ? p.toString() : p));
}

export async function openPglite(dataDir?: string): Promise<Db> {
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new PGlite({
    ...(dataDir ? { dataDir } : {}),
    parsers: { [pgliteTypes.INT8]: (value: string) => BigInt(value) },
  });
  await db.waitReady;
  const instanceId = newInstanceId();
  return {
    kind: 'pglite',
    instanceId,
    async isInstanceAlive(id: bigint) {
      return id === instanceId;
    },
    async query<T>(sql: string, params?: readonly unknown[]) {
      const result = await db.query<T>(sql, toParams(params));
      return { rows: result.rows };
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return retryOnConflict(() => db.transaction(async (tx) =>
        fn({
          async query<R>(sql: string, params?: readonly unknown[]) {
            const result = await tx.query<R>(sql, toParams(params));
            return { rows: result.rows };
          },
          async exec(sql: string) {
            await tx.exec(sql);
          },
        }),
      ));
    },
    async close() {
      await db.close();
    },
  };
}

export interface PostgresOptions {
  /** Schema to put first on the search path (tests isolate themselves this way). */
  schema?: string;
  max?: number;
}

/**
 * Statements with parameters go as named prepared statements: each connection parses and plans
 * one the first time and then only binds it (the purchase's statements are long CTEs whose
 * planning costs as much as running them). The code's SQL is fixed text, so the names are few;
 * past a bound, further texts go unnamed.
 */
function preparedStatements() {
  const names = new Map<string, string>();
  return (sql: string, params: readonly unknown[] | undefined): pg.QueryConfig => {
    const values = toParams(params);
    if (values.length === 0) return { text: sql, values };
    let name = names.get(sql);
    if (!name && names.size < 1000) {
      name = `z${createHash('sha256').update(sql).digest('hex').slice(0, 20)}`;
      names.set(sql, name);
    }
    return name ? { name, text: sql, values } : { text: sql, values };
  };
}

const RELOCK_FIRST_MS = 100;
const RELOCK_MAX_MS = 2000;

/**
 * The advisory lock that tells other instances this process lives, held by a connection of its
 * own. A lock ends with its connection (a restarted or failed-over server, a dropped network), so
 * a lost connection is made again and the lock taken again, as soon as the server answers.
 */
async function holdLivenessLock(url: string, instanceId: bigint): Promise<{ release(): Promise<void> }> {
  let holder: pg.Client | undefined;
  let released = false;
  let retry: NodeJS.Timeout | undefined;
  const take = async () => {
    const client = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 5000 });
    client.on('error', () => {});
    let lost = false;
    client.on('end', () => {
      lost = true;
      if (holder === client && !released) {
        holder = undefined;
        again(RELOCK_FIRST_MS);
      }
    });
    try {
      await client.connect();
      await client.query('SELECT pg_advisory_lock($1::bigint)', [instanceId.toString()]);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (lost || released) {
      await client.end().catch(() => {});
      if (lost && !released) throw new Error('connection lost while taking the liveness lock');
      return;
    }
    holder = client;
  };
  const again = (delay: number) => {
    retry = setTimeout(() => {
      retry = undefined;
      if (!released) take().catch(() => again(Math.min(delay * 2, RELOCK_MAX_MS)));
    }, delay);
    retry.unref();
  };
  await take();
  return {
    async release() {
      released = true;
      if (retry) clearTimeout(retry);
      await holder?.end().catch(() => {});
    },
  };
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // A server that does not answer at all (a lost network) fails the request instead of holding it.
    connectionTimeoutMillis: 5000,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? (value: string) => BigInt(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  const statement = preparedStatements();
  const instanceId = newInstanceId();
  const liveness = await holdLivenessLock(url, instanceId);
  return {
    kind: 'postgres',
    instanceId,
    async isInstanceAlive(id: bigint) {
      if (id === instanceId) return true;
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ free: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS free', [id.toString()]);
        if (rows[0]?.free) await client.query('SELECT pg_advisory_unlock($1::bigint)', [id.toString()]);
        return !rows[0]?.free;
      } finally {
        client.release();
      }
    },
    async query<T>(sql: string, params?: readonly unknown[]) {
      const result = await retryOnConflict(() => pool.query(statement(sql, params)));
      return { rows: result.rows as T[] };
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    // The whole unit of work runs again when it was cancelled as a deadlock victim: `fn` must
    // keep its effects in the transaction it is given.
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return retryOnConflict(async () => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await fn({
            async query<R>(sql: string, params?: readonly unknown[]) {
              const r = await client.query(statement(sql, params));
              return { rows: r.rows as R[] };
            },
            async exec(sql: string) {
              await client.query(sql);
            },
          });
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        } finally {
          client.release();
        }
      });
    },
    async close() {
      await pool.end();
      await liveness.release();
    },
  };
}

export async function openDatabase(settings: { databaseUrl: string | undefined; dataDir: string; poolSize?: number }): Promise<Db> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.poolSize ? { max: settings.poolSize } : {})
    : openPglite(`${settings.dataDir}/pglite`);
}

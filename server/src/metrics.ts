import cluster from 'node:cluster';
import client from 'prom-client';
import type { Db } from './db/index.js';

/**
 * The process's figures in Prometheus text. One registry per process: the modules count into it
 * wherever the event happens, and a cluster's supervisor adds up its workers' registries.
 */
export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'zelfin_' });

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new client.Counter({
  name: 'zelfin_http_requests_total',
  help: 'HTTP requests answered, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new client.Histogram({
  name: 'zelfin_http_request_duration_seconds',
  help: 'Time from a request arriving to its reply being sent, by route',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: SECONDS,
  registers: [registry],
});

export const purchases = new client.Counter({
  name: 'zelfin_purchases_total',
  help: 'Debited purchases by service and the outcome of their first answer (success, failed, pending)',
  labelNames: ['service', 'outcome'] as const,
  registers: [registry],
});

export const requeryAttempts = new client.Counter({
  name: 'zelfin_requery_attempts_total',
  help: 'Requeries of pending purchases, by what they came to (success, failed, pending, error)',
  labelNames: ['result'] as const,
  registers: [registry],
});

export const providerDuration = new client.Histogram({
  name: 'zelfin_provider_call_duration_seconds',
  help: 'Calls to outside providers, by provider and operation',
  labelNames: ['provider', 'operation'] as const,
  buckets: SECONDS,
  registers: [registry],
});

export const providerErrors = new client.Counter({
  name: 'zelfin_provider_call_errors_total',
  help: 'Provider calls that failed without an answer, by provider and operation',
  labelNames: ['provider', 'operation'] as const,
  registers: [registry],
});

export const fundingsCredited = new client.Counter({
  name: 'zelfin_fundings_credited_total',
  help: 'Bank transfers credited to wallets',
  registers: [registry],
});

export const overloadRefusals = new client.Counter({
  name: 'zelfin_overload_refusals_total',
  help: 'Requests turned away with 503 because the process was overloaded, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});

// The databases this process serves from (tests open several; a service one).
const watched = new Set<Db>();

/** Counts `db`'s pool and pending purchases in the figures until the returned function is called. */
export function watchDatabase(db: Db): () => void {
  watched.add(db);
  return () => watched.delete(db);
}

const poolFigure = (name: string, help: string, pick: (stats: { inUse: number; waiting: number; total: number }) => number) =>
  new client.Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      let sum = 0;
      for (const db of watched) sum += pick(db.poolStats());
      this.set(sum);
    },
  });

poolFigure('zelfin_db_pool_in_use', 'Database connections running a statement or transaction', (s) => s.inUse);
poolFigure('zelfin_db_pool_waiting', 'Statements waiting for a free database connection', (s) => s.waiting);
poolFigure('zelfin_db_pool_open', 'Database connections open', (s) => s.total);

// Every worker sees the same database: the supervisor keeps one worker's answer, not their sum.
let pendingRead: Promise<{ n: number; age: number } | undefined> | undefined;
const readPending = () =>
  (pendingRead ??= (async () => {
    const db = [...watched].at(-1);
    if (!db) return undefined;
    try {
      const { rows } = await db.query<{ n: bigint; age: number | null }>(
        `SELECT count(*) AS n, EXTRACT(EPOCH FROM now() - min(created_at))::float8 AS age FROM transactions WHERE status = 'pending'`,
      );
      return { n: Number(rows[0]?.n ?? 0), age: Math.max(0, rows[0]?.age ?? 0) };
    } catch {
      // The figures keep their last values while the database is away; /readyz says so.
      return undefined;
    } finally {
      setImmediate(() => (pendingRead = undefined));
    }
  })());

new client.Gauge({
  name: 'zelfin_pending_purchases',
  help: 'Purchases waiting for their outcome',
  registers: [registry],
  aggregator: 'max',
  async collect() {
    const figures = await readPending();
    if (figures) this.set(figures.n);
  },
});
new client.Gauge({
  name: 'zelfin_pending_oldest_age_seconds',
  help: 'Age of the oldest purchase waiting for its outcome (0 when none)',
  registers: [registry],
  aggregator: 'max',
  async collect() {
    const figures = await readPending();
    if (figures) this.set(figures.age);
  },
});

/** The registry's text; the figures read from the database are read at this moment. */
export function metricsText(): Promise<string> {
  return registry.metrics();
}

/** Times every method of a provider and counts those that throw, without changing what they answer. */
export function instrumentProvider<T extends object>(provider: string, target: T): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver) as unknown;
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        const labels = { provider, operation: property };
        const end = providerDuration.startTimer(labels);
        let result: unknown;
        try {
          result = (value as (...a: unknown[]) => unknown).apply(object, args);
        } catch (error) {
          end();
          providerErrors.inc(labels);
          throw error;
        }
        if (!(result instanceof Promise)) {
          end();
          return result;
        }
        return result.then(
          (answer) => {
            end();
            return answer;
          },
          (error: unknown) => {
            end();
            providerErrors.inc(labels);
            throw error;
          },
        );
      };
    },
  });
}

// A cluster's supervisor asks each worker for this registry's figures and adds them up; a
// worker answers those asks once an aggregator has been made in it.
client.AggregatorRegistry.setRegistries([registry]);
if (cluster.isWorker) new client.AggregatorRegistry();

/** What the supervisor of a cluster serves on /metrics: every worker's figures, added up. */
export function clusterMetricsText(): () => Promise<string> {
  const aggregator = new client.AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}

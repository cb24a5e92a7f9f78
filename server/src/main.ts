import cluster from 'node:cluster';
import os from 'node:os';
import Fastify from 'fastify';
import { ConfigError, loadConfig, type Config } from './config.js';
import { endOnCrash } from './crash.js';
import { registerMetrics } from './http/observe.js';
import { clusterMetricsText, metricsText } from './metrics.js';
import { chooseEmbeddedDatabase } from './db/embedded.js';
import { startRequeryWorker } from './modules/purchases/requery.js';
import { startPushWorker } from './modules/push/index.js';
import { announce, createLogger, openService, runningService } from './runtime.js';
import type { Logger } from 'pino';

/** Set by the supervising process for each worker it starts. */
const WORKER_INDEX = Number(process.env.ZELFIN_WORKER_INDEX ?? 0);
/** The database as the start line names it; the workers get it from their supervisor. */
let databaseLabel = process.env.ZELFIN_DATABASE_LABEL ?? 'PostgreSQL';
/** Stops the embedded PostgreSQL this process started, if any, once the service is down. */
let stopDatabase = async () => {};

/**
 * Without DATABASE_URL the data folder gets a database of its own (see `chooseEmbeddedDatabase`);
 * the workers reach a PostgreSQL one through DATABASE_URL.
 */
async function embeddedDatabase(config: Config, log: Logger): Promise<Config> {
  const other = runningService(config.dataDir);
  if (other) {
    console.error(`Another Zelfin service (pid ${other.pid}, ${other.url}) is using the data folder ${config.dataDir}. Stop it first.`);
    process.exit(1);
  }
  const choice = await chooseEmbeddedDatabase(config, (message) => log.warn(message));
  stopDatabase = choice.stop;
  databaseLabel = choice.label;
  if (choice.config.databaseUrl) {
    process.env.DATABASE_URL = choice.config.databaseUrl;
    process.env.ZELFIN_DATABASE_LABEL = choice.label;
  }
  return choice.config;
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Zelfin service cannot start:\n${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const log = createLogger(config.logLevel);
  endOnCrash(log);
  if (cluster.isPrimary && !config.databaseUrl) config = await embeddedDatabase(config, log);
  if (cluster.isPrimary && config.databaseUrl && config.workers > 1) {
    supervise(config, log);
    return;
  }
  await serve(config, log);
}

/**
 * On PostgreSQL the service runs as several worker processes sharing one port; this process only
 * starts them, starts another when one dies, and stops them all on SIGTERM or SIGINT.
 */
function supervise(config: Config, log: Logger): void {
  // Each worker gets its share of the threads that hash passwords, so sign-in uses every core
  // without a worker's hashes queueing behind one another.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || os.availableParallelism();
  const perWorker = Math.max(2, Math.ceil(threads / config.workers));
  const listening = new Set<number>();
  let ready = false;
  let stopping = false;

  const fork = (index: number) => {
    const worker = cluster.fork({ ZELFIN_WORKER_INDEX: String(index), UV_THREADPOOL_SIZE: String(perWorker) });
    worker.on('message', (message: { listening?: string }) => {
      if (!message?.listening) return;
      listening.add(index);
      if (!ready && listening.size === config.workers) {
        ready = true;
        console.log(`Zelfin service listening on ${message.listening} (${config.mode} mode, ${databaseLabel}, ${config.workers} worker processes)`);
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!ready) {
        console.error(`Zelfin service failed to start: worker ${index} exited (${signal ?? code})`);
        void stop(1);
        return;
      }
      log.error({ worker: index, code, signal }, 'worker stopped; starting another');
      setTimeout(() => {
        if (!stopping) fork(index);
      }, 1000);
    });
  };

  const stop = async (exitCode: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const codes = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<number>((resolve) => {
            if (worker.isDead()) return resolve(0);
            // One still starting has no handler yet: the signal ends it, as asked.
            worker.once('exit', (code, signal) => resolve(code ?? (signal === 'SIGTERM' ? 0 : 1)));
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await stopDatabase().catch((error: unknown) => log.error({ err: error }, 'stopping the embedded PostgreSQL failed'));
    process.exit(codes.some((code) => code !== 0) ? 1 : exitCode);
  };
  const onSignal = (signal: string) => {
    if (stopping) {
      log.warn({ signal }, 'forced stop');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    log.info({ signal }, 'stopping: finishing requests in every worker');
    void stop(0);
  };
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGINT', () => onSignal('SIGINT'));
  for (let index = 0; index < config.workers; index++) fork(index);
  if (config.metricsPort !== undefined) {
    void listenForMetrics(config, clusterMetricsText()).catch((error: unknown) => {
      log.error({ err: error }, 'metrics listener failed');
    });
  }
}

/** /metrics on a listener of its own, on loopback by default: the figures are for the operators. */
async function listenForMetrics(config: Config, collect: () => Promise<string>): Promise<() => Promise<void>> {
  const app = Fastify({ logger: false });
  registerMetrics(app, collect);
  await app.listen({ host: config.metricsHost, port: config.metricsPort ?? 0 });
  const address = app.server.address();
  if (typeof address === 'object' && address) console.log(`Zelfin metrics on http://${config.metricsHost}:${address.port}/metrics`);
  return () => app.close();
}

async function serve(config: Config, log: Logger): Promise<void> {
  const first = WORKER_INDEX === 0;
  const other = runningService(config.dataDir);
  if (other && !config.databaseUrl) {
    console.error(`Another Zelfin service (pid ${other.pid}, ${other.url}) is using the data folder ${config.dataDir}. Stop it first.`);
    process.exit(1);
  }

  const service = await openService(config, log);
  try {
    await service.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await service.close();
    throw error;
  }
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://localhost:${port}`;
  // The operator socket and the requery worker belong to one process: the first worker, and on a
  // shared PostgreSQL the first instance (the others' workers claim pending rows the same way).
  const withdraw = other || !first ? () => {} : await announce(config.dataDir, service.operator, url);
  const worker = first ? startRequeryWorker(service.ctx, config.requeryIntervalSeconds * 1000) : { stop: async () => {} };
  const pusher = first ? startPushWorker(service.ctx) : { stop: async () => {} };
  // The operator console listens apart from the public address (loopback unless OPS_HOST says otherwise).
  let consoleUrl: string | undefined;
  if (first) {
    try {
      await service.console.listen({ host: config.opsHost, port: config.opsPort });
      const opsAddress = service.console.server.address();
      consoleUrl = `http://${config.opsHost}:${typeof opsAddress === 'object' && opsAddress ? opsAddress.port : config.opsPort}`;
    } catch (error) {
      log.error({ err: error }, 'the operator console could not listen');
    }
  }
  const closeMetrics = !cluster.isWorker && config.metricsPort !== undefined ? await listenForMetrics(config, metricsText) : async () => {};

  if (cluster.isWorker) {
    process.send?.({ listening: url });
  } else {
    const database = config.databaseUrl
      ? `${databaseLabel}, one process`
      : `${databaseLabel}, one process: the embedded database has one owner, WORKERS applies on PostgreSQL`;
    console.log(`Zelfin service listening on ${url} (${config.mode} mode, ${database})`);
    if (consoleUrl) console.log(`Operator console on ${consoleUrl}`);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      log.warn({ signal }, 'forced stop');
      process.exit(1);
    }
    stopping = true;
    // /readyz fails at once, the listener stops taking connections, and requests in flight get
    // until the deadline to finish.
    service.lifecycle.draining = true;
    log.info({ signal, deadlineSeconds: config.shutdownTimeoutSeconds }, 'stopping: finishing requests');
    const deadline = setTimeout(() => {
      log.error({ signal }, 'requests still in flight at the stop deadline; exiting');
      service.app.server.closeAllConnections();
      process.exit(1);
    }, config.shutdownTimeoutSeconds * 1000);
    deadline.unref();
    try {
      withdraw();
      await worker.stop();
      await pusher.stop();
      await service.close();
      await closeMetrics();
      await stopDatabase();
      process.exit(0);
    } catch (error) {
      log.error({ err: error }, 'stop failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker is stopped by its supervisor, which gets the terminal's Ctrl-C itself.
  process.on('SIGINT', () => (cluster.isWorker ? undefined : void stop('SIGINT')));
}

main().catch(async (error: unknown) => {
  console.error('Zelfin service failed to start:', error instanceof Error ? error.message : error);
  await stopDatabase().catch(() => {});
  process.exit(1);
});

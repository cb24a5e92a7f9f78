import { ConfigError, loadConfig } from './config.js';
import { startRequeryWorker } from './modules/purchases/requery.js';
import { announce, createLogger, openService, runningService } from './runtime.js';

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
  // A second instance on a shared PostgreSQL leaves the operator socket to the first one.
  const withdraw = other ? () => {} : await announce(config.dataDir, service.operator, url);

  const worker = startRequeryWorker(service.ctx, config.requeryIntervalSeconds * 1000);

  const database = config.databaseUrl ? 'PostgreSQL' : `embedded database in ${config.dataDir}`;
  console.log(`Zelfin service listening on ${url} (${config.mode} mode, ${database})`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      log.warn({ signal }, 'forced stop');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, 'stopping: finishing requests');
    try {
      withdraw();
      await worker.stop();
      await service.close();
      process.exit(0);
    } catch (error) {
      log.error({ err: error }, 'stop failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error('Zelfin service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

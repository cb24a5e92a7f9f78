import type { Logger } from 'pino';
import { requestContext } from './lib/request-context.js';

/**
 * A rejection nobody handled or an exception nobody caught leaves the process in a state no one
 * planned for: it is logged, with the request it happened in when there was one, and the process
 * ends for its supervisor (the cluster's, or systemd) to replace.
 */
export function endOnCrash(log: Logger, exit: (code: number) => void = (code) => process.exit(code)): void {
  const crash = (kind: string) => (error: unknown) => {
    const store = requestContext.getStore();
    log.fatal({ err: error, ...(store ? { reqId: store.reqId, userId: store.userId } : {}) }, `${kind}; the process ends`);
    log.flush?.();
    exit(1);
  };
  process.on('unhandledRejection', crash('unhandled rejection'));
  process.on('uncaughtException', crash('uncaught exception'));
}

import { readFileSync } from 'node:fs';
import type { Config } from '../config.js';

/** The soft limit on open files of this process, where the system tells it (Linux); else undefined. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limitsFile, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** Used where the open file limit cannot be read. */
const DEFAULT_MAX_CONNECTIONS = 1000;

/**
 * How many client connections one process takes. Every connection is a descriptor, and so is every
 * database connection, database file and outgoing call: a quarter of the limit (and at least the
 * database pool and a margin) stays free for those, so a flood of clients cannot leave a purchase
 * without the descriptor it needs to finish. A MAX_CONNECTIONS above that is lowered to it.
 */
export function connectionCap(
  config: Pick<Config, 'maxConnections' | 'databasePoolSize'>,
  fileLimit: number | undefined,
): number {
  if (fileLimit === undefined) return config.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const reserve = Math.max(Math.floor(fileLimit / 4), 64 + config.databasePoolSize);
  const room = Math.max(1, fileLimit - reserve);
  return Math.min(config.maxConnections ?? room, room);
}

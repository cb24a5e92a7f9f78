import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';

/**
 * How long a process answers from what it last read of an operator setting (service status, the
 * catalogue) before reading it again. A change made through the operator command line takes
 * effect at once in the process that made it, and within this long in every other worker and
 * instance on the same database.
 */
export const OPERATOR_CHANGE_MS = 1000;

interface Held<T> {
  value: T;
  readAt: number;
}

/** A value read from the database, kept per database for `OPERATOR_CHANGE_MS`; one read at a time. */
export function operatorSetting<T>(read: (ctx: AppContext) => Promise<T>) {
  const held = new WeakMap<Db, Held<T>>();
  const reading = new WeakMap<Db, Promise<T>>();
  return {
    async get(ctx: AppContext): Promise<T> {
      const db = ctx.db;
      const entry = held.get(db);
      if (entry && Date.now() - entry.readAt < OPERATOR_CHANGE_MS) return entry.value;
      let pending = reading.get(db);
      if (!pending) {
        const readAt = Date.now();
        // A read that `forget` dropped may have been answered before the change: it is handed to
        // those who asked for it, but not kept.
        const current = () => reading.get(db) === pending;
        pending = read(ctx).then(
          (value) => {
            if (current()) {
              held.set(db, { value, readAt });
              reading.delete(db);
            }
            return value;
          },
          (error: unknown) => {
            if (current()) reading.delete(db);
            throw error;
          },
        );
        reading.set(db, pending);
      }
      return pending;
    },
    /** After this process changed the setting: the next `get` reads it again. */
    forget(db: Db): void {
      held.delete(db);
      reading.delete(db);
    },
  };
}

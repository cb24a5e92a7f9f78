import type { RateWindow } from '../../config.js';
import type { AppContext } from '../../context.js';
import { hmacHex } from '../../lib/crypto.js';
import { DomainError } from '../../lib/errors.js';

/** One limit a request counts against: what it is (`customer-check`), whose (a user id, an address). */
export interface RateCheck {
  what: string;
  subject: string;
  windows: readonly RateWindow[];
}

/**
 * Counts one hit on the key `$key` in its current window of `$seconds`, starting a new window once
 * the old one has passed; writes nothing (and returns no row) when the window is full, or when
 * `gate` does not hold.
 */
const hit = (key: string, seconds: string, limit: string, gate: string) =>
  `INSERT INTO rate_limit_hits AS r (key, hits, window_ends_at)
     SELECT ${key}, 1, clock_timestamp() + make_interval(secs => ${seconds}) WHERE ${gate}
   ON CONFLICT (key) DO UPDATE
      SET hits = CASE WHEN r.window_ends_at <= clock_timestamp() THEN 1 ELSE r.hits + 1 END,
          window_ends_at = CASE WHEN r.window_ends_at <= clock_timestamp()
                                THEN clock_timestamp() + make_interval(secs => ${seconds}) ELSE r.window_ends_at END
    WHERE r.window_ends_at <= clock_timestamp() OR r.hits < ${limit}
   RETURNING 1`;

const statements = new Map<number, string>();

/**
 * One statement for `n` keys, each counted only when the one before it had room, so a request
 * refused by one window spends nothing of those after it. Answers how many were counted and, when
 * one refused, how long until its window ends.
 */
function hitStatement(n: number): string {
  let text = statements.get(n);
  if (text === undefined) {
    const steps = Array.from({ length: n }, (_, i) =>
      `h${i} AS (${hit(`$${3 * i + 1}::text`, `$${3 * i + 2}::int`, `$${3 * i + 3}::int`, i === 0 ? 'true' : `EXISTS (SELECT 1 FROM h${i - 1})`)})`,
    );
    const counted = Array.from({ length: n }, (_, i) => `(SELECT count(*) FROM h${i})`).join(' + ');
    const keys = Array.from({ length: n }, (_, i) => `$${3 * i + 1}::text`).join(', ');
    text = `WITH ${steps.join(', ')}
      SELECT (${counted})::int AS counted,
             (SELECT GREATEST(1, CEIL(EXTRACT(EPOCH FROM window_ends_at - clock_timestamp())))::int
                FROM rate_limit_hits WHERE key = (ARRAY[${keys}])[(${counted})::int + 1]) AS retry_after`;
    statements.set(n, text);
  }
  return text;
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}

/**
 * Counts a request against every window of its limits, in one round trip shared by all instances
 * on the database; a full window refuses it (429, with how long to wait).
 */
export async function countRequest(ctx: AppContext, checks: readonly RateCheck[], message: string): Promise<void> {
  const params: unknown[] = [];
  for (const check of checks) {
    const who = hmacHex(ctx.config.secrets.tokenSecret, `limit:${check.subject}`).slice(0, 32);
    for (const window of check.windows) params.push(`${check.what}:${who}:${window.seconds}`, window.seconds, window.limit);
  }
  const n = params.length / 3;
  if (n === 0) return;
  const { rows } = await ctx.db.query<{ counted: number; retry_after: number | null }>(hitStatement(n), params);
  const row = rows[0]!;
  if (row.counted === n) return;
  const seconds = row.retry_after ?? 1;
  throw new DomainError('too_many', `${message} Please try again in ${waitText(seconds)}.`, { retryAfterSeconds: seconds });
}

/** Drops counts whose window has passed (the next request starts a new one anyway). */
export async function pruneRateLimits(ctx: AppContext): Promise<void> {
  await ctx.db.query('DELETE FROM rate_limit_hits WHERE window_ends_at < clock_timestamp()');
}

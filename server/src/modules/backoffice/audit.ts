import type { Queryable } from '../../db/index.js';

export const ROLES = ['support', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Who does a back-office action: a signed-in operator, or someone at the service's own command line. */
export type Actor =
  | { kind: 'operator'; id: bigint; email: string; role: Role; clientAddress?: string }
  | { kind: 'cli'; name: string };

export const actorName = (actor: Actor) => (actor.kind === 'operator' ? actor.email : `command line (${actor.name})`);
export const actorOperatorId = (actor: Actor) => (actor.kind === 'operator' ? actor.id : null);

export interface AuditEntry {
  action: string;
  target?: string;
  reason?: string;
  before?: unknown;
  after?: unknown;
}

// bigint values (kobo, ids) become JSON numbers' text so that before/after stay readable.
const toJson = (value: unknown) =>
  value === undefined ? null : JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));

/** Appends one line to the audit log; pass the transaction of the change so both commit together. */
export async function audit(q: Queryable, actor: Actor, entry: AuditEntry): Promise<void> {
  await q.query(
    `INSERT INTO audit_log (operator_id, actor, action, target, reason, before, after, client_address)
     VALUES ($1::bigint, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
    [
      actorOperatorId(actor),
      actorName(actor),
      entry.action,
      entry.target ?? null,
      entry.reason ?? null,
      toJson(entry.before),
      toJson(entry.after),
      actor.kind === 'operator' ? (actor.clientAddress ?? null) : null,
    ],
  );
}

export interface AuditRecord {
  id: bigint;
  actor: string;
  action: string;
  target: string | null;
  reason: string | null;
  before: unknown;
  after: unknown;
  client_address: string | null;
  created_at: Date;
}

export const PAGE_SIZE = 50;

/** Newest first, a page at a time; `before` is the last id the caller holds. */
export async function listAudit(q: Queryable, options: { before?: bigint; target?: string } = {}): Promise<AuditRecord[]> {
  const { rows } = await q.query<AuditRecord>(
    `SELECT id, actor, action, target, reason, before, after, client_address, created_at
       FROM audit_log
      WHERE ($1::bigint IS NULL OR id < $1::bigint) AND ($2::text IS NULL OR target = $2::text)
      ORDER BY id DESC LIMIT $3`,
    [options.before ?? null, options.target ?? null, PAGE_SIZE],
  );
  return rows;
}

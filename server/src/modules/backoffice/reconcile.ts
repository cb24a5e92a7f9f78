/*
 * Compares a provider's or bank's CSV statement with the database and stores where the two
 * disagree. The text is parsed into normalised rows, our own rows are loaded for the same days and
 * references, and the two sides are paired by reference. The summary, the mismatches and an audit
 * entry are then written in one transaction. A stored report can afterwards be paged through,
 * exported as CSV, or have a line raised as an exception. Matched lines are counted but not
 * stored, and amounts stay bigint kobo until JSON turns them into strings.
 */
import { parse } from 'csv-parse/sync';
import type { AppContext } from '../../context.js';
import { DomainError, invalid } from '../../lib/errors.js';
import { nairaToKobo } from '../../lib/money.js';
import { actorName, audit, PAGE_SIZE, type Actor } from './audit.js';
import { raiseException } from './exceptions.js';
import { requireRole } from './operators.js';

export type StatementKind = 'vending' | 'bank';
/**
 * `missing_here` is a statement line with no row of ours; `missing_there` is a row of ours that
 * the statement does not list. These words are stored with each report line, so renaming one would
 * split old reports from new ones.
 */
export type Outcome = 'matched' | 'missing_here' | 'missing_there' | 'amount_mismatch' | 'status_mismatch';

/**
 * Which column of a provider's statement holds what, matched without regard to case or spaces.
 * `reference` is the key both sides share: for vending, the request reference we sent (ours);
 * for the bank, the bank's transfer reference (which our credits keep).
 */
export interface ColumnMap {
  reference: string;
  amount: string;
  date: string;
  /**
   * When the map names no status column, or the file lacks it, each line is taken as a success.
   */
  status?: string;
  providerReference?: string;
  accountNumber?: string;
}

/**
 * Keyed first by kind, then by provider name. `reconcile` falls back to `sandbox` when the caller
 * names no provider, so that key has to exist under both kinds.
 */
export const STATEMENT_FORMATS: Record<StatementKind, Record<string, ColumnMap>> = {
  vending: {
    sandbox: { reference: 'request_id', providerReference: 'transaction_id', amount: 'amount', status: 'status', date: 'date' },
  },
  bank: {
    sandbox: { reference: 'session_id', accountNumber: 'account_number', amount: 'amount', status: 'status', date: 'date' },
  },
};

const MAX_ROWS = 200_000;

/**
 * One statement line after normalising. It is stored as JSON under these property names when it
 * mismatches, and `reconciliationCsv` reads `amountKobo` and `status` back, so a rename here would
 * blank those columns for reports already kept.
 */
interface StatementRow {
  line: number;
  reference: string;
  amountKobo: bigint;
  status: 'success' | 'failed' | 'pending';
  day: string;
  providerReference?: string;
}

/**
 * Keys must be lower case, because the cell is lowered before the lookup. Reversed and refunded
 * count as failed, so a purchase the provider refunded but we hold as a success comes out as a
 * status mismatch.
 */
const STATUS_WORDS: Record<string, StatementRow['status']> = {
  success: 'success', successful: 'success', delivered: 'success', completed: 'success',
  failed: 'failed', reversed: 'failed', refunded: 'failed', cancelled: 'failed', declined: 'failed',
  pending: 'pending', processing: 'pending',
};

/**
 * Underscores and hyphens are dropped as well as spaces, so a header "Request ID" and the mapped
 * name `request_id` both become "requestid" and meet.
 */
const key = (text: string) => text.toLowerCase().replace(/[\s_-]+/g, '');

/** Reads a statement with its column map; the first unreadable line stops it with its number. */
export function readStatement(csv: string, map: ColumnMap): StatementRow[] {
  let records: string[][];
  try {
    // `bom` strips a byte order mark that would otherwise cling to the first column's name and
    // hide it from the lookup. `relax_column_count` lets a short record through; its absent cells
    // are read as empty text further down, where each field decides whether empty is acceptable.
    records = parse(csv, { bom: true, skip_empty_lines: true, trim: true, relax_column_count: true, to: MAX_ROWS + 1 }) as string[][];
  } catch (error) {
    throw invalid(`The file is not readable as CSV: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (records.length < 1) throw invalid('The file is empty.');
  if (records.length > MAX_ROWS + 1) throw invalid(`A statement holds at most ${MAX_ROWS} lines; split the file.`);
  const header = records[0]!.map(key);
  // Gives the column's position, or -1 when the map does not name it or an optional one is absent.
  // Required columns fail here, before any data line is read.
  const column = (name: string | undefined, required: boolean) => {
    if (!name) return -1;
    const index = header.indexOf(key(name));
    if (index < 0 && required) throw invalid(`The file has no column "${name}". Its first line must name the columns.`);
    return index;
  };
  const at = {
    reference: column(map.reference, true),
    amount: column(map.amount, true),
    date: column(map.date, true),
    status: column(map.status, false),
    providerReference: column(map.providerReference, false),
  };
  const rows: StatementRow[] = [];
  // References must be unique because `reconcile` removes our row once it is paired; a second line
  // with the same reference would find nothing and be reported as missing here.
  const seen = new Set<string>();
  records.slice(1).forEach((record, index) => {
    const line = index + 2;
    const reference = record[at.reference] ?? '';
    if (!reference) throw invalid(`Line ${line}: the reference is empty.`);
    if (seen.has(reference)) throw invalid(`Line ${line}: the reference ${reference} appears twice.`);
    seen.add(reference);
    // Thousands commas go first: "1,250.50" becomes "1250.50", which is 125050 kobo. A null result
    // means the text was not an amount, and the whole file is refused rather than the line
    // skipped.
    const amountKobo = nairaToKobo((record[at.amount] ?? '').replace(/,/g, ''));
    if (amountKobo === null) throw invalid(`Line ${line}: the amount "${record[at.amount] ?? ''}" is not a naira amount.`);
    const dateText = record[at.date] ?? '';
    // A bare date is pinned to midnight UTC so that `toISOString` below gives back the same day;
    // other forms are left to the Date parser.
    const date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(dateText) ? `${dateText}T00:00:00Z` : dateText);
    if (Number.isNaN(date.getTime())) throw invalid(`Line ${line}: the date "${dateText}" is not a date.`);
    // An empty cell in a status column that does exist is not a success: it matches no word and is
    // refused.
    const word = at.status >= 0 ? (record[at.status] ?? '').toLowerCase() : 'success';
    const status = STATUS_WORDS[word];
    if (!status) throw invalid(`Line ${line}: the status "${record[at.status] ?? ''}" is not one of ${Object.keys(STATUS_WORDS).join(', ')}.`);
    rows.push({
      line, reference, amountKobo, status, day: date.toISOString().slice(0, 10),
      ...(at.providerReference >= 0 && record[at.providerReference] ? { providerReference: record[at.providerReference] } : {}),
    });
  });
  if (rows.length === 0) throw invalid('The file has no lines after its header.');
  return rows;
}

/**
 * Column names are kept in the database's spelling, unlike `StatementRow`. This object too is
 * stored as JSON, and the export looks for `amount_kobo` on our side and `amountKobo` on theirs.
 */
interface OurRow {
  reference: string;
  amount_kobo: bigint;
  status: 'success' | 'failed' | 'pending';
  day: string;
}

/** Ours over the statement's days (UTC): vending purchases by our reference, bank credits by the bank's. */
async function ourRows(ctx: AppContext, kind: StatementKind, from: string, to: string, references: string[]): Promise<Map<string, OurRow>> {
  // The date range is half open, so the last day counts in full. The reference arm also finds rows
  // outside it: a purchase we made at 23:59 on 1 March is still paired if the provider lists it on
  // 2 March. Failed purchases are left out of the range but found by reference, so one the
  // provider never listed is not reported as missing there. Bank credits carry no status and count
  // as successes, so a failed or pending bank line that we hold is a status mismatch.
  const sql = kind === 'vending'
    ? `SELECT reference, COALESCE((meta ->> 'amountKobo')::bigint, amount_kobo) AS amount_kobo, status, to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day
         FROM transactions
        WHERE service_type IN ('Airtime', 'Data', 'Cable TV', 'Electricity', 'Exam PIN')
          AND ((created_at >= $1::date AND created_at < $2::date + 1 AND status <> 'failed') OR reference = ANY($3::text[]))`
    : `SELECT provider_reference AS reference, amount_kobo, 'success' AS status, to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day
         FROM bank_credits
        WHERE (created_at >= $1::date AND created_at < $2::date + 1) OR provider_reference = ANY($3::text[])`;
  const { rows } = await ctx.db.query<OurRow>(sql, [from, to, references]);
  return new Map(rows.map((row) => [row.reference, row]));
}

export interface ReconciliationSummary {
  id: bigint;
  kind: StatementKind;
  counts: Record<Outcome, number>;
  from: string;
  to: string;
}

/** Compares a statement with our records and keeps the report (its mismatches line by line). */
export async function reconcile(ctx: AppContext, actor: Actor, kind: StatementKind, csv: string, options: { provider?: string; fileName?: string } = {}): Promise<ReconciliationSummary> {
  // The role check and the parsing come before any write, so a refused caller or an unreadable
  // file leaves no report behind.
  requireRole(actor, 'finance');
  const map = STATEMENT_FORMATS[kind]?.[options.provider ?? 'sandbox'];
  if (!map) throw invalid(`No column map for the provider "${options.provider}".`);
  const theirs = readStatement(csv, map);
  // Days are YYYY-MM-DD text, for which alphabetical order is date order. `readStatement` throws
  // on a file without data lines, so the first and last entries exist.
  const days = theirs.map((row) => row.day).sort();
  const from = days[0]!;
  const to = days[days.length - 1]!;
  const ours = await ourRows(ctx, kind, from, to, theirs.map((row) => row.reference));
  const counts: Record<Outcome, number> = { matched: 0, missing_here: 0, missing_there: 0, amount_mismatch: 0, status_mismatch: 0 };
  const items: { outcome: Outcome; reference: string; ours: OurRow | null; theirs: StatementRow | null }[] = [];
  for (const row of theirs) {
    const mine = ours.get(row.reference);
    // Removing each paired row leaves in `ours` just what the statement did not mention, which the
    // second loop reports as missing there.
    ours.delete(row.reference);
    // The first difference wins: a line that differs in both amount and status is an amount
    // mismatch. The strict comparison relies on both amounts being bigint.
    const outcome: Outcome = !mine ? 'missing_here'
      : mine.amount_kobo !== row.amountKobo ? 'amount_mismatch'
      : mine.status !== row.status ? 'status_mismatch' : 'matched';
    counts[outcome] += 1;
    if (outcome !== 'matched') items.push({ outcome, reference: row.reference, ours: mine ?? null, theirs: row });
  }
  for (const mine of ours.values()) {
    counts.missing_there += 1;
    items.push({ outcome: 'missing_there', reference: mine.reference, ours: mine, theirs: null });
  }
  // JSON.stringify throws on a bigint, so amounts become decimal strings. A missing side stays
  // null and is stored as an SQL NULL, not as the JSON text "null".
  const json = (value: unknown) => (value === null ? null : JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)));
  // One transaction holds the summary, its items and the audit entry, so a failure part way leaves
  // no report with half its lines.
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: bigint }>(
      `INSERT INTO reconciliations (kind, file_name, actor, summary) VALUES ($1, $2, $3, $4::jsonb) RETURNING id`,
      [kind, options.fileName ?? null, actorName(actor), JSON.stringify({ counts, from, to, lines: theirs.length })],
    );
    const id = rows[0]!.id;
    // Items go in by parallel arrays, 500 per statement: 1,200 mismatches take three inserts of
    // 500, 500 and 200. The arrays must keep the same order and length, since `unnest` pairs them
    // by position.
    for (let start = 0; start < items.length; start += 500) {
      const chunk = items.slice(start, start + 500);
      await tx.query(
        `INSERT INTO reconciliation_items (reconciliation_id, outcome, reference, ours, theirs)
         SELECT $1::bigint, x.outcome, x.reference, x.ours::jsonb, x.theirs::jsonb
           FROM unnest($2::text[], $3::text[], $4::text[], $5::text[]) AS x(outcome, reference, ours, theirs)`,
        [id, chunk.map((i) => i.outcome), chunk.map((i) => i.reference), chunk.map((i) => json(i.ours)), chunk.map((i) => json(i.theirs))],
      );
    }
    await audit(tx, actor, { action: 'reconciliation.run', target: `reconciliation:${id}`, after: { kind, counts, from, to, file: options.fileName ?? null } });
    return { id, kind, counts, from, to };
  });
}

/**
 * A stored line as read back. Amounts inside `ours` and `theirs` are strings by now, and one of
 * the two is null for the missing outcomes. `exception_id` stays null until `raiseItem` sets it.
 */
export interface ReconciliationItem {
  id: bigint;
  outcome: Outcome;
  reference: string;
  ours: Record<string, unknown> | null;
  theirs: Record<string, unknown> | null;
  exception_id: bigint | null;
}

export async function getReconciliation(ctx: AppContext, id: bigint): Promise<{ id: bigint; kind: StatementKind; file_name: string | null; actor: string; summary: { counts: Record<Outcome, number>; from: string; to: string; lines: number }; created_at: Date }> {
  const { rows } = await ctx.db.query<Awaited<ReturnType<typeof getReconciliation>>>(
    'SELECT id, kind, file_name, actor, summary, created_at FROM reconciliations WHERE id = $1::bigint',
    [id],
  );
  if (!rows[0]) throw new DomainError('not_found', `No reconciliation has the number ${id}.`);
  return rows[0];
}

/**
 * Newest reports first, one page at most; there is no cursor for reaching older ones.
 */
export async function listReconciliations(ctx: AppContext) {
  const { rows } = await ctx.db.query<Awaited<ReturnType<typeof getReconciliation>>>(
    'SELECT id, kind, file_name, actor, summary, created_at FROM reconciliations ORDER BY id DESC LIMIT $1',
    [PAGE_SIZE],
  );
  return rows;
}

/** The report's lines, a page at a time (`after` is the last id held); `limit` larger for exports. */
export async function reconciliationItems(ctx: AppContext, id: bigint, options: { after?: bigint; limit?: number } = {}): Promise<ReconciliationItem[]> {
  // Paging goes by id rather than by offset, so each page starts right after the last id the
  // caller holds.
  const { rows } = await ctx.db.query<ReconciliationItem>(
    `SELECT id, outcome, reference, ours, theirs, exception_id FROM reconciliation_items
      WHERE reconciliation_id = $1::bigint AND ($2::bigint IS NULL OR id > $2::bigint) ORDER BY id LIMIT $3`,
    [id, options.after ?? null, options.limit ?? PAGE_SIZE],
  );
  return rows;
}

/** Turns a line of the report into an item of the exceptions queue. */
export async function raiseItem(ctx: AppContext, actor: Actor, itemId: bigint): Promise<bigint> {
  requireRole(actor, 'finance');
  return ctx.db.transaction(async (tx) => {
    // The lock covers the item row alone. Of two operators raising the same line at once, the
    // second waits, then finds `exception_id` set and gets the first one's exception instead of
    // creating another.
    const { rows } = await tx.query<ReconciliationItem & { reconciliation_id: bigint; kind: string }>(
      `SELECT i.id, i.outcome, i.reference, i.ours, i.theirs, i.exception_id, i.reconciliation_id, r.kind
         FROM reconciliation_items i JOIN reconciliations r ON r.id = i.reconciliation_id WHERE i.id = $1::bigint FOR UPDATE OF i`,
      [itemId],
    );
    const item = rows[0];
    if (!item) throw new DomainError('not_found', 'No such line in a reconciliation report.');
    if (item.exception_id) return item.exception_id;
    const exceptionId = await raiseException(tx, 'reconciliation', `${item.kind}:${item.reference}`, {
      reconciliation: item.reconciliation_id.toString(), outcome: item.outcome, reference: item.reference, ours: item.ours, theirs: item.theirs,
    });
    // Linking the line in the same transaction as the exception is what makes a repeated call
    // return the existing id.
    await tx.query('UPDATE reconciliation_items SET exception_id = $2::bigint WHERE id = $1::bigint', [itemId, exceptionId]);
    await audit(tx, actor, { action: 'reconciliation.raise', target: `reconciliation:${item.reconciliation_id}`, after: { item: itemId, exception: exceptionId } });
    return exceptionId;
  });
}

/**
 * Null and undefined become an empty cell, and quotes inside a quoted cell are doubled. The text
 * =1+1 comes out as "'=1+1" with its quotes.
 */
const csvCell = (value: unknown) => {
  const text = value === null || value === undefined ? '' : String(value);
  // A cell starting with = + - @ is a formula to a spreadsheet: quoted and prefixed it stays text.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
};
export const csvLine = (cells: unknown[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** The report as CSV lines, read from the database a page at a time. */
export async function* reconciliationCsv(ctx: AppContext, id: bigint): AsyncGenerator<string> {
  yield csvLine(['outcome', 'reference', 'our_amount', 'our_status', 'their_amount', 'their_status', 'exception']);
  let after: bigint | undefined;
  for (;;) {
    const page = await reconciliationItems(ctx, id, { ...(after ? { after } : {}), limit: 1000 });
    for (const item of page) {
      // Takes the stored kobo string to naira with two decimals, "125050" to 1250.50; a missing
      // side gives an empty cell rather than 0.00.
      const naira = (kobo: unknown) => (kobo === undefined || kobo === null ? '' : (Number(kobo) / 100).toFixed(2));
      yield csvLine([
        item.outcome, item.reference, naira(item.ours?.amount_kobo), item.ours?.status ?? '',
        naira(item.theirs?.amountKobo), item.theirs?.status ?? '', item.exception_id ?? '',
      ]);
    }
    // A short page is the last one. A report of exactly 2,000 lines takes a third, empty read to
    // find its end.
    if (page.length < 1000) return;
    after = page[page.length - 1]!.id;
  }
}

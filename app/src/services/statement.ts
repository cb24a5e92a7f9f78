/*
 * Fetches the wallet statement for a range of days and turns it into a PDF or CSV in the user's
 * folder. For the PDF, a reply is first read into a Statement, which the caller later hands back
 * to be laid out as HTML, printed and saved. The CSV path makes its own request and saves the
 * service's text as received, after a check of how it begins. Both go through a cache file,
 * because the saving step takes a file's address and not its content. A reply of the wrong shape
 * throws UnreadableStatement, while a refused or failed save comes back as a SaveResult.
 */
import { ApiClient, bearer } from '../api/ApiClient';
import type { UserRecord } from '../api/types';
import { bytesToBase64, withQuery } from '../lib/encoding';
import { isObject } from '../lib/fields';
import { escapeHtmlText } from '../lib/html';
import { formatGrouped, formatNaira } from '../lib/money';
import { readNumber } from '../lib/numbers';
import { type DayRange, formatDay, formatLagosMoment } from '../lib/statementDays';
import { cacheFolder, writeBase64 } from '../platform/files';
import { printToPdf } from '../platform/print';
import { settings } from '../settings';
import { type SaveResult, saveFileToDevice } from './documents';
import { StoreKeys, readKey, readRecord } from './store';

/**
 * Serves both forms: without a format the reply is read as an object, with format=csv as text.
 */
export const STATEMENT_ROUTE = '/wallet/statement';

/**
 * One transaction. A missing text field is read as an empty string and a missing figure as 0, so
 * one poor line does not cost the user the whole statement.
 */
export interface StatementLine {
  id: string;
  created_at: string;
  reference: string;
  service_type: string;
  kind: string;
  description: string;
  /**
   * A 0 here or in money_out prints as an empty cell.
   */
  money_in: number;
  money_out: number;
  /**
   * The balance reported for this line; unlike the two amounts above, it is printed even at 0.
   */
  balance: number;
}

/** The service's statement of a range: its figures are the ledger's, not summed here. */
export interface Statement extends DayRange {
  /**
   * This and the other three totals are required: if one is missing or unreadable, the whole reply
   * is refused.
   */
  opening_balance: number;
  total_in: number;
  total_out: number;
  closing_balance: number;
  /**
   * Transactions in the whole range, which can exceed lines.length when the list is cut. If the
   * reply gives no count, the number of lines read stands in.
   */
  count: number;
  /** The first lines of the range (the CSV holds them all). */
  lines: StatementLine[];
  /**
   * True only if the reply holds exactly true; it makes the page say that lines are left out.
   */
  truncated: boolean;
}

/**
 * Thrown when a reply arrived but does not have the expected shape. The message is worded for the
 * user.
 */
export class UnreadableStatement extends Error {
  constructor() {
    super('The statement could not be read. Please try again.');
  }
}

/**
 * Numbers are accepted as well, so an id of 7 becomes '7'. Anything else becomes empty, which lets
 * readStatement fall back with ||.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Zero is a valid figure and passes; only a value that cannot be read as a number throws.
 */
function amount(value: unknown): number {
  const read = readNumber(value);
  if (read === undefined) throw new UnreadableStatement();
  return read;
}

/** The reply read field by field; a reply without its figures is refused, not shown as zeros. */
export function readStatement(data: unknown, asked: DayRange): Statement {
  if (!isObject(data)) throw new UnreadableStatement();
  // Entries that are not objects are dropped one by one, and a list that is not an array counts as
  // empty. Neither refuses the reply.
  const lines = Array.isArray(data.lines) ? data.lines.filter(isObject) : [];
  return {
    from: text(data.from) || asked.from,
    to: text(data.to) || asked.to,
    opening_balance: amount(data.opening_balance),
    total_in: amount(data.total_in),
    total_out: amount(data.total_out),
    closing_balance: amount(data.closing_balance),
    count: readNumber(data.count) ?? lines.length,
    lines: lines.map((line) => ({
      id: text(line.id),
      created_at: text(line.created_at),
      reference: text(line.reference),
      service_type: text(line.service_type),
      kind: text(line.kind),
      description: text(line.description),
      money_in: readNumber(line.money_in) ?? 0,
      money_out: readNumber(line.money_out) ?? 0,
      balance: readNumber(line.balance) ?? 0,
    })),
    truncated: data.truncated === true,
  };
}

export async function fetchStatement(range: DayRange): Promise<Statement> {
  // A failing store read is not caught here, so it rejects the call before any request is made.
  const token = await readKey(StoreKeys.userToken);
  const { data } = await ApiClient.get<unknown>(
    withQuery(STATEMENT_ROUTE, { from: range.from, to: range.to }),
    {
      headers: bearer(token),
    },
  );
  // The asked range goes along to fill in from or to when the reply leaves them out.
  return readStatement(data, range);
}

/**
 * The days enter the name just as they stand in the range. The PDF passes the statement, whose
 * days may come from the reply; the CSV passes the range that was asked for.
 */
export const statementFileName = (range: DayRange, extension: 'pdf' | 'csv'): string =>
  `statement_${range.from}_${range.to}.${extension}`;

const KIND_LABELS: Record<string, string> = {
  funding: 'Funding',
  purchase: 'Purchase',
  refund: 'Refund',
  adjustment: 'Adjustment',
};
/**
 * A kind without a label is shown under its own name, so a new kind from the service still prints.
 */
export const kindLabel = (kind: string): string => KIND_LABELS[kind] ?? kind;

const esc = escapeHtmlText;

/** The statement as an HTML page for the print-to-PDF service. */
export function buildStatementHtml(
  statement: Statement,
  holder = '',
  footer: { receiptEmail: string; webDomain: string } = settings,
): string {
  // Leaves zeros blank, so a line of 500 in and 0 out fills just the "Money in" cell. The balance
  // column and the summary figures bypass this and do print ₦0.00.
  const money = (value: number) => (value === 0 ? '' : esc(formatNaira(value)));
  // Without lines this is an empty string, which the table body replaces with the "No
  // transactions" row.
  const rows = statement.lines
    .map(
      (line) => `<tr>
      <td class="date">${esc(formatLagosMoment(line.created_at))}</td>
      <td><div class="what">${esc(line.description)}</div><div class="ref">${esc(kindLabel(line.kind))} · ${esc(line.reference)}</div></td>
      <td class="num in">${money(line.money_in)}</td>
      <td class="num">${money(line.money_out)}</td>
      <td class="num">${esc(formatNaira(line.balance))}</td>
    </tr>`,
    )
    .join('\n');
  // With 200 lines of 1,234 the note reads "the first 200 of 1,234 transactions". It is needed
  // because the printed lines then do not add up to the totals above them.
  const more = statement.truncated
    ? `<p class="note">This statement lists the first ${formatGrouped(statement.lines.length)} of ${formatGrouped(statement.count)} transactions; the totals cover them all. Download the CSV for every line.</p>`
    : '';
  // Values from the reply and the holder's name are escaped where they are placed. In the style
  // sheet, table-header-group repeats the column heads on each printed page, and page-break-inside
  // keeps a row from being split between pages.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelfin statement</title>
<style>
  * { box-sizing: border-box; }
  body {
    margin: 0; padding: 40px 36px; background: #ffffff; color: #1e1b4b;
    font-family: -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
    -webkit-print-color-adjust: exact; print-color-adjust: exact;
  }
  .center { text-align: center; }
  .brand { margin: 0; font-size: 32px; font-weight: 800; color: #3730c4; }
  .tagline { margin-top: 4px; font-size: 12px; color: #6b7280; }
  .title { margin-top: 24px; font-size: 15px; font-weight: 700; letter-spacing: 4px; }
  .period { margin-top: 8px; font-size: 14px; }
  .holder { margin-top: 4px; font-size: 13px; color: #6b7280; }
  .summary { display: flex; gap: 12px; margin: 24px 0 8px; }
  .figure { flex: 1; padding: 12px; border-radius: 10px; background: #f3f4f6; }
  .figure .label { font-size: 11px; color: #6b7280; letter-spacing: 1px; }
  .figure .value { margin-top: 4px; font-size: 16px; font-weight: 800; }
  table { width: 100%; border-collapse: collapse; margin-top: 16px; font-size: 12px; }
  thead { display: table-header-group; }
  th { text-align: left; color: #6b7280; font-weight: 600; border-bottom: 2px solid #d1d5db; padding: 8px 6px; }
  td { padding: 8px 6px; border-bottom: 1px solid #e5e7eb; vertical-align: top; }
  tr { page-break-inside: avoid; }
  .num { text-align: right; white-space: nowrap; }
  .in { color: #16a34a; }
  .date { white-space: nowrap; color: #4b5563; }
  .what { overflow-wrap: anywhere; }
  .ref { margin-top: 2px; color: #9ca3af; font-family: 'Courier New', Courier, monospace; font-size: 11px; overflow-wrap: anywhere; }
  .empty { padding: 24px; text-align: center; color: #6b7280; }
  .note { font-size: 12px; color: #6b7280; }
  .footer { margin-top: 32px; font-size: 12px; color: #9ca3af; line-height: 1.7; }
</style>
</head>
<body>
  <div class="center">
    <h1 class="brand">Zelfin</h1>
    <div class="tagline">VTU &amp; Digital Services</div>
    <div class="title">WALLET STATEMENT</div>
    <div class="period">${esc(formatDay(statement.from))} – ${esc(formatDay(statement.to))}</div>
    ${holder ? `<div class="holder">${esc(holder)}</div>` : ''}
  </div>
  <div class="summary">
    <div class="figure"><div class="label">OPENING BALANCE</div><div class="value">${esc(formatNaira(statement.opening_balance))}</div></div>
    <div class="figure"><div class="label">MONEY IN</div><div class="value in">${esc(formatNaira(statement.total_in))}</div></div>
    <div class="figure"><div class="label">MONEY OUT</div><div class="value">${esc(formatNaira(statement.total_out))}</div></div>
    <div class="figure"><div class="label">CLOSING BALANCE</div><div class="value">${esc(formatNaira(statement.closing_balance))}</div></div>
  </div>
  <table>
    <thead><tr><th>Date (Lagos)</th><th>Description</th><th class="num">Money in</th><th class="num">Money out</th><th class="num">Balance</th></tr></thead>
    <tbody>
${rows || '<tr><td colspan="5" class="empty">No transactions in this period.</td></tr>'}
    </tbody>
  </table>
  ${more}
  <div class="center footer">
    <div>Thank you for using Zelfin.</div>
    <div>${esc(footer.receiptEmail)} · ${esc(footer.webDomain)}</div>
  </div>
</body>
</html>
`;
}

/**
 * The name is optional: a failed read or a record without one gives an empty string, and the page
 * then leaves the holder line out.
 */
async function holderName(): Promise<string> {
  const user = await readRecord<UserRecord>(StoreKeys.userData).catch(() => undefined);
  // Takes the first of the three fields that holds a non-empty text, in this order; the type check
  // passes over stored values of another kind.
  return (
    [user?.name, user?.fullname, user?.full_name].find((n) => typeof n === 'string' && n) ?? ''
  );
}

/** Prints the statement to a PDF in the cache and saves it into the user's folder. */
export async function downloadStatementPdf(statement: Statement): Promise<SaveResult> {
  // Printing is not guarded, so its failure is thrown to the caller.
  const pdf = await printToPdf(buildStatementHtml(statement, await holderName()));
  return saveFileToDevice(pdf, statementFileName(statement, 'pdf'), 'application/pdf');
}

/** Text as UTF-8 bytes in Base64, the form the file facilities take. */
const utf8Base64 = (value: string): string => bytesToBase64(new TextEncoder().encode(value));

/**
 * Asks the service for the range's CSV (every line, the ledger's totals), keeps it in the cache
 * and saves it into the user's folder.
 */
export async function downloadStatementCsv(range: DayRange): Promise<SaveResult> {
  const token = await readKey(StoreKeys.userToken);
  const { data } = await ApiClient.get<unknown>(
    withQuery(STATEMENT_ROUTE, { from: range.from, to: range.to, format: 'csv' }),
    { headers: bearer(token) },
  );
  // The reply must be text that begins with the header's first column. An object or an error page
  // is refused here, before anything is written to the cache.
  if (typeof data !== 'string' || !data.startsWith('Date,')) throw new UnreadableStatement();
  const name = statementFileName(range, 'csv');
  // Joined without a separator, so the folder's address has to end in a slash.
  const uri = cacheFolder() + name;
  // Encoded as UTF-8 first, since characters such as ₦ do not fit in one byte. A failed write
  // rejects the call, and nothing is saved to the user's folder.
  await writeBase64(uri, utf8Base64(data));
  return saveFileToDevice(uri, name, 'text/csv');
}

import type { TransactionRecord } from '../api/types';
import { formatReceiptDate } from '../lib/dates';
import { escapeHtmlText } from '../lib/html';
import { formatNaira } from '../lib/money';
import { readNumber } from '../lib/numbers';
import { cacheFolder, copyFile } from '../platform/files';
import { printToPdf } from '../platform/print';
import { shareFile } from '../platform/sharing';
import { settings } from '../settings';
import { type SaveResult, saveFileToDevice } from './documents';
import { examPins, groupToken, isRefunded, recipientLabel, unitsText } from './transactionDetails';

const PDF = 'application/pdf';

/** A record field as text: absent (or a value that is not text or a number) is empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** A record field made safe to place in the receipt's HTML. */
export function escapeHtml(value: unknown): string {
  return escapeHtmlText(asText(value));
}

/** ₦ with grouping and two decimals; an amount that is not a number keeps its own text. */
export function fmtMoney(amount: unknown): string {
  const value = readNumber(amount);
  return value === undefined ? asText(amount) : formatNaira(value);
}

/** "5 Mar 2024, 2:07 PM" in the device's time zone; a text that is no date stays as it came. */
export const fmtDate = (createdAt: unknown): string => formatReceiptDate(asText(createdAt));

interface StatusLook {
  text: string;
  colour: string;
  background: string;
}

/** Chosen on the lower-cased status, so "Success" and "success" print alike. */
function statusLook(status: unknown): StatusLook {
  const text = asText(status).toLowerCase() || 'unknown';
  if (text === 'success') return { text, colour: '#16a34a', background: '#dcfce7' };
  if (text === 'pending') return { text, colour: '#f59e0b', background: '#fef3c7' };
  return { text, colour: '#dc2626', background: '#fee2e2' };
}

/**
 * "receipt_" + the reference with every UTF-16 unit outside A-Z, a-z, 0-9, "_" and "-" turned
 * into "_" + ".pdf". A record without a reference is named by its id, else by the time.
 */
export function receiptFileName(record: TransactionRecord, now: () => number = Date.now): string {
  const name = asText(record.reference) || asText(record.id) || String(now());
  return `receipt_${name.replace(/[^A-Za-z0-9_-]/g, '_')}.pdf`;
}

export interface ReceiptFooter {
  receiptEmail: string;
  webDomain: string;
}

/** The one-page receipt of a transaction, as a UTF-8 HTML page for the print-to-PDF service. */
export function buildHtml(record: TransactionRecord, footer: ReceiptFooter = settings): string {
  const status = statusLook(record.status);
  const money = escapeHtml(fmtMoney(record.amount));
  const service = asText(record.service_type);
  const recipient = asText(record.recipient);
  const token = asText(record.token);
  const units = unitsText(record.units);
  const pins = examPins(record);
  const refunded = isRefunded(record);
  const row = (label: string, value: string, style = '', kind = 'value') =>
    `<div class="row"><span class="label">${label}</span>` +
    `<span class="${kind}"${style}>${value}</span></div>`;

  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelfin receipt</title>
<style>
  * { box-sizing: border-box; }
  body {
    margin: 0; padding: 56px 48px; background: #ffffff; color: #1e1b4b;
    font-family: -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
    -webkit-print-color-adjust: exact; print-color-adjust: exact;
  }
  .receipt { max-width: 560px; margin: 0 auto; }
  .center { text-align: center; }
  .brand { margin: 0; font-size: 36px; font-weight: 800; color: #3730c4; letter-spacing: 0.5px; }
  .tagline { margin-top: 4px; font-size: 12px; color: #6b7280; }
  .title { margin-top: 32px; font-size: 15px; font-weight: 700; letter-spacing: 4px; }
  .pill {
    display: inline-block; margin-top: 16px; padding: 6px 18px; border-radius: 999px;
    font-size: 12px; font-weight: 700; letter-spacing: 2px;
  }
  .amount { margin-top: 20px; font-size: 44px; font-weight: 800; line-height: 1.1; }
  .caption { margin-top: 8px; font-size: 12px; color: #6b7280; letter-spacing: 2px; }
  .reference {
    margin: 28px auto 0; padding: 14px 18px; max-width: 420px; border-radius: 12px;
    background: #f3f4f6;
  }
  .reference-label { font-size: 11px; color: #6b7280; letter-spacing: 2px; }
  .reference-value {
    margin-top: 6px; font-family: 'Courier New', Courier, monospace; font-weight: 700;
    font-size: 15px; overflow-wrap: anywhere;
  }
  .divider { margin: 32px 0 8px; border: 0; border-top: 2px dashed #d1d5db; }
  .row {
    display: flex; justify-content: space-between; align-items: flex-start; gap: 16px;
    padding: 14px 0; border-bottom: 1px solid #e5e7eb; font-size: 14px;
  }
  .label { color: #6b7280; flex-shrink: 0; }
  .value {
    max-width: 60%; text-align: right; font-weight: 700; overflow-wrap: anywhere;
    white-space: pre-wrap;
  }
  /* A token is typed in block by block: one line, never broken inside. */
  .mono {
    font-family: 'Courier New', Courier, monospace; font-size: 15px; max-width: none;
    white-space: nowrap;
  }
  .value small { font-family: inherit; font-size: 12px; font-weight: 400; color: #6b7280; }
  .refunded { margin-left: 6px; color: #16a34a; background: #dcfce7; }
  .footer { margin-top: 40px; font-size: 12px; color: #9ca3af; line-height: 1.7; }
</style>
</head>
<body>
<div class="receipt">
  <div class="center">
    <h1 class="brand">Zelfin</h1>
    <div class="tagline">VTU &amp; Digital Services</div>
  </div>
  <div class="center title">TRANSACTION RECEIPT</div>
  <div class="center">
    <span class="pill" style="color: ${status.colour}; background: ${status.background};">${escapeHtml(status.text.toUpperCase())}</span>${refunded ? '\n    <span class="pill refunded">REFUNDED</span>' : ''}
  </div>
  <div class="center amount">${money}</div>
  <div class="center caption">${escapeHtml(service.toUpperCase())}</div>
  <div class="center reference">
    <div class="reference-label">REFERENCE</div>
    <div class="reference-value">${escapeHtml(record.reference)}</div>
  </div>
  <hr class="divider">
  ${row('Service', escapeHtml(service))}
  ${recipient ? row(escapeHtml(recipientLabel(record.service_type)), escapeHtml(recipient)) : ''}
  ${row('Amount', money)}
  ${refunded ? row('Refunded', money, ' style="color: #16a34a;"') : ''}
  ${row('Status', escapeHtml(status.text), ` style="color: ${status.colour};"`)}
  ${row('Date', escapeHtml(fmtDate(record.created_at)))}
  ${token ? row('Token', escapeHtml(groupToken(token)), '', 'value mono') : ''}
  ${units ? row('Units', escapeHtml(units)) : ''}
  ${pins
    .map((item, index) =>
      row(
        pins.length === 1 ? 'PIN' : `PIN ${index + 1}`,
        escapeHtml(item.pin) +
          (item.serial ? `<br><small>Serial ${escapeHtml(item.serial)}</small>` : ''),
        '',
        'value mono',
      ),
    )
    .join('\n  ')}
  ${row('Description', escapeHtml(record.description))}
  <div class="center footer">
    <div>Thank you for using Zelfin.</div>
    <div>${escapeHtml(footer.receiptEmail)} · ${escapeHtml(footer.webDomain)}</div>
  </div>
</div>
</body>
</html>
`;
}

/** Prints the receipt to a PDF in the cache and saves it into the user's folder. */
export async function downloadReceipt(record: TransactionRecord): Promise<SaveResult> {
  const pdf = await printToPdf(buildHtml(record));
  return saveFileToDevice(pdf, receiptFileName(record), PDF);
}

/** The printed file under the receipt's own name, which is what a share shows; else as printed. */
async function underReceiptName(pdf: string, name: string): Promise<string> {
  const folder = cacheFolder();
  if (!folder) return pdf;
  try {
    const copy = folder + name;
    await copyFile(pdf, copy);
    return copy;
  } catch {
    return pdf;
  }
}

/** Hands the same PDF as the download to the share sheet. */
export async function shareReceipt(record: TransactionRecord): Promise<void> {
  const pdf = await printToPdf(buildHtml(record));
  const name = receiptFileName(record);
  await shareFile(await underReceiptName(pdf, name), {
    mimeType: PDF,
    name,
    title: 'Share receipt',
  });
}

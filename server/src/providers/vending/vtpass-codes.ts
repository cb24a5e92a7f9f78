import { isRecord, textOf } from '../http.js';

/**
 * The aggregator's reply codes and transaction statuses → our outcome. Whatever is not listed
 * here, or cannot be read, is `unknown`: the purchase stays pending and the requery settles it.
 * Only the codes its documentation calls a refusal (nothing was processed) are `failed`.
 */
export type CodeOutcome = 'success' | 'failed' | 'unknown';

/** `code` other than "000": the request was refused before anything was vended. */
export const DECLINE_CODES: Record<string, string> = {
  '011': 'The provider refused the request as invalid',
  '012': 'This product is not available from the provider',
  '013': 'The amount is below the provider\'s minimum',
  '015': 'The provider did not accept the request',
  '016': 'The provider declined the purchase',
  '017': 'The amount is above the provider\'s maximum',
  '018': 'The service cannot sell this right now',
  '019': 'The provider refused it as a likely duplicate of a purchase just made',
  '021': 'The service cannot sell this right now',
  '022': 'The service cannot sell this right now',
  '023': 'The service cannot sell this right now',
  '024': 'The service cannot sell this right now',
  '027': 'The service cannot sell this right now',
  '028': 'This product is not available from the provider',
  '030': 'The biller cannot be reached right now',
  '031': 'The quantity is below the provider\'s minimum',
  '032': 'The quantity is above the provider\'s maximum',
  '034': 'This product is suspended at the provider',
  '035': 'This product is not active at the provider',
  '040': 'The provider reversed the purchase',
  '087': 'The service cannot sell this right now',
};

/** `content.transactions.status` of a processed request ("000"). */
export const TRANSACTION_STATUSES: Record<string, CodeOutcome> = {
  delivered: 'success',
  successful: 'success',
  failed: 'failed',
  reversed: 'failed',
  pending: 'unknown',
  initiated: 'unknown',
};

/** "request id already exists", "processing": a retry of something that may have happened. */
export const UNKNOWN_CODES = new Set(['014', '083', '085', '089', '099']);

/** When a requery names a request id the provider has never seen. */
export const NOT_FOUND_ON_REQUERY = '015';

export interface ReadReply {
  outcome: CodeOutcome;
  reason: string;
  /** The provider said the money was given back after a delivery. */
  reversed: boolean;
  code: string | undefined;
  status: string | undefined;
}

/** Maps one pay or requery reply (HTTP status and JSON body) onto success / failed / unknown. */
export function readVendReply(httpStatus: number, json: unknown): ReadReply {
  const unknown = (reason: string, code?: string, status?: string): ReadReply => ({ outcome: 'unknown', reason, reversed: false, code, status });
  if (httpStatus >= 500) return unknown(`The provider answered HTTP ${httpStatus}`);
  if (!isRecord(json)) return unknown('The provider\'s reply could not be read');
  const code = textOf(json.code);
  if (code === undefined) return unknown('The provider\'s reply had no code');
  if (code === '000') {
    const content = isRecord(json.content) ? json.content : undefined;
    const transactions = content && isRecord(content.transactions) ? content.transactions : undefined;
    const status = textOf(transactions?.status)?.trim().toLowerCase();
    const mapped = status ? TRANSACTION_STATUSES[status] : undefined;
    if (!mapped) return unknown(`The provider's transaction status is ${status ?? 'missing'}`, code, status);
    if (mapped === 'failed') {
      const reversed = status === 'reversed';
      return { outcome: 'failed', reason: reversed ? 'The provider reversed the purchase' : 'The provider declined the purchase', reversed, code, status };
    }
    return { outcome: mapped, reason: status!, reversed: false, code, status };
  }
  if (UNKNOWN_CODES.has(code)) return unknown(`The provider answered code ${code}`, code);
  const decline = DECLINE_CODES[code];
  if (decline && httpStatus < 500) return { outcome: 'failed', reason: decline, reversed: code === '040', code, status: undefined };
  return unknown(`The provider answered an unexpected code ${code}`, code);
}

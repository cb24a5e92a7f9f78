import type { Queryable } from '../../db/index.js';
import { raiseTransactionException } from '../backoffice/exceptions.js';

export type ExceptionKind = 'token_unreadable' | 'pins_short' | 'reversed';

export interface RaisedException {
  kind: ExceptionKind;
  /** Our transaction reference. */
  reference: string;
  detail: string;
}

/**
 * Puts a case a provider adapter found in the operators' queue, once while it is open. Never
 * throws into the purchase that found it.
 */
export async function raiseException(q: Queryable, exception: RaisedException): Promise<void> {
  await raiseTransactionException(q, exception);
}

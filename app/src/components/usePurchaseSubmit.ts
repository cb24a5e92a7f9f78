import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { ApiClient, bearer } from '../api/ApiClient';
import { failureBody, failureMessage } from '../api/errors';
import { useNavigationMoves } from '../app/navigation';
import { isObject } from '../lib/fields';
import { idempotencyKey, newSalt } from '../lib/idempotency';
import { StoreKeys, readKey } from '../services/store';
import { saveTransactionPin } from '../services/transactionPin';
import { showAlert } from './showAlert';
import { useBusyAction } from './useBusyAction';

export type Reply = Record<string, unknown>;

export const PENDING_TITLE = 'Processing';
export const PENDING_TEXT =
  'Your purchase is being confirmed. Its result will appear in your transaction history.';

export interface PurchaseSubmitOptions {
  /** The purchase route, e.g. '/vtu/airtime'. */
  route: string;
  /** The failure alert's text when the reply carries no `message`. */
  failureFallback: string;
  /** Remember the PIN of an accepted purchase for biometric fill (the exam screen does not). */
  savePin?: boolean;
  /**
   * Whether a 2xx reply is the accepted purchase; a 2xx that is not (a look-up that found
   * nobody) is a refusal with `refusalMessage`. Defaults to every 2xx.
   */
  isAccepted?: (reply: Reply) => boolean;
  refusalMessage?: (reply: Reply) => string | undefined;
  /** The text of a failed request; defaults to the reply's `message`, else `failureFallback`. */
  failureText?: (error: unknown) => string;
  /** Where a refusal is told; defaults to the alert "Failed". */
  onFailure?: (message: string) => void;
  /** Where a pending purchase is told; defaults to the "Processing" alert whose "Done" goes back. */
  onPending?: (reply: Reply) => void;
}

export interface SubmitCall {
  /** The JSON body; its `pin` goes to the service but not into the idempotency key. */
  body: Record<string, unknown> & { pin: string };
  onSuccess: (reply: Reply) => void;
  /** Checked when the reply arrives: true drops it (the values it was for are gone). */
  isStale?: () => boolean;
}

// The service answers 202 { status: "pending" } when the provider's outcome is not known yet.
const isPending = (status: number, reply: Reply) => status === 202 || reply.status === 'pending';

/**
 * A refusal that names a reference was charged and refunded: that order is settled, and the key
 * is spent on it. A refusal without one (a wrong PIN, the balance, "still being processed")
 * never used the key, or must keep it.
 */
function settledRefusal(error: unknown): boolean {
  const body = failureBody(error);
  return body?.status === 'failed' && typeof body.reference === 'string' && body.reference !== '';
}

/**
 * The one submit flow of the purchase and identity screens: one request at a time (a ref guard
 * under the busy overlay), the bearer token read just before the call, an Idempotency-Key from
 * the order's values, then success, pending or failure. Replies after the screen has closed, or
 * for values no longer on screen, change nothing.
 */
export function usePurchaseSubmit(options: PurchaseSubmitOptions) {
  const { goBack } = useNavigationMoves();
  const [busy, run] = useBusyAction();
  const salt = useRef(newSalt());
  const mounted = useRef(true);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = useCallback(
    ({ body, onSuccess, isStale }: SubmitCall) =>
      run('Failed', options.failureFallback, async () => {
        const config = latest.current;
        const { pin, ...order } = body;
        const key = idempotencyKey(salt.current, config.route, order);
        const dropped = () => !mounted.current || (isStale?.() ?? false);
        const fail = (message: string) => {
          if (config.onFailure) config.onFailure(message);
          else showAlert('Failed', message);
        };
        try {
          const token = await readKey(StoreKeys.userToken);
          const response = await ApiClient.post<unknown>(config.route, body, {
            headers: { ...bearer(token), 'Idempotency-Key': key },
          });
          salt.current = newSalt();
          if (dropped()) return;
          const reply: Reply = isObject(response.data) ? response.data : {};
          if (config.isAccepted && !config.isAccepted(reply)) {
            fail(config.refusalMessage?.(reply) ?? config.failureFallback);
            return;
          }
          if (config.savePin ?? true) {
            try {
              await saveTransactionPin(pin);
            } catch {
              // The purchase went through; a "Failed" here would invite a second, paid one.
            }
            if (dropped()) return;
          }
          if (isPending(response.status, reply)) {
            if (config.onPending) config.onPending(reply);
            else showAlert(PENDING_TITLE, PENDING_TEXT, [{ text: 'Done', onPress: goBack }]);
            return;
          }
          onSuccess(reply);
        } catch (error) {
          if (settledRefusal(error)) salt.current = newSalt();
          if (dropped()) return;
          fail(config.failureText?.(error) ?? failureMessage(error, config.failureFallback));
        }
      }),
    [run, goBack, options.failureFallback],
  );

  return { busy, submit };
}

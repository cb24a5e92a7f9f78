import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { ApiClient, bearer } from '../api/ApiClient';
import { failureBody, failureMessage, failureStatus } from '../api/errors';
import { useNavigationMoves } from '../app/navigation';
import { isObject } from '../lib/fields';
import { idempotencyKey, newSalt } from '../lib/idempotency';
import { StoreKeys, readKey } from '../services/store';
import { saveTransactionPin } from '../services/transactionPin';
import {
  currentOwner,
  forgetPurchase,
  markOnItsWay,
  rememberPurchase,
} from '../services/unconfirmedPurchases';
import { showAlert } from './showAlert';
import { tellUnconfirmedPurchases } from './unconfirmedAlert';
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
  /**
   * Keep each purchase's key and summary until its outcome is known, so that a lost reply is
   * told later; and tell, when the screen opens, what became of this route's earlier ones.
   */
  lostReplies?: boolean;
  /**
   * With `lostReplies`, whether this screen tells on opening (in an alert); defaults to true.
   * A screen that reports only in its own boxes leaves the telling to the dashboard.
   */
  tellOnOpen?: boolean;
}

export interface SubmitCall {
  /** The JSON body; its `pin` goes to the service but not into the idempotency key. */
  body: Record<string, unknown> & { pin: string };
  onSuccess: (reply: Reply) => void;
  /** Checked when the reply arrives: true drops it (the values it was for are gone). */
  isStale?: () => boolean;
  /** What is bought, for the later alert: "₦500 airtime to 08031234567" (with `lostReplies`). */
  summary?: string;
}

/**
 * Whether the order's outcome is still not known after a failed request: no reply from the
 * service itself (a time-out, no network, a page that is not its), or its 409 for a key still
 * in flight. Any other refusal it wrote is final for the lost-reply record.
 */
const stillUnknown = (error: unknown) =>
  failureBody(error) === undefined || failureStatus(error) === 409;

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

  const checkOnOpen = options.lostReplies === true && options.tellOnOpen !== false;
  const route = options.route;
  useEffect(() => {
    if (checkOnOpen) void tellUnconfirmedPurchases(route);
  }, [checkOnOpen, route]);

  const submit = useCallback(
    ({ body, onSuccess, isStale, summary }: SubmitCall) =>
      run('Failed', options.failureFallback, async () => {
        const config = latest.current;
        const { pin, ...order } = body;
        const key = idempotencyKey(salt.current, config.route, order);
        const dropped = () => !mounted.current || (isStale?.() ?? false);
        const fail = (message: string) => {
          if (config.onFailure) config.onFailure(message);
          else showAlert('Failed', message);
        };
        // Kept before sending, so that even a closed app finds out later; settled below.
        const tracked =
          config.lostReplies && summary
            ? await currentOwner()
                .then(
                  (owner) => owner && { key, route: config.route, summary, owner, at: Date.now() },
                )
                .catch(() => undefined)
            : undefined;
        // Not asked about while its request is out: the service may not have it yet.
        const arrived = tracked ? markOnItsWay(key) : undefined;
        if (tracked) await rememberPurchase(tracked).catch(() => undefined);
        try {
          const token = await readKey(StoreKeys.userToken);
          const response = await ApiClient.post<unknown>(config.route, body, {
            headers: { ...bearer(token), 'Idempotency-Key': key },
          });
          // The service answers every order with a JSON object. A 2xx without one is some other
          // page (a Wi-Fi sign-in, a proxy): the outcome is unknown, so the key and the kept
          // purchase stay, as with no reply. A screen that reads 2xx bodies says its refusal.
          if (!isObject(response.data)) {
            if (dropped()) return;
            const refusal = config.isAccepted ? config.refusalMessage?.({}) : undefined;
            fail(refusal ?? config.failureFallback);
            return;
          }
          salt.current = newSalt();
          const reply: Reply = response.data;
          // A reply for a screen already closed is shown to nobody: its purchase stays kept, so
          // the next check tells what became of it.
          if (tracked && !dropped()) {
            // A pending purchase stays kept; the "Processing" alert has told it as pending.
            await (
              isPending(response.status, reply)
                ? rememberPurchase({ ...tracked, toldPending: true })
                : forgetPurchase(key)
            ).catch(() => undefined);
          }
          if (dropped()) return;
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
          if (tracked && !stillUnknown(error) && !dropped()) {
            await forgetPurchase(key).catch(() => undefined);
          }
          if (dropped()) return;
          fail(config.failureText?.(error) ?? failureMessage(error, config.failureFallback));
        } finally {
          arrived?.();
        }
      }),
    [run, goBack, options.failureFallback],
  );

  return { busy, submit };
}

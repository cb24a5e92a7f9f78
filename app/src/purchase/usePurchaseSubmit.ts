import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { ApiClient, bearer } from '../api/ApiClient';
import { failureBody, failureMessage, failureStatus } from '../api/errors';
import { useNavigationMoves } from '../app/navigation';
import { isObject } from '../lib/fields';
import { idempotencyKey, newSalt } from '../lib/idempotency';
import { StoreKeys, readKey } from '../services/store';
import { saveTransactionPin } from '../services/transactionPin';
import {
  type FollowUp,
  OUTCOME_TITLE,
  currentOwner,
  followUpLostReply,
  forgetPurchase,
  markOnItsWay,
  outcomeLine,
  rememberPurchase,
} from '../services/unconfirmedPurchases';
import { askNoticeCount } from '../services/noticeCount';
import { reportBalance } from '../services/walletBalance';
import { showAlert } from '../components/showAlert';
import { tellUnconfirmedPurchases } from './unconfirmedAlert';
import { type RepeatCheck, askBuyAgain, findRepeat } from './repeatPurchase';
import { useBusyAction } from '../components/useBusyAction';

export type Reply = Record<string, unknown>;

export const PENDING_TITLE = 'Processing';
export const PENDING_TEXT =
  'Your purchase is being confirmed. Its result will appear in your transaction history.';

export const CHECKING_TITLE = 'Checking your purchase';
/** The busy overlay's text while the checks after a lost reply run. */
export const CHECKING_BUSY = 'Checking your purchase...';
export const checkingText = (summary: string) =>
  `We did not get an answer from the service. We are checking whether your ${summary} went through — do not pay again.`;

const HISTORY_NOTE = 'Its result will appear in your transaction history.';

/** The "Purchase update" text for what the checks after a lost reply found. */
export function followUpText(summary: string, found: FollowUp): string {
  if (found.status === 'unknown') {
    return `We could not find out yet whether your ${summary} went through. ${HISTORY_NOTE} Please do not pay again until it shows there.`;
  }
  const line = outcomeLine(summary, found);
  return found.status === 'pending' ? `${line} ${HISTORY_NOTE}` : line;
}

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
  /** Where "we are checking" is told after a lost reply; defaults to an alert. */
  onChecking?: (message: string) => void;
  /**
   * Where the checks' finding is told; defaults to the "Purchase update" alert. `reply` is the
   * purchase's reply when it went through.
   */
  onOutcome?: (message: string, reply?: Reply) => void;
}

export interface SubmitCall {
  /** The JSON body; its `pin` goes to the service but not into the idempotency key. */
  body: Record<string, unknown> & { pin: string };
  onSuccess: (reply: Reply) => void;
  /** Checked when the reply arrives: true drops it (the values it was for are gone). */
  isStale?: () => boolean;
  /** What is bought, for the later alert: "₦500 airtime to 08031234567" (with `lostReplies`). */
  summary?: string;
  /** Asks first whether to buy again when the same order was bought a moment ago. */
  repeatCheck?: RepeatCheck;
}

/**
 * A refusal the service wrote that leaves the order's fate open for the lost-reply record: a
 * server fault before it could say (a 5xx naming no reference). Its 4xx refusals (the balance,
 * the PIN, a lock, the form) come before any charge, and a failure naming a reference was
 * refunded: those are final, and keeping them would later read "was not charged" beside a real
 * purchase.
 */
function leavesFateOpen(error: unknown): boolean {
  const status = failureStatus(error) ?? 0;
  return status >= 500 && !settledRefusal(error);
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
  const [checking, setChecking] = useState(false);
  const [asking, setAsking] = useState(false);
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
    ({ body, onSuccess, isStale, summary, repeatCheck }: SubmitCall) =>
      run('Failed', options.failureFallback, async () => {
        const config = latest.current;
        const { pin, ...order } = body;
        const key = idempotencyKey(salt.current, config.route, order);
        const dropped = () => !mounted.current || (isStale?.() ?? false);
        const fail = (message: string) => {
          if (config.onFailure) config.onFailure(message);
          else showAlert('Failed', message);
        };
        // Still inside the run, so a second tap cannot ask twice or send while the question shows.
        if (repeatCheck) {
          const minutes = await findRepeat(repeatCheck);
          if (dropped()) return;
          if (minutes !== undefined) {
            setAsking(true);
            const again = await askBuyAgain(repeatCheck, minutes).finally(() => {
              if (mounted.current) setAsking(false);
            });
            if (!again || dropped()) return;
          }
        }
        // Kept before sending, so that even a closed app finds out later; settled below.
        const tracked =
          config.lostReplies && summary
            ? await currentOwner()
                .then(
                  (owner) => owner && { key, route: config.route, summary, owner, at: Date.now() },
                )
                .catch(() => undefined)
            : undefined;
        // Not asked about by other checks while its request is out (the service may not have it
        // yet) nor while this screen asks about it.
        const arrived = tracked ? markOnItsWay(key) : undefined;
        if (tracked) await rememberPurchase(tracked).catch(() => undefined);
        // No reply came: the service may have charged. Ask it what became of the key before
        // anything is said, rather than a "Failed" that invites paying twice.
        const followUp = async () => {
          const entry = tracked || {
            key,
            route: config.route,
            summary: summary ?? 'purchase',
            owner: '',
            at: Date.now(),
          };
          const told = checkingText(entry.summary);
          if (config.onChecking) config.onChecking(told);
          else showAlert(CHECKING_TITLE, told);
          setChecking(true);
          const found = await followUpLostReply(entry, {
            abandoned: dropped,
            kept: Boolean(tracked),
          }).finally(() => {
            if (mounted.current) setChecking(false);
          });
          if (!found || dropped()) return;
          // Delivered, held for the provider or refunded: the key is spent, as after the reply
          // itself. "Never received" or no answer keep it, so that a retry stays safe.
          const accepted = found.status === 'success' || found.status === 'pending';
          if (accepted || found.status === 'failed') salt.current = newSalt();
          if (accepted && (config.savePin ?? true)) {
            await saveTransactionPin(pin).catch(() => undefined);
            if (dropped()) return;
          }
          const reply = found.status === 'success' ? found.reply : undefined;
          if (reply) reportBalance(reply.balance);
          const message = followUpText(entry.summary, found);
          if (config.onOutcome) config.onOutcome(message, reply);
          else {
            const done = accepted ? [{ text: 'Done', onPress: goBack }] : undefined;
            showAlert(OUTCOME_TITLE, message, done);
          }
        };
        try {
          const token = await readKey(StoreKeys.userToken);
          const response = await ApiClient.post<unknown>(config.route, body, {
            headers: { ...bearer(token), 'Idempotency-Key': key },
          });
          // The service answers every order with a JSON object. A 2xx without one is some other
          // page (a Wi-Fi sign-in, a proxy): the outcome is unknown, as with no reply.
          if (!isObject(response.data)) {
            if (dropped()) return;
            await followUp();
            return;
          }
          salt.current = newSalt();
          const reply: Reply = response.data;
          reportBalance(reply.balance);
          askNoticeCount();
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
          const refusal = failureBody(error);
          if (refusal === undefined) {
            if (dropped()) return;
            await followUp();
            return;
          }
          reportBalance(refusal.balance);
          if (settledRefusal(error)) salt.current = newSalt();
          if (tracked && !leavesFateOpen(error) && !dropped()) {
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

  /** `checking`: the busy overlay's text while a lost reply is being checked on. */
  // The overlay steps aside while the user answers the question; the run still holds.
  return { busy: busy && !asking, checking: checking ? CHECKING_BUSY : undefined, submit };
}

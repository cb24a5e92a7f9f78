import { ApiClient, bearer } from '../api/ApiClient';
import { showAlert } from '../components/showAlert';
import { isObject } from '../lib/fields';
import { formatNairaGrouped } from '../lib/money';
import { readNumber } from '../lib/numbers';
import { StoreKeys, readKey } from '../services/store';

/** The same order as one bought a moment ago, as the service's recent-purchase check reads it. */
export interface RepeatCheck {
  service: 'airtime' | 'data' | 'electricity' | 'cable';
  /** The phone, meter or smart card number, as sent. */
  recipient: string;
  amount: number;
  /** What is bought, as the question names it: "MTN airtime", "DStv Padi". */
  what: string;
}

export const REPEAT_TITLE = 'Bought a moment ago';

/**
 * How long the check may hold a purchase up. A check that fails or takes longer lets the
 * purchase go on: it is a courtesy, and the purchase's own key keeps a retry from charging twice.
 */
export const repeatCheckSettings = { timeoutMs: 5_000 };

const ago = (minutes: number) =>
  minutes < 1
    ? 'less than a minute ago'
    : minutes === 1
      ? '1 minute ago'
      : `${minutes} minutes ago`;

export const repeatQuestion = (check: RepeatCheck, minutes: number): string =>
  `You bought ${formatNairaGrouped(check.amount)} ${check.what} for ${check.recipient} ${ago(minutes)}. Buy again?`;

/** Minutes since the same order was bought, or undefined when it was not (or the check failed). */
export async function findRepeat(check: RepeatCheck): Promise<number | undefined> {
  // An order the service would refuse anyway (no price known, no number) is not worth a request.
  if (!(check.amount > 0) || check.recipient === '') return undefined;
  try {
    const token = await readKey(StoreKeys.userToken);
    const { data } = await ApiClient.get<unknown>('/vtu/recent-purchase', {
      headers: bearer(token),
      params: { service: check.service, recipient: check.recipient, amount: check.amount },
      timeoutMs: repeatCheckSettings.timeoutMs,
    });
    const purchase = isObject(data) ? data.purchase : undefined;
    if (!isObject(purchase)) return undefined;
    return Math.max(0, Math.floor(readNumber(purchase.minutes_ago) ?? 0));
  } catch {
    return undefined;
  }
}

/** Asks whether to buy the same again; true only for "Buy again", answered once. */
export function askBuyAgain(check: RepeatCheck, minutes: number): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(REPEAT_TITLE, repeatQuestion(check, minutes), [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Buy again', onPress: () => resolve(true) },
    ]);
  });
}

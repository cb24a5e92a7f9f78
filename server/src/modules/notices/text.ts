import { formatNairaBrief } from '../../lib/money.js';

/** What a notice is about; `adjustment` is an operator's credit or debit of the wallet. */
export const NOTICE_KINDS = ['funding', 'purchase_delivered', 'purchase_refunded', 'reversal', 'adjustment'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** A notice's words: the inbox line and, as they stand, the push. */
export interface NoticeText {
  title: string;
  body: string;
}

/** The transaction a notice tells about, as its row holds it. */
export interface NoticeSubject {
  serviceType: string;
  amountKobo: bigint;
  meta: Record<string, unknown> | null;
}

const PURCHASE_NAMES = new Map<string, string>([
  ['Airtime', 'airtime purchase'],
  ['Data', 'data purchase'],
  ['Electricity', 'electricity payment'],
  ['Cable TV', 'cable TV subscription'],
  ['Exam PIN', 'exam PIN purchase'],
  ['NIN Verify', 'NIN look-up'],
  ['BVN Verify', 'BVN look-up'],
]);

const purchaseName = (serviceType: string) => PURCHASE_NAMES.get(serviceType) ?? 'purchase';

/**
 * Where the product waits, never the product: a notice shows on a lock screen and travels
 * through the push service, so a token or PIN stays inside the app.
 */
function productHint(subject: NoticeSubject): string {
  const meta = subject.meta ?? {};
  if (subject.serviceType === 'Electricity' && typeof meta.token === 'string' && meta.token !== '') {
    return ' Open Zelfin for the token.';
  }
  if (subject.serviceType === 'Exam PIN' && Array.isArray(meta.pins) && meta.pins.length > 0) {
    return meta.pins.length === 1 ? ' Open Zelfin for the PIN.' : ' Open Zelfin for the PINs.';
  }
  return '';
}

export function fundingText(amountKobo: bigint): NoticeText {
  return { title: 'Wallet funded', body: `${formatNairaBrief(amountKobo)} from your bank transfer is now in your wallet.` };
}

export function deliveredText(subject: NoticeSubject): NoticeText {
  const amount = formatNairaBrief(subject.amountKobo);
  return {
    title: 'Purchase successful',
    body: `Your ${amount} ${purchaseName(subject.serviceType)} went through.${productHint(subject)}`,
  };
}

export function refundedText(subject: NoticeSubject): NoticeText {
  const amount = formatNairaBrief(subject.amountKobo);
  return {
    title: 'Purchase refunded',
    body: `Your ${amount} ${purchaseName(subject.serviceType)} did not go through. The ${amount} is back in your wallet.`,
  };
}

export function reversalText(subject: NoticeSubject): NoticeText {
  const amount = formatNairaBrief(subject.amountKobo);
  return {
    title: 'Purchase reversed',
    body: `Your ${amount} ${purchaseName(subject.serviceType)} was reversed by the provider. The ${amount} is back in your wallet.`,
  };
}

export function adjustmentText(direction: 'credit' | 'debit', amountKobo: bigint): NoticeText {
  const amount = formatNairaBrief(amountKobo);
  return direction === 'credit'
    ? { title: 'Wallet credited', body: `Zelfin support added ${amount} to your wallet.` }
    : { title: 'Wallet debited', body: `Zelfin support took ${amount} from your wallet.` };
}

/** The words of a settled purchase's notice, by what the settle came to. */
export function settledText(kind: 'purchase_delivered' | 'purchase_refunded' | 'reversal', subject: NoticeSubject): NoticeText {
  if (kind === 'purchase_delivered') return deliveredText(subject);
  if (kind === 'purchase_refunded') return refundedText(subject);
  return reversalText(subject);
}

import { ApiClient, bearer } from '../api/ApiClient';
import { withQuery } from '../lib/encoding';
import { filled, isObject } from '../lib/fields';
import { StoreKeys, readKey, readRecord, writeKey } from './store';

/**
 * Purchases whose outcome the app does not know: the request got no reply (a time-out, no
 * network), or the service answered "pending". Each is kept under its Idempotency-Key with a
 * short summary, until the service's answer for that key is final.
 */
export interface UnconfirmedPurchase {
  key: string;
  /** The purchase route, e.g. '/vtu/airtime'. */
  route: string;
  /** What was bought, to finish "Your … went through": "₦500 airtime to 08031234567". */
  summary: string;
  /** Who bought it: another account signed in on this phone is not told of it. */
  owner: string;
  /** When it was sent, in milliseconds. */
  at: number;
  /** The "still being confirmed" alert was shown (or the "Processing" one): not again. */
  toldPending?: boolean;
}

/** The service keeps keys 48 hours; past that its "never received" would be no proof. */
export const KEPT_FOR_MS = 47 * 60 * 60 * 1000;
const MAX_KEPT = 20;

export const OUTCOME_TITLE = 'Purchase update';

// Store writes and reads interleave (a check on the dashboard while a purchase ends): one at a time.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

// Keys whose request is still out (sent, no answer yet). Until it answers, the service may not
// have received it, and its "never received" would be told as "not charged" for a purchase about
// to be charged.
const onItsWay = new Map<string, number>();

/** Marks a purchase's key while its request is out; the returned call ends the mark. */
export function markOnItsWay(key: string): () => void {
  onItsWay.set(key, (onItsWay.get(key) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (onItsWay.get(key) ?? 1) - 1;
    if (left > 0) onItsWay.set(key, left);
    else onItsWay.delete(key);
  };
}

const isEntry = (value: unknown): value is UnconfirmedPurchase =>
  isObject(value) &&
  typeof value.key === 'string' &&
  typeof value.route === 'string' &&
  typeof value.summary === 'string' &&
  typeof value.owner === 'string' &&
  typeof value.at === 'number';

async function readAll(): Promise<UnconfirmedPurchase[]> {
  const raw = await readKey(StoreKeys.unconfirmedPurchases);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

const writeAll = (list: UnconfirmedPurchase[]) =>
  writeKey(StoreKeys.unconfirmedPurchases, JSON.stringify(list.slice(-MAX_KEPT)));

/** The signed-in account, as the stored user record names it. */
export async function currentOwner(): Promise<string | undefined> {
  const user = await readRecord<Record<string, unknown>>(StoreKeys.userData);
  if (!user) return undefined;
  return filled(user.email) ?? filled(user.phone);
}

export const listUnconfirmed = (): Promise<UnconfirmedPurchase[]> => serial(readAll);

/** Keeps (or updates) one purchase under its key. */
export const rememberPurchase = (entry: UnconfirmedPurchase): Promise<void> =>
  serial(async () => {
    const list = (await readAll()).filter((item) => item.key !== entry.key);
    await writeAll([...list, entry]);
  });

export const forgetPurchase = (key: string): Promise<void> =>
  serial(async () => {
    const list = await readAll();
    const rest = list.filter((item) => item.key !== key);
    if (rest.length !== list.length) await writeAll(rest);
  });

/**
 * The service's word on one key: delivered (with its reply), charged and refunded, never
 * charged under it, or still waiting on the provider.
 */
export type Outcome =
  | { status: 'success'; reply: Record<string, unknown> }
  | { status: 'failed' | 'not_received' | 'pending' };

function readOutcome(data: unknown): Outcome | undefined {
  if (!isObject(data)) return undefined;
  if (data.status === 'success')
    return { status: 'success', reply: isObject(data.reply) ? data.reply : {} };
  if (data.status === 'failed' || data.status === 'not_received' || data.status === 'pending') {
    return { status: data.status };
  }
  return undefined;
}

const shown = (value: unknown): string | undefined =>
  typeof value === 'number' ? String(value) : filled(value);

/** The delivered exam PINs, one line each: "PIN: 1234 (Serial: SN1)". */
function pinLines(reply: Record<string, unknown>): string[] {
  if (!Array.isArray(reply.pins)) return [];
  return reply.pins.flatMap((item: unknown) => {
    const value = isObject(item) ? (shown(item.pin) ?? shown(item.token)) : undefined;
    if (!value) return [];
    const serial = isObject(item) ? shown(item.serial) : undefined;
    return [`PIN: ${value}${serial ? ` (Serial: ${serial})` : ''}`];
  });
}

/**
 * The alert line for one outcome; a delivered prepaid token or exam PIN is repeated, as it is
 * the product and its first reply never arrived. A failed purchase under a key was debited and
 * then refunded (a refusal before the debit leaves the key unused: "not received").
 */
export function outcomeLine(summary: string, outcome: Outcome): string {
  if (outcome.status === 'success') {
    const token = filled(outcome.reply.token);
    const product = [...(token ? [`Token: ${token}`] : []), ...pinLines(outcome.reply)];
    return [`Your ${summary} went through.`, ...product].join('\n');
  }
  if (outcome.status === 'pending') return `Your ${summary} is still being confirmed.`;
  if (outcome.status === 'failed') return `Your ${summary} did not go through and was refunded.`;
  return `Your ${summary} was not charged.`;
}

/** Asks the service once what became of the purchase sent under `key`; undefined when unanswered. */
export async function askOutcome(key: string): Promise<Outcome | undefined> {
  try {
    const token = await readKey(StoreKeys.userToken);
    if (!token) return undefined;
    const { data } = await ApiClient.get<unknown>(withQuery('/vtu/purchase-outcome', { key }), {
      headers: bearer(token),
    });
    return readOutcome(data);
  } catch {
    return undefined;
  }
}

/**
 * Pauses before each check after a lost reply: at once, then longer each time; ~30 s in all.
 * A setting, so that tests run the whole schedule without waiting it out.
 */
export const lostReplyChecks: { pauses: readonly number[] } = {
  pauses: [0, 1500, 3000, 5000, 8000, 12000],
};

/** What the checks after a lost reply found; `unknown` when no final answer came in time. */
export type FollowUp = Outcome | { status: 'unknown' };

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    if (ms <= 0) resolve();
    else setTimeout(resolve, ms);
  });

/**
 * Asks about a purchase whose reply was lost, at once and then with back-off, until the service
 * names a final outcome or the pauses run out, and settles the kept entry by what it found.
 * "Never received" from the very first check is no proof yet (the service may still be on its
 * way to the debit); from a later one it is. Gives undefined when `abandoned` stops it (the
 * screen closed): the entry stays kept for the next check. `kept` says whether the entry is in
 * the store (it is not when no signed-in owner could be named).
 */
export async function followUpLostReply(
  entry: UnconfirmedPurchase,
  {
    pauses = lostReplyChecks.pauses,
    abandoned = () => false,
    kept = true,
  }: { pauses?: readonly number[]; abandoned?: () => boolean; kept?: boolean } = {},
): Promise<FollowUp | undefined> {
  let found: FollowUp = { status: 'unknown' };
  for (const [index, ms] of pauses.entries()) {
    await pause(ms);
    if (abandoned()) return undefined;
    const outcome = await askOutcome(entry.key);
    if (!outcome) continue;
    if (outcome.status === 'pending') {
      found = outcome;
      continue;
    }
    if (outcome.status === 'not_received' && index === 0) continue;
    found = outcome;
    break;
  }
  if (abandoned()) return undefined;
  if (!kept) return found;
  if (found.status === 'pending') {
    await rememberPurchase({ ...entry, toldPending: true }).catch(() => undefined);
  } else if (found.status !== 'unknown') {
    await forgetPurchase(entry.key).catch(() => undefined);
  }
  return found;
}

/**
 * Asks the service about the signed-in account's unconfirmed purchases (those of one route when
 * given) and returns one line per news: gone through, refunded, not charged, or still being
 * confirmed (told once). A final outcome forgets the key; a pending one keeps it; a check that
 * gets no answer keeps it and says nothing.
 */
export async function checkUnconfirmed(
  route?: string,
  now: number = Date.now(),
): Promise<string[]> {
  const owner = await currentOwner().catch(() => undefined);
  if (!owner) return [];
  const entries = (await listUnconfirmed().catch(() => [])).filter(
    (entry) =>
      entry.owner === owner &&
      (route === undefined || entry.route === route) &&
      !onItsWay.has(entry.key),
  );
  if (entries.length === 0) return [];
  const token = await readKey(StoreKeys.userToken).catch(() => null);
  if (!token) return [];

  const lines: string[] = [];
  for (const entry of entries) {
    const outcome = await askOutcome(entry.key);
    if (!outcome) continue;
    if (outcome.status === 'not_received' && now - entry.at > KEPT_FOR_MS) {
      // The service no longer remembers keys this old: not knowing is not "not charged".
      lines.push(
        `We could not confirm your ${entry.summary}. Please check your transaction history.`,
      );
      await forgetPurchase(entry.key).catch(() => undefined);
      continue;
    }
    if (outcome.status === 'pending') {
      if (!entry.toldPending) {
        lines.push(outcomeLine(entry.summary, outcome));
        await rememberPurchase({ ...entry, toldPending: true }).catch(() => undefined);
      }
      continue;
    }
    lines.push(outcomeLine(entry.summary, outcome));
    await forgetPurchase(entry.key).catch(() => undefined);
  }
  return lines;
}

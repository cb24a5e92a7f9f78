import { callProvider, isRecord, ProviderUnreachable, type ProviderReply } from '../http.js';

/** One push to one device. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** The Android notification channel the app made for it. */
  channelId?: string;
  /** Seconds the push service may keep trying to reach an offline device. */
  ttl?: number;
}

/**
 * What became of one message: taken by the push service (its ticket id), or refused. `retry` says
 * whether sending it again later may work (the service was down or busy).
 */
export type PushTicket =
  | { status: 'ok'; id: string }
  | { status: 'error'; error: string; retry: boolean };

/** A receipt as read later: `DeviceNotRegistered` means the token is dead. */
export type PushReceipt = { status: 'ok' } | { status: 'error'; error: string };

export interface PushProvider {
  /** One ticket per message, in the messages' order. Never throws for the service's failures. */
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  /** Receipts by ticket id; ids the service no longer knows are left out. Throws when it cannot be asked. */
  receipts(ids: string[]): Promise<Map<string, PushReceipt>>;
}

/** Messages in one send request, and receipt ids in one receipts request, as the service takes them. */
export const PUSH_BATCH = 100;
export const RECEIPT_BATCH = 300;
/** Tries of one request before its messages are given back as not sent. */
const ATTEMPTS = 4;
/** The longest wait a `Retry-After` is honoured with; beyond it the messages wait for a later round. */
const MAX_RETRY_AFTER_MS = 60_000;

export const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';
const RETRYABLE_TICKET_ERRORS = new Set(['MessageRateExceeded']);

export interface ExpoPushOptions {
  baseUrl: string;
  accessToken?: string | undefined;
  timeoutMs: number;
  retryBaseMs: number;
  /** Waits between tries; tests make it instant. */
  sleep?: (ms: number) => Promise<void>;
}

/** A push token as the app gets it from the push service. */
export const EXPO_PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{8,200}\]$/;

/**
 * The Expo push service: `POST /--/api/v2/push/send` with up to 100 messages, answered with one
 * ticket per message (`{status:"ok",id}` or `{status:"error",message,details:{error}}`), and
 * `POST /--/api/v2/push/getReceipts` with `{ids}`, answered `{data:{<id>:{status,…}}}`. A 429 or a
 * 5xx, or no answer, is tried again after a growing wait (a `Retry-After` is waited out).
 */
export class ExpoPush implements PushProvider {
  readonly #options: ExpoPushOptions;
  readonly #sleep: (ms: number) => Promise<void>;
  /** Set by a `Retry-After` too long to wait out in one call: nothing is sent before it. */
  #pausedUntil = 0;

  constructor(options: ExpoPushOptions) {
    this.#options = options;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async send(messages: PushMessage[]): Promise<PushTicket[]> {
    const tickets: PushTicket[] = [];
    if (Date.now() < this.#pausedUntil) return messages.map(() => ({ status: 'error', error: 'rate limited', retry: true }));
    for (let start = 0; start < messages.length; start += PUSH_BATCH) {
      tickets.push(...(await this.#sendBatch(messages.slice(start, start + PUSH_BATCH))));
    }
    return tickets;
  }

  async receipts(ids: string[]): Promise<Map<string, PushReceipt>> {
    const found = new Map<string, PushReceipt>();
    for (let start = 0; start < ids.length; start += RECEIPT_BATCH) {
      const reply = await this.#call('/--/api/v2/push/getReceipts', { ids: ids.slice(start, start + RECEIPT_BATCH) });
      if (reply.kind !== 'answer' || reply.status !== 200) throw new Error(`push receipts not available (${reply.kind === 'answer' ? reply.status : reply.kind})`);
      const data = isRecord(reply.json) && isRecord(reply.json.data) ? reply.json.data : {};
      for (const [id, receipt] of Object.entries(data)) {
        if (!isRecord(receipt)) continue;
        found.set(id, receipt.status === 'ok' ? { status: 'ok' } : { status: 'error', error: errorCode(receipt) });
      }
    }
    return found;
  }

  async #sendBatch(batch: PushMessage[]): Promise<PushTicket[]> {
    const body = batch.map((message) => ({
      to: message.to,
      title: message.title,
      body: message.body,
      data: message.data,
      sound: 'default',
      priority: 'high',
      ...(message.channelId ? { channelId: message.channelId } : {}),
      ...(message.ttl !== undefined ? { ttl: message.ttl } : {}),
    }));
    const reply = await this.#call('/--/api/v2/push/send', body);
    const failAll = (error: string, retry: boolean): PushTicket[] => batch.map(() => ({ status: 'error', error, retry }));
    if (reply.kind !== 'answer') return failAll(reply.kind, true);
    if (reply.status !== 200) {
      const first = isRecord(reply.json) && Array.isArray(reply.json.errors) ? reply.json.errors[0] : undefined;
      return failAll(isRecord(first) && typeof first.code === 'string' ? first.code : `HTTP ${reply.status}`, false);
    }
    const data = isRecord(reply.json) && Array.isArray(reply.json.data) ? reply.json.data : undefined;
    // Tickets come in the messages' order; a reply that does not say what became of each is no answer.
    if (!data || data.length !== batch.length) return failAll('unreadable reply', true);
    return data.map((ticket): PushTicket => {
      if (isRecord(ticket) && ticket.status === 'ok' && typeof ticket.id === 'string') return { status: 'ok', id: ticket.id };
      const error = isRecord(ticket) ? errorCode(ticket) : 'unreadable ticket';
      return { status: 'error', error, retry: RETRYABLE_TICKET_ERRORS.has(error) };
    });
  }

  /** One request, tried again on a 429, a 5xx or no answer; the last reply, or why there was none. */
  async #call(path: string, body: unknown): Promise<{ kind: 'answer'; status: number; json: unknown } | { kind: 'unavailable' | 'rate limited' }> {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate' };
    if (this.#options.accessToken) headers.authorization = `Bearer ${this.#options.accessToken}`;
    let last: 'unavailable' | 'rate limited' = 'unavailable';
    // A Retry-After already waited out stands in for the backoff before the next try.
    let waited = false;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (attempt > 0 && !waited) await this.#sleep(this.#options.retryBaseMs * 2 ** (attempt - 1));
      waited = false;
      let reply: ProviderReply & { retryAfterMs?: number };
      try {
        reply = await callWithRetryAfter({ method: 'POST', url: `${this.#options.baseUrl}${path}`, headers, body, timeoutMs: this.#options.timeoutMs });
      } catch (error) {
        if (error instanceof ProviderUnreachable) continue;
        throw error;
      }
      if (reply.status === 429) {
        last = 'rate limited';
        const wait = reply.retryAfterMs;
        if (wait !== undefined) {
          if (wait > MAX_RETRY_AFTER_MS) {
            this.#pausedUntil = Date.now() + wait;
            return { kind: 'rate limited' };
          }
          await this.#sleep(wait);
          waited = true;
        }
        continue;
      }
      if (reply.status >= 500) {
        last = 'unavailable';
        continue;
      }
      return { kind: 'answer', status: reply.status, json: reply.json };
    }
    return { kind: last };
  }
}

function errorCode(entry: Record<string, unknown>): string {
  const details = isRecord(entry.details) ? entry.details : {};
  if (typeof details.error === 'string') return details.error;
  return typeof entry.message === 'string' ? entry.message.slice(0, 200) : 'unknown error';
}

/** `callProvider`, with the reply's `Retry-After` (seconds, or an HTTP date) read as a wait. */
async function callWithRetryAfter(call: Parameters<typeof callProvider>[0]): Promise<ProviderReply & { retryAfterMs?: number }> {
  let retryAfter: string | null = null;
  const reply = await callProvider({ ...call, onHeaders: (headers) => (retryAfter = headers.get('retry-after')) });
  const wait = retryAfterMs(retryAfter);
  return wait === undefined ? reply : { ...reply, retryAfterMs: wait };
}

export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

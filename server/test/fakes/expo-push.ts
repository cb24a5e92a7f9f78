import { FakeProvider, type FakeReply, type FakeRequest } from './server.js';

type Body = Record<string, unknown>;

export interface SentPush {
  to: string;
  title: string;
  body: string;
  data: Body;
  channelId?: string;
  ttl?: number;
}

/**
 * The Expo push service on loopback: `POST /--/api/v2/push/send` takes a message or an array of
 * at most 100 and answers `{data: [ticket…]}` in the messages' order; `POST /--/api/v2/push/getReceipts`
 * takes `{ids}` and answers `{data: {<id>: receipt}}`. Tokens in `unregistered` get the
 * `DeviceNotRegistered` ticket; tokens in `unregisteredLater` are taken and reported dead in their receipt.
 */
export class FakeExpoPush extends FakeProvider {
  readonly delivered: SentPush[] = [];
  readonly unregistered = new Set<string>();
  readonly unregisteredLater = new Set<string>();
  /** When set, requests must carry `Authorization: Bearer <accessToken>`. */
  accessToken: string | undefined;
  /** Replies to give to the next send requests, before the normal one (a 503, a 429 with Retry-After). */
  readonly scripted: FakeReply[] = [];
  readonly #tickets = new Map<string, string>();
  #next = 0;

  get sendRequests(): FakeRequest[] {
    return this.server.requests.filter((request) => request.path === '/--/api/v2/push/send');
  }

  protected handle(request: FakeRequest): FakeReply {
    if (request.method !== 'POST') return { status: 405, body: { errors: [{ code: 'METHOD_NOT_ALLOWED', message: 'Use POST' }] } };
    if (this.accessToken && request.headers.authorization !== `Bearer ${this.accessToken}`) {
      return { status: 401, body: { errors: [{ code: 'UNAUTHORIZED', message: 'The bearer token is invalid.' }] } };
    }
    if (request.path === '/--/api/v2/push/send') return this.#send(request);
    if (request.path === '/--/api/v2/push/getReceipts') return this.#receipts(request);
    return { status: 404, body: { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] } };
  }

  #send(request: FakeRequest): FakeReply {
    const scripted = this.scripted.shift();
    if (scripted) return scripted;
    const messages = Array.isArray(request.json) ? (request.json as Body[]) : [request.json as Body];
    if (messages.length > 100) {
      return { status: 400, body: { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'You are trying to send more than 100 push notifications in one request.' }] } };
    }
    const data = messages.map((message) => {
      const to = String(message.to);
      if (!/^Expo(nent)?PushToken\[.+\]$/.test(to)) {
        return { status: 'error', message: `"${to}" is not a valid Expo push token`, details: { error: 'DeviceNotRegistered', expoPushToken: to } };
      }
      if (this.unregistered.has(to)) {
        return { status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: to } };
      }
      this.delivered.push(message as unknown as SentPush);
      const id = `0000${++this.#next}-fake-ticket`;
      this.#tickets.set(id, to);
      return { status: 'ok', id };
    });
    return { status: 200, body: { data } };
  }

  #receipts(request: FakeRequest): FakeReply {
    const ids = ((request.json as Body | undefined)?.ids ?? []) as string[];
    const data: Record<string, Body> = {};
    for (const id of ids) {
      const to = this.#tickets.get(id);
      if (to === undefined) continue;
      data[id] = this.unregisteredLater.has(to)
        ? { status: 'error', message: 'The recipient device is not registered with FCM.', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok' };
    }
    return { status: 200, body: { data } };
  }
}

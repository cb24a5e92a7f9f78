import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

/** What every log line made while serving a request carries about it. */
export interface RequestContext {
  reqId: string;
  userId?: string;
}

export const requestContext = new AsyncLocalStorage<RequestContext>();

// A random prefix per process and a counter: unique across workers and instances without a
// random draw per request.
const PREFIX = randomBytes(6).toString('hex');
let counter = 0;

export function newRequestId(): string {
  counter += 1;
  return `${PREFIX}-${counter.toString(36)}`;
}

/** An id a proxy in front may hand on: short, plain characters, nothing a log line could be split with. */
export const PASSED_ON_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

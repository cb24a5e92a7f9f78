import type { FastifyError, FastifyInstance } from 'fastify';
import { DomainError, type FailureKind } from '../lib/errors.js';

export const STATUS: Record<FailureKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_many: 429,
  unavailable: 503,
  upstream: 502,
};

export const INTERNAL_ERROR = 'Something went wrong on our side. Please try again.';
export const DATABASE_UNAVAILABLE = 'The service cannot reach its database right now. Please try again in a moment.';
/** Seconds a caller is told to wait when the database is away. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

// The connection was refused, lost or never made (SQLSTATE class 08), the server is shutting down,
// starting or out of connections (57P01-57P03, 53300), or this process is out of descriptors.
const UNREACHABLE_CODES = new Set([
  '57P01', '57P02', '57P03', '53300',
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EMFILE', 'ENFILE',
]);
// What the PostgreSQL driver says when a connection ends under a query or cannot be made in time.
const UNREACHABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end)/;

/** Whether a failure means the database is away for now: the same request can succeed a little later. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

/** Thrown by the body parsers with a text meant for the caller. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export const UNSTORABLE_TEXT = 'Text in the request cannot contain a NUL character or a broken character (a lone surrogate).';
export const TOO_DEEP = 'The request body is nested too deeply.';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Text PostgreSQL can keep as it was sent: no NUL, no unpaired surrogate. */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

// The app's bodies are flat; a cap keeps every walk over a body (the key's canonical form) shallow.
const MAX_BODY_DEPTH = 16;

/** Refuses a parsed JSON body whose text cannot be stored or whose nesting is deeper than any form needs. */
export function checkBodyText(body: unknown): void {
  const stack: { value: unknown; depth: number }[] = [{ value: body, depth: 0 }];
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (typeof value === 'string') {
      if (!isStorableText(value)) throw new BadRequest(UNSTORABLE_TEXT);
    } else if (value !== null && typeof value === 'object') {
      if (depth >= MAX_BODY_DEPTH) throw new BadRequest(TOO_DEEP);
      for (const [key, item] of Object.entries(value)) {
        if (!isStorableText(key)) throw new BadRequest(UNSTORABLE_TEXT);
        stack.push({ value: item, depth: depth + 1 });
      }
    }
  }
}

// Text the database refused as a character (a NUL or a byte sequence it cannot encode).
const PG_TEXT_ERRORS = new Set(['22021', '22P05']);

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body length is wrong.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
};

/** Every failure leaves as `{ "message": "…" }`; internals are logged, never sent. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | DomainError, request, reply) => {
    if (error instanceof DomainError) {
      const status = STATUS[error.kind];
      if (status >= 500) request.log.warn({ kind: error.kind, msg: error.message }, 'refused by an outside party');
      const retryAfter = error.details?.retryAfterSeconds;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      return reply.status(status).send({ message: error.message });
    }
    const status = error.statusCode;
    if (error instanceof BadRequest) return reply.status(400).send({ message: error.message });
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ message: CLIENT_MESSAGES[error.code] ?? 'The request could not be read.' });
    }
    if (PG_TEXT_ERRORS.has((error as { code?: string }).code ?? '')) {
      return reply.status(400).send({ message: UNSTORABLE_TEXT });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS)).send({ message: DATABASE_UNAVAILABLE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: INTERNAL_ERROR });
  });
}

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

/** Thrown by the body parsers with a text meant for the caller. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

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
      return reply.status(status).send({ message: error.message });
    }
    const status = error.statusCode;
    if (error instanceof BadRequest) return reply.status(400).send({ message: error.message });
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send({ message: CLIENT_MESSAGES[error.code] ?? 'The request could not be read.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: INTERNAL_ERROR });
  });
}

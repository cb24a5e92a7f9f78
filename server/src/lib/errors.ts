/** What went wrong, in terms a caller can map to its own protocol (HTTP status, exit code). */
export type FailureKind =
  | 'invalid'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_many'
  | 'unavailable'
  | 'upstream';

/** A refusal with a message meant for the person using the app, shown as it stands. */
export class DomainError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const invalid = (message: string) => new DomainError('invalid', message);

import { isObject } from '../lib/fields';
import { isApiError } from './ApiClient';

/** The reply body of a failed request when it is a JSON object; undefined otherwise. */
export function failureBody(error: unknown): Record<string, unknown> | undefined {
  if (!isApiError(error)) return undefined;
  const data: unknown = error.response?.data;
  return isObject(data) ? data : undefined;
}

/**
 * What a failed user action shows: the reply's `message` when it has one, else the caller's
 * fallback (no reply, an empty message, an HTML error page, anything that is not JSON).
 */
export function failureMessage(error: unknown, fallback: string): string {
  const message = failureBody(error)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** The HTTP status of a failed request that got a reply; undefined when none came. */
export function failureStatus(error: unknown): number | undefined {
  return isApiError(error) ? error.response?.status : undefined;
}

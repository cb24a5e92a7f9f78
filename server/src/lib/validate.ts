import type { z } from 'zod';
import { invalid } from './errors.js';

/** Parses outside input; the first problem becomes the message the person sees. */
export function parseInput<S extends z.ZodTypeAny>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) {
    throw invalid(result.error.issues[0]?.message ?? 'The request is not valid.');
  }
  return result.data as z.infer<S>;
}

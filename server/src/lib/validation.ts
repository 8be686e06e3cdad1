import type { z } from 'zod';
import { ApiError } from './api-error.ts';

/**
 * Parses `input` with `schema` or throws a 400 naming the offending fields. Values are never
 * echoed back, so a password sent in the wrong place does not travel in the answer.
 */
export function parseOr400<S extends z.ZodType>(schema: S, input: unknown, what: string): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const problems = result.error.issues
    .slice(0, 5)
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message));
  throw new ApiError(400, 'bad_request', `Invalid ${what}: ${problems.join('; ')}.`);
}

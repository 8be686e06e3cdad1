/** JSON schema of `ApiErrorBody`, the body of every error answer. */
export const apiErrorJsonSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** A success answer whose body has no schema of its own: described, sent as it is. */
export function described(description: string): { description: string } {
  return { description };
}

/** An answer without a body (204, 304). */
export const noBody = { description: 'No body', type: 'null' } as const;

/** Errors every signed-in API route may answer: no session, a rate limit, a failing store. */
const SESSION_ERRORS = [401, 429, 500, 503] as const;

/**
 * A route's `schema.response`: its successes, and its error codes each with the error body.
 * Routes that need a session get 401, 429, 500 and 503 besides the codes given.
 */
export function routeAnswers(
  successes: Record<number, object>,
  errors: readonly number[],
  { session = true }: { session?: boolean } = {},
): Record<number, object> {
  const codes = new Set([...(session ? SESSION_ERRORS : [500, 503]), ...errors]);
  const answers: Record<number, object> = { ...successes };
  for (const code of [...codes].sort()) answers[code] = apiErrorJsonSchema;
  return answers;
}

import type { FastifyRequest } from 'fastify';
import { sessionOf, type AuthSession } from '../auth/session.ts';
import { ApiError } from '../lib/api-error.ts';
import type { LimitWindow } from '../rate-limits.ts';

/** Requests an operator may make per window: a busy console refreshing its pages and acting. */
export const OPS_REQUEST_LIMIT: LimitWindow = { max: 600, windowMs: 60_000 };

/** The operator behind the request; 403 for any other role. */
export function operatorOf(request: FastifyRequest): AuthSession {
  const session = sessionOf(request);
  if (session.role !== 'operator') throw new ApiError(403, 'forbidden', 'Only operators may do this.');
  return session;
}

/** Ids of this server's rows are UUIDs; anything else names nothing. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** The `:id` of the route when it is a UUID; otherwise a 404 with `code`. */
export function idParam(
  request: FastifyRequest<{ Params: { id: string } }>,
  code: 'not_found' | 'ride_not_found',
): string {
  const { id } = request.params;
  if (!isUuid(id)) throw new ApiError(404, code, 'No such record.');
  return id;
}

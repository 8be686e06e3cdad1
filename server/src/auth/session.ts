import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Role, UserJson } from '@zorvik/contract';
import { TOKEN_PATTERN, hashToken } from './tokens.ts';
import { deleteSession, findSessionWithUser } from '../db/queries/sessions.ts';
import { toUserJson } from '../db/queries/users.ts';
import type { Database, SessionRow, UserRow } from '../db/schema.ts';
import { ApiError } from '../lib/api-error.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession`; null on routes that do not require one. */
    session: AuthSession | null;
  }
}

/** The signed-in user behind a live bearer token. */
export interface AuthSession {
  userId: string;
  role: Role;
  user: UserJson;
  /** When the token stops working (ISO 8601, UTC). */
  expiresAt: string;
}

/**
 * Resolves a bearer token to its live session, or null for an unknown, malformed or expired
 * token, or one of a suspended account. An expired session is deleted on the way. Used by HTTP routes and the socket handshake.
 */
export async function resolveSession(
  db: Kysely<Database>,
  token: unknown,
  now: Date = new Date(),
): Promise<AuthSession | null> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
  const tokenHash = hashToken(token);
  return admitSession(db, tokenHash, await findSessionWithUser(db, tokenHash), now);
}

/** What `admitSession` reads of a stored session and its account. */
export interface StoredSession {
  session: Pick<SessionRow, 'expires_at'>;
  user: Pick<UserRow, 'id' | 'name' | 'role' | 'phone_number' | 'suspended_at'>;
}

/**
 * The live session `found` (what is stored under `tokenHash`, if anything) stands for at `now`,
 * or null when there is none, it has expired or its account is suspended. An expired session is
 * deleted on the way.
 */
export async function admitSession(
  db: Kysely<Database>,
  tokenHash: string,
  found: StoredSession | undefined,
  now: Date,
): Promise<AuthSession | null> {
  if (!found || found.user.suspended_at !== null) return null;
  if (found.session.expires_at <= now.toISOString()) {
    await deleteSession(db, tokenHash);
    return null;
  }
  return {
    userId: found.user.id,
    role: found.user.role,
    user: toUserJson(found.user),
    expiresAt: found.session.expires_at,
  };
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1];
}

/** The session `requireSession` put on the request. Call only on routes that require one. */
export function sessionOf(request: FastifyRequest): AuthSession {
  if (!request.session) throw unauthorized();
  return request.session;
}

export function unauthorized(): ApiError {
  return new ApiError(401, 'unauthorized', 'A valid session token is required.', {
    'www-authenticate': 'Bearer',
  });
}

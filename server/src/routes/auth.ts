/*
 * Signs a user in by phone and password and opens a session. Failures are counted per phone and
 * per client address, and both counts are consulted before any password is checked. A success
 * stores the token's hash, and the token itself goes out once the session row is written.
 */
import type { FastifyInstance } from 'fastify';
import { apiPaths, loginRequestSchema, type LoginResponse } from '@zorvik/contract';
import { verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import { generateToken, hashToken } from '../auth/tokens.ts';
import { deleteExpiredSessionsOfUser, insertSession } from '../db/queries/sessions.ts';
import { findUserByPhone, toUserJson } from '../db/queries/users.ts';
import { ApiError } from '../lib/api-error.ts';
import { FailureCounter } from '../lib/failure-counter.ts';
import { parseOr400 } from '../lib/validation.ts';
import type { RateLimits } from '../rate-limits.ts';

/**
 * 30 days, in milliseconds.
 */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface AuthRoutesOptions {
  rateLimits: RateLimits;
  sessionTtlMs: number;
}

/** POST /auth/login: phone number and password in, bearer token and user record out. */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  // Created once at registration, outside the handler, so that failures add up across requests.
  const failures = new FailureCounter(options.rateLimits.loginFailures, () => app.clock().getTime());

  app.post(
    apiPaths.login,
    {
      config: {
        rateLimit: {
          max: options.rateLimits.loginRequests.max,
          timeWindow: options.rateLimits.loginRequests.windowMs,
        },
      },
    },
    async (request, reply): Promise<LoginResponse> => {
      const { phone_number: phone, password } = parseOr400(
        loginRequestSchema,
        request.body,
        'sign-in request',
      );
      // The prefixes keep phones and addresses apart in the one counter.
      const phoneKey = `phone:${phone}`;
      const addressKey = `address:${request.ip}`;

      // The longer block decides, and even the right password is refused while it lasts. The wait
      // is rounded up to whole seconds, 1,500 ms giving 2, so a client that obeys the header does
      // not return early.
      const waitMs = Math.max(failures.blockedFor(phoneKey), failures.blockedFor(addressKey));
      if (waitMs > 0) {
        request.log.warn('[auth] sign-in refused: too many failures');
        throw new ApiError(429, 'too_many_requests', 'Too many failed sign-ins; try again later.', {
          'retry-after': String(Math.ceil(waitMs / 1000)),
        });
      }

      const user = await findUserByPhone(app.db, phone);
      const valid = user
        ? await verifyPassword(user.password_hash, password)
        : await verifyAgainstDummy(password);
      // `user` is tested as well as `valid`, so an unknown phone is refused whatever the dummy
      // check returns.
      if (!user || !valid) {
        failures.fail(phoneKey);
        failures.fail(addressKey);
        request.log.info('[auth] sign-in failed');
        // One answer for an unknown phone and a wrong password: nobody learns which phones exist.
        throw new ApiError(401, 'invalid_credentials', 'Phone number or password is incorrect.');
      }
      // Only the phone's count is cleared. The address keeps its own, so signing in to one account
      // does not wipe out failures made against others from the same address.
      failures.reset(phoneKey);

      const now = app.clock();
      const token = generateToken();
      await deleteExpiredSessionsOfUser(app.db, user.id, now);
      await insertSession(app.db, {
        token_hash: hashToken(token),
        user_id: user.id,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + options.sessionTtlMs).toISOString(),
      });
      request.log.info({ userId: user.id, role: user.role }, '[auth] signed in');
      // Keeps the answer, which carries the bearer token, out of HTTP caches.
      reply.header('cache-control', 'no-store');
      return { token, user: toUserJson(user) };
    },
  );
}

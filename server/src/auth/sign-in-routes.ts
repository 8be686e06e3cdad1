import type { FastifyInstance } from 'fastify';
import { apiPaths, loginRequestSchema, type LoginResponse } from '@zorvik/contract';
import { HashQueueFullError, type HashQueue } from './hash-queue.ts';
import { KNOWN_ADDRESS_MS, LoginBlockedError, LoginGuard, type KnownAddresses } from './login-guard.ts';
import { isTrustedAddress, trustAddress, trustedAddresses } from '../db/queries/sign-in-trust.ts';
import { KNOWN_ADDRESSES_MAX } from './sign-in-budget.ts';
import { BUSY_SIGN_IN } from './sign-in-gate.ts';
import { verifyAgainstDummy, verifyPassword } from './passwords.ts';
import { generateToken, hashToken } from './tokens.ts';
import { deleteEndedCounts } from '../db/queries/limit-counts.ts';
import { deleteExpiredSessionsOfUser, insertSession } from '../db/queries/sessions.ts';
import { findUserByPhone, toUserJson } from '../db/queries/users.ts';
import { ApiError } from '../lib/api-error.ts';
import { parseOr400 } from '../lib/validation.ts';
import { loggedInSum } from '../request-log.ts';
import type { RateLimits } from '../rate-limits.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** How often failure counts whose window has ended are removed from the database. */
const ENDED_COUNTS_SWEEP_MS = 10 * 60 * 1000;

/** How often the count of sign-ins refused at once is logged, when there were any. */
const REFUSALS_LOG_MS = 10_000;

export interface AuthRoutesOptions {
  rateLimits: RateLimits;
  sessionTtlMs: number;
  /** Where every password check of a sign-in waits its turn. */
  hashQueue: HashQueue;
}

/** POST /auth/login: phone number and password in, bearer token and user record out. */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const known: KnownAddresses = {
    isKnown: (phone, address) => isTrustedAddress(app.db, phone, address, app.clock()),
    remember: (phone, address) =>
      trustAddress(app.db, phone, address, new Date(app.clock().getTime() + KNOWN_ADDRESS_MS)),
  };
  const guard = new LoginGuard(options.rateLimits, known, app.db, app.redis);
  // The failure counts kept in the database go once their window has ended.
  const sweep = setInterval(() => {
    deleteEndedCounts(app.db, new Date()).catch((error: unknown) =>
      app.log.warn({ err: error }, '[auth] ended failure counts not removed'),
    );
  }, ENDED_COUNTS_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  // The gate's refusals come by the thousand in a flood: one line says how many there were.
  const gate = app.signInGate;
  const refusalsLog = setInterval(() => {
    const refused = gate.takeRefused();
    if (refused === 0) return;
    app.log.warn({ refused }, '[auth] sign-ins refused as the server is busy');
  }, REFUSALS_LOG_MS);
  refusalsLog.unref();
  app.addHook('onClose', async () => clearInterval(refusalsLog));
  // The known lane holds from the start: the addresses the database trusts.
  try {
    for (const address of await trustedAddresses(app.db, app.clock(), KNOWN_ADDRESSES_MAX))
      gate.budget.signedIn(address);
  } catch (error) {
    app.log.warn(
      { err: error },
      '[auth] trusted addresses not loaded; the known lane fills as captains sign in',
    );
  }

  /** The password check, and on success a new session: its user and token, or null for a wrong pair. */
  async function checkAndOpenSession(phone: string, password: string, knownAddress: boolean) {
    const user = await findUserByPhone(app.db, phone);
    const valid = await options.hashQueue.run(
      () => (user ? verifyPassword(user.password_hash, password) : verifyAgainstDummy(password)),
      { trusted: knownAddress },
    );
    if (!user || !valid) return null;
    // Told only to whoever knows the password, so the refusal gives nothing away to a guesser.
    if (user.suspended_at !== null) return 'suspended' as const;
    const now = app.clock();
    const token = generateToken();
    await deleteExpiredSessionsOfUser(app.db, user.id, now);
    await insertSession(app.db, {
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + options.sessionTtlMs).toISOString(),
    });
    return { user, token };
  }

  app.post(
    apiPaths.login,
    {
      // Before the body is read and before any counter. Real requests have met the gate ahead
      // of the framework (sign-in-front.ts), which answered those it refused; this asks it again
      // for the rest, and answers with the same refusal, straight from the hook.
      onRequest: (request, reply, done) => {
        if (gate.admits(request.raw, request.ip)) {
          done();
          return;
        }
        loggedInSum(request);
        void reply
          .code(503)
          .header('retry-after', String(BUSY_SIGN_IN.retryAfterSeconds))
          .send(BUSY_SIGN_IN.body);
      },
      config: {
        rateLimit: {
          max: options.rateLimits.loginRequests.max,
          timeWindow: options.rateLimits.loginRequests.windowMs,
        },
      },
      schema: {
        response: routeAnswers({ 200: described('The session and its account') }, [400, 401, 403, 429], {
          session: false,
        }),
      },
    },
    async (request, reply): Promise<LoginResponse> => {
      const { phone_number: phone, password } = parseOr400(
        loginRequestSchema,
        request.body,
        'sign-in request',
      );

      let attempt;
      try {
        attempt = await guard.begin(phone, request.ip);
      } catch (error) {
        if (!(error instanceof LoginBlockedError)) throw error;
        request.log.warn('[auth] sign-in refused: too many failures');
        throw new ApiError(429, 'too_many_requests', 'Too many failed sign-ins; try again later.', {
          'retry-after': String(error.retryAfterSeconds),
        });
      }

      let outcome;
      try {
        outcome = await checkAndOpenSession(phone, password, attempt.knownAddress);
      } catch (error) {
        // Whatever ended the attempt before its answer (a store away, a full hashing queue)
        // was no guess: it gives its count back.
        await attempt
          .withdrawn()
          .catch((withdrawError: unknown) =>
            request.log.warn({ err: withdrawError }, '[auth] failed attempt not given back'),
          );
        if (!(error instanceof HashQueueFullError)) throw error;
        request.log.warn('[auth] sign-in refused: password checks are saturated');
        throw new ApiError(503, 'service_unavailable', 'The server is busy; try again in a moment.', {
          'retry-after': String(error.retryAfterSeconds),
        });
      }
      if (outcome === null) {
        request.log.info('[auth] sign-in failed');
        // One answer for an unknown phone and a wrong password: nobody learns which phones exist.
        throw new ApiError(401, 'invalid_credentials', 'Phone number or password is incorrect.');
      }
      await attempt.succeeded();
      if (outcome === 'suspended') {
        request.log.info('[auth] sign-in refused: account suspended');
        throw new ApiError(403, 'account_suspended', 'This account is suspended.');
      }
      gate.budget.signedIn(request.ip);
      const { user, token } = outcome;
      request.log.info({ userId: user.id, role: user.role }, '[auth] signed in');
      reply.header('cache-control', 'no-store');
      return { token, user: toUserJson(user) };
    },
  );
}

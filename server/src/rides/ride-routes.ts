import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  apiPaths,
  rideAcceptBodySchema,
  rideUpdateStatusBodySchema,
  type RideStep,
  type RideStepResponse,
} from '@zorvik/contract';
import { toRideRecord } from '../db/queries/rides.ts';
import { ApiError } from '../lib/api-error.ts';
import { parseOr400 } from '../lib/validation.ts';
import { sessionOf, type AuthSession } from '../auth/session.ts';
import type { LimitWindow } from '../rate-limits.ts';
import type { RideEvents } from './ride-events.ts';
import type { RideSettings } from './settings.ts';
import { makeRideStep } from './steps.ts';
import { rideRecordJsonSchema } from './ride-record-schema.ts';
import { routeAnswers } from '../lib/route-answers.ts';

export interface RideRoutesOptions {
  settings: RideSettings;
  events: RideEvents;
}

/** The signed-in captain, or 403 for any other account. */
export function captainOf(request: FastifyRequest): AuthSession {
  const session = sessionOf(request);
  if (session.role !== 'captain') throw new ApiError(403, 'forbidden', 'Only captains may do this.');
  return session;
}

/** Who a request is counted against before its session is checked, and what to do when it is refused. */
export interface ClaimedAccount {
  accountOf: (request: FastifyRequest) => string | undefined;
  onExceeded: (request: FastifyRequest) => void;
}

/**
 * A per-account rate limit for a route whose session is resolved before it is counted, or
 * whose account is known from its token by `claimed` before then.
 */
export function perAccountLimit(limit: LimitWindow, claimed?: ClaimedAccount) {
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request: FastifyRequest) =>
        `account:${request.session?.userId ?? claimed?.accountOf(request) ?? request.ip}`,
      ...(claimed ? { onExceeded: claimed.onExceeded } : {}),
    },
  };
}

/**
 * The captain's side of rides: accepting one and moving it through its steps (what is near is
 * `nearbyRoutes`).
 * The captain is always the one the token names; a body that names anyone else is refused.
 */
export async function rideRoutes(app: FastifyInstance, options: RideRoutesOptions): Promise<void> {
  const { settings, events } = options;
  const oldestOpenRequest = () => new Date(app.clock().getTime() - settings.requestTtlMs);

  const stepRoute = (path: string, parse: (body: unknown) => StepBody) =>
    app.patch(
      path,
      {
        onRequest: app.requireSession,
        config: perAccountLimit(settings.stepLimit),
        schema: { response: routeAnswers({ 200: rideRecordJsonSchema }, [400, 403, 404, 409]) },
      },
      async (request): Promise<RideStepResponse> => {
        const session = captainOf(request);
        const body = parse(request.body);
        if (body.userId !== session.userId || body.captainId !== session.userId) {
          request.log.warn({ captainId: session.userId }, '[rides] step for another account refused');
          throw new ApiError(403, 'forbidden', 'A captain may only act as themselves.');
        }
        const result = await makeRideStep(app.db, {
          rideId: body.rideId,
          captainId: session.userId,
          step: body.step,
          now: app.clock(),
          requestedAfter: oldestOpenRequest(),
        });
        if (result.changed) {
          events.rideChanged(result.ride);
          request.log.info(
            { rideId: result.ride.id, captainId: session.userId, status: result.ride.status },
            '[rides] step made',
          );
        }
        return toRideRecord(result.ride);
      },
    );

  stepRoute(apiPaths.rideAccept, (body) => {
    const parsed = parseOr400(rideAcceptBodySchema, body, 'accept request');
    return { ...parsed, step: 'accept' };
  });
  stepRoute(apiPaths.rideUpdateStatus, (body) => {
    const parsed = parseOr400(rideUpdateStatusBodySchema, body, 'status change');
    return { ...parsed, step: parsed.status };
  });
}

interface StepBody {
  rideId: string | number;
  userId: string;
  captainId: string;
  step: RideStep;
}

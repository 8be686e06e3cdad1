import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  apiPaths,
  nearbyQuerySchema,
  rideAcceptBodySchema,
  rideUpdateStatusBodySchema,
  type NearbyRidesResponse,
  type RideStep,
  type RideStepResponse,
} from '@zorvik/contract';
import { toRideRecord } from '../db/queries/rides.ts';
import { ApiError } from '../lib/api-error.ts';
import { entityTag, matchesEntityTag } from '../lib/entity-tag.ts';
import { parseOr400 } from '../lib/validation.ts';
import { sessionOf, type AuthSession } from '../auth/session.ts';
import { nearbyRides } from './nearby.ts';
import type { LimitWindow } from '../rate-limits.ts';
import type { RideEvents } from './ride-events.ts';
import type { RideSettings } from './settings.ts';
import { makeRideStep } from './steps.ts';
import { rideRecordJsonSchema, rideRecordListJsonSchema } from './ride-record-schema.ts';
import { noBody, routeAnswers } from '../lib/route-answers.ts';

export interface RideRoutesOptions {
  settings: RideSettings;
  events: RideEvents;
}

/** The signed-in captain, or 403 for any other account. */
function captainOf(request: FastifyRequest): AuthSession {
  const session = sessionOf(request);
  if (session.role !== 'captain') throw new ApiError(403, 'forbidden', 'Only captains may do this.');
  return session;
}

/** A per-account rate limit for a route whose session is resolved before it is counted. */
export function perAccountLimit(limit: LimitWindow) {
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request: FastifyRequest) => `account:${request.session?.userId ?? request.ip}`,
    },
  };
}

/**
 * The captain's side of rides: what is near, accepting one and moving it through its steps.
 * The captain is always the one the token names; a body that names anyone else is refused.
 */
export async function rideRoutes(app: FastifyInstance, options: RideRoutesOptions): Promise<void> {
  const { settings, events } = options;
  const oldestOpenRequest = () => new Date(app.clock().getTime() - settings.requestTtlMs);

  app.get(
    apiPaths.ridesNearby,
    {
      onRequest: app.requireSession,
      config: perAccountLimit(settings.nearbyLimit),
      schema: { response: routeAnswers({ 200: rideRecordListJsonSchema, 304: noBody }, [400, 403]) },
    },
    async (request, reply) => {
      const session = captainOf(request);
      const query = parseOr400(nearbyQuerySchema, request.query, 'nearby query');
      const rides: NearbyRidesResponse = await nearbyRides(app.db, app.dbInfo.dialect, {
        captainId: session.userId,
        lat: query.lat,
        lng: query.lng,
        radiusM: query.radius,
        requestedAfter: oldestOpenRequest(),
      });
      // A captain standing still asks for the same list every 15 s: a validator lets the
      // answer be "unchanged" instead of the list again. "no-cache": always revalidated.
      const body = String(reply.serialize(rides));
      const tag = entityTag(body);
      reply.header('etag', tag).header('cache-control', 'private, no-cache');
      if (matchesEntityTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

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

/*
 * Lets a customer cancel a ride, look at one ride and page through their rides. Cancelling and
 * listing demand the customer role; reading one ride instead compares the session's user with the
 * ride's customer and captain. A cancellation goes through `cancelRide`, after which the ride is
 * read afresh, so the answer shows what is stored. Rides leave all three routes through the same
 * `view`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  apiPaths,
  pageQuerySchema,
  rideCancelBodySchema,
  type CustomerRidesResponse,
  type RideView,
  RIDE_ID_PATTERN,
} from '@zorvik/contract';
import { sessionOf, type AuthSession } from '../auth/session.ts';
import { findRideView, findRidesOfCustomer } from '../db/queries/rides.ts';
import { ApiError } from '../lib/api-error.ts';
import { decodeCursor, encodeCursor } from '../lib/page-cursor.ts';
import { parseOr400 } from '../lib/validation.ts';
import { cancelRide } from './outcomes.ts';
import type { RideEvents } from './ride-events.ts';
import { perAccountLimit } from './ride-routes.ts';
import { toRideView } from './ride-view.ts';
import type { RideSettings } from './settings.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

export interface CustomerRideRoutesOptions {
  settings: RideSettings;
  events: RideEvents;
}

/**
 * A malformed id is refused before any query, with the same 404 as an unknown ride.
 */
function rideIdOf(request: FastifyRequest<{ Params: { id: string } }>): string {
  const { id } = request.params;
  if (!RIDE_ID_PATTERN.test(id)) throw new ApiError(404, 'ride_not_found', 'No such ride.');
  return id;
}

function customerOf(request: FastifyRequest): AuthSession {
  const session = sessionOf(request);
  if (session.role !== 'customer') throw new ApiError(403, 'forbidden', 'Only customers may do this.');
  return session;
}

/**
 * A customer's side of their rides beyond asking for one: calling one off, and seeing what
 * became of each. A ride's captain may read it too; nobody else learns it exists.
 */
export async function customerRideRoutes(
  app: FastifyInstance,
  options: CustomerRideRoutesOptions,
): Promise<void> {
  const { settings, events } = options;
  // Stays a function so that the clock is read at each call; a time taken here would be frozen at
  // registration.
  const view = (row: Parameters<typeof toRideView>[0]) => toRideView(row, settings.requestTtlMs, app.clock());

  app.post<{ Params: { id: string } }>(
    apiPaths.rideCancelRoute,
    {
      onRequest: app.requireSession,
      schema: { response: routeAnswers({ 200: described('The ride cancelled') }, [403, 404, 409]) },
      config: perAccountLimit(settings.stepLimit),
    },
    async (request): Promise<RideView> => {
      const session = customerOf(request);
      const id = rideIdOf(request);
      // A request without a body is parsed as an empty object, and a missing reason is handed on
      // as null.
      const body = parseOr400(rideCancelBodySchema, request.body ?? {}, 'cancellation');
      // This handler compares no owner itself, so it relies on `cancelRide`, given the customer's
      // id, to throw for a ride that is not theirs before the row is read and returned below.
      const result = await cancelRide(app.db, events, {
        rideId: id,
        by: 'customer',
        customerId: session.userId,
        reason: body.reason ?? null,
        now: app.clock(),
      });
      // A call that changed nothing and did not throw is not logged, yet still gets the ride as it
      // stands.
      if (result.changed)
        request.log.info(
          { rideId: id, customerId: session.userId },
          '[rides] ride cancelled by its customer',
        );
      const row = await findRideView(app.db, id);
      if (!row) throw new ApiError(404, 'ride_not_found', 'No such ride.');
      return view(row);
    },
  );

  app.get<{ Params: { id: string } }>(
    apiPaths.rideRoute,
    {
      onRequest: app.requireSession,
      schema: { response: routeAnswers({ 200: described('The ride as its customer sees it') }, [404]) },
      config: perAccountLimit(settings.nearbyLimit),
    },
    async (request): Promise<RideView> => {
      const session = sessionOf(request);
      const row = await findRideView(app.db, rideIdOf(request));
      // A missing ride and someone else's give the same 404, since a 403 would confirm the id.
      // While `captain_id` is null it equals no user's id, so only the customer can read the ride.
      if (!row || (row.customer_id !== session.userId && row.captain_id !== session.userId))
        throw new ApiError(404, 'ride_not_found', 'No such ride.');
      return view(row);
    },
  );

  app.get(
    apiPaths.rides,
    {
      onRequest: app.requireSession,
      schema: { response: routeAnswers({ 200: described("The customer's rides") }, [400, 403]) },
      config: perAccountLimit(settings.nearbyLimit),
    },
    async (request): Promise<CustomerRidesResponse> => {
      const session = customerOf(request);
      const query = parseOr400(pageQuerySchema, request.query, 'page query');
      // The extra row only tells whether more follow: with a limit of 10, 11 rows mean a next
      // page, 10 or fewer mean none.
      const rows = await findRidesOfCustomer(
        app.db,
        session.userId,
        query.limit + 1,
        decodeCursor(query.cursor),
      );
      const items = rows.slice(0, query.limit);
      const last = items[items.length - 1];
      // The cursor uses `requested_at`, which an unfinished ride has too; the id tells apart rides
      // requested at the same moment.
      return {
        items: items.map(view),
        next_cursor:
          rows.length > query.limit && last ? encodeCursor({ at: last.requested_at, id: last.id }) : null,
      };
    },
  );
}

/*
 * Takes a customer's ride request from body to stored, priced ride and offers it to captains.
 * Role, body and trip are checked in that order, and each refusal throws before anything is
 * written. The insert then applies the limit on open requests, and only a stored row reaches the
 * customer's events and the captains' announcement. Distance and fare are worked out here from the
 * two points and the tariff; the handler takes no price from the body.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { apiPaths, rideRequestBodySchema, type RideRequestResponse } from '@zorvik/contract';
import { haversineMeters } from '@zorvik/contract';
import { insertRideWithinOpenLimit, toRideRecord } from '../db/queries/rides.ts';
import { ApiError } from '../lib/api-error.ts';
import { parseOr400 } from '../lib/validation.ts';
import { sessionOf } from '../auth/session.ts';
import type { RideEvents } from './ride-events.ts';
import { cellOf } from './grid.ts';
import { MIN_TRIP_M, type RideSettings } from './settings.ts';
import { priceRide } from './tariff.ts';
import { rideRecordJsonSchema } from './ride-record-schema.ts';
import { perAccountLimit } from './ride-routes.ts';
import { routeAnswers } from '../lib/route-answers.ts';

export interface RideRequestRoutesOptions {
  settings: RideSettings;
  events: RideEvents;
}

/** 422 unless both ends lie in the service area and the trip is neither too short nor too long. */
function checkTrip(
  pickup: { lat: number; lng: number },
  dropoff: { lat: number; lng: number },
  settings: RideSettings,
): void {
  // Tested before the length, so a trip with one end outside is answered `outside_service_area`
  // even when it is also too long.
  if (!settings.serviceArea.contains(pickup) || !settings.serviceArea.contains(dropoff))
    throw new ApiError(
      422,
      'outside_service_area',
      'The pickup or the drop-off lies outside the service area.',
    );
  // Great-circle metres, not road distance. Both limits are inclusive: with a `maxTripKm` of 150,
  // 150,000 m passes and 150,001 m is refused; 100 m passes, while identical points give 0 and are
  // refused.
  const meters = haversineMeters(pickup, dropoff);
  if (meters > settings.maxTripKm * 1000)
    throw new ApiError(422, 'trip_too_long', `A trip may be at most ${settings.maxTripKm} km long.`);
  if (meters < MIN_TRIP_M)
    throw new ApiError(
      422,
      'trip_too_short',
      `The drop-off must be at least ${MIN_TRIP_M} m from the pickup.`,
    );
}

/** POST /rides: a customer asks for a ride; captains near the pickup hear of it at once. */
export async function rideRequestRoutes(
  app: FastifyInstance,
  options: RideRequestRoutesOptions,
): Promise<void> {
  const { settings, events } = options;
  app.post(
    apiPaths.rides,
    {
      onRequest: app.requireSession,
      config: perAccountLimit(settings.requestLimit),
      schema: { response: routeAnswers({ 201: rideRecordJsonSchema }, [400, 403, 409, 422]) },
    },
    async (request, reply): Promise<RideRequestResponse> => {
      const session = sessionOf(request);
      if (session.role !== 'customer')
        throw new ApiError(403, 'forbidden', 'Only customers may request rides.');
      const body = parseOr400(rideRequestBodySchema, request.body, 'ride request');
      const pickup = { lat: body.lat, lng: body.lng };
      const dropoff = { lat: body.d_lat, lng: body.d_lng };
      checkTrip(pickup, dropoff, settings);
      // One clock reading dates the request and sets the expiry cutoff, so the two cannot drift
      // apart. With a `requestTtlMs` of 600,000, a request made at 12:00:00 gets a cutoff of
      // 11:50:00.
      const clock = app.clock();
      const now = clock.toISOString();
      const requestedAfter = new Date(clock.getTime() - settings.requestTtlMs).toISOString();
      // The spread of `priceRide` fills `distance_km`, `fare` and `captain_share`. With the
      // default tariff, 4.236 km is rounded to 4.24, the fare is 15 + 6 × 4.24 = 40.44 and the
      // share 32.352, rounded to 32.35.
      const row = await insertRideWithinOpenLimit(
        app.db,
        app.dbInfo.dialect,
        {
          id: randomUUID(),
          customer_id: session.userId,
          customer_name: body.customer_name ?? session.user.name,
          pickup_address: body.pickup_address,
          dropoff_address: body.dropoff_address ?? null,
          lat: pickup.lat,
          lng: pickup.lng,
          d_lat: dropoff.lat,
          d_lng: dropoff.lng,
          cell: cellOf(pickup.lat, pickup.lng),
          ...priceRide(pickup, dropoff, settings.tariff),
          requested_at: now,
        },
        settings.openPerCustomer,
        requestedAfter,
      );
      if (!row)
        throw new ApiError(
          409,
          'too_many_open_rides',
          `A customer may have ${settings.openPerCustomer} open requests at once; cancel one or wait.`,
        );
      const ride = toRideRecord(row);
      // Queues the customer's event and returns without waiting; a failed send is logged there and
      // does not reach this handler.
      events.rideChanged(row);
      // The ride is stored whatever happens next; captains who miss the event still find it nearby.
      const told = await events.announce(ride).catch((error: unknown) => {
        request.log.error({ err: error, rideId: ride.id }, '[rides] ride_requested fan-out failed');
        // A failed announcement counts as nobody told, so the customer still gets 201. Were the
        // error let through, a retry would store a second ride under a new id.
        return 0;
      });
      request.log.info(
        { rideId: ride.id, customerId: session.userId, captainsTold: told },
        '[rides] ride requested',
      );
      return reply.code(201).send(ride);
    },
  );
}

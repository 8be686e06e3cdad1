import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { apiPaths, rideRequestBodySchema, type RideRequestResponse } from '@zorvik/contract';
import { insertRide, toRideRecord } from '../db/queries/rides.ts';
import { ApiError } from '../lib/api-error.ts';
import { parseOr400 } from '../lib/validation.ts';
import { sessionOf } from '../auth/session.ts';
import { findDispatchableCaptains } from '../presence/dispatchable-captains.ts';
import { announceRide, type RideAnnouncer } from './announce.ts';
import { cellOf } from './grid.ts';
import type { RideSettings } from './settings.ts';
import { priceRide } from './tariff.ts';
import { rideRecordJsonSchema } from './ride-record-schema.ts';
import { perAccountLimit } from './ride-routes.ts';

export interface RideRequestRoutesOptions {
  settings: RideSettings;
}

/** POST /rides: a customer asks for a ride; captains near the pickup hear of it at once. */
export async function rideRequestRoutes(
  app: FastifyInstance,
  options: RideRequestRoutesOptions,
): Promise<void> {
  const { settings } = options;
  const announcer: RideAnnouncer = {
    findCaptains: async (near) =>
      (await findDispatchableCaptains(app.db, app.gateway, near, app.clock().getTime())).map(
        (captain) => captain.captainId,
      ),
    emit: (captainIds, ride) => app.gateway.emitRideRequested(captainIds, ride),
  };
  app.post(
    apiPaths.rides,
    {
      onRequest: app.requireSession,
      config: perAccountLimit(settings.requestLimit),
      schema: { response: { 201: rideRecordJsonSchema } },
    },
    async (request, reply): Promise<RideRequestResponse> => {
      const session = sessionOf(request);
      if (session.role !== 'customer')
        throw new ApiError(403, 'forbidden', 'Only customers may request rides.');
      const body = parseOr400(rideRequestBodySchema, request.body, 'ride request');
      const pickup = { lat: body.lat, lng: body.lng };
      const dropoff = { lat: body.d_lat, lng: body.d_lng };
      const now = app.clock().toISOString();
      const row = await insertRide(app.db, {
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
      });
      const ride = toRideRecord(row);
      // The ride is stored whatever happens next; captains who miss the event still find it nearby.
      const told = await announceRide(announcer, ride, settings.dispatchRadiusM).catch((error: unknown) => {
        request.log.error({ err: error, rideId: ride.id }, '[rides] ride_requested fan-out failed');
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

import type { FastifyInstance } from 'fastify';
import type { RideRecord } from '@zorvik/contract';

/**
 * Tells every dispatchable captain within `radiusM` of the pickup about a new ride, nearest
 * first. Returns how many were told.
 */
export async function announceRide(app: FastifyInstance, ride: RideRecord, radiusM: number): Promise<number> {
  const captains = await app.presence.findDispatchableCaptains({ lat: ride.lat, lng: ride.lng, radiusM });
  app.gateway.emitRideRequested(
    captains.map((captain) => captain.captainId),
    ride,
  );
  return captains.length;
}

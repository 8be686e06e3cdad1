import type { RideRecord } from '@zorvik/contract';

/** What announcing a ride needs: who can take it near a point, and a way to tell them. */
export interface RideAnnouncer {
  /** The ids of the captains who can be offered a ride within `radiusM` of a point, nearest first. */
  findCaptains(near: { lat: number; lng: number; radiusM: number }): Promise<readonly string[]>;
  /** Sends "ride_requested" with the ride to each captain named. */
  emit(captainIds: readonly string[], ride: RideRecord): void;
}

/**
 * Tells every dispatchable captain within `radiusM` of the pickup about a new ride, nearest
 * first. Returns how many were told.
 */
export async function announceRide(
  announcer: RideAnnouncer,
  ride: RideRecord,
  radiusM: number,
): Promise<number> {
  const captainIds = await announcer.findCaptains({ lat: ride.lat, lng: ride.lng, radiusM });
  announcer.emit(captainIds, ride);
  return captainIds.length;
}

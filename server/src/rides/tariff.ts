import { haversineMeters } from '@zorvik/contract';
import type { Tariff } from './settings.ts';

export interface RidePrice {
  /** Rounded to 10 m, as the card shows it. */
  distance_km: number;
  /** Pounds, to the piastre. */
  fare: number;
  captain_share: number;
}

/** Two decimals; the epsilon keeps a half such as 1.005 (stored as 1.00499…) from rounding down. */
function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/**
 * Distance, fare and the captain's share of a ride from pickup to drop-off. The fare is
 * worked out from the rounded distance the customer sees, so the two always agree.
 */
export function priceRide(
  pickup: { lat: number; lng: number },
  dropoff: { lat: number; lng: number },
  tariff: Tariff,
): RidePrice {
  const distanceKm = round2(haversineMeters(pickup, dropoff) / 1000);
  const fare = round2(tariff.baseFare + tariff.perKm * distanceKm);
  return { distance_km: distanceKm, fare, captain_share: round2(fare * tariff.captainShare) };
}

/*
 * Checks the price of a ride as plain arithmetic, without a server: distance between two points,
 * fare from the distance, and the captain's share from the fare.
 */
import { describe, expect, it } from 'vitest';
import { priceRide } from '../../src/rides/tariff.ts';

const tariff = { baseFare: 15, perKm: 6, captainShare: 0.8 };
const ismailia = { lat: 30.5965, lng: 32.2715 };

describe('ride price', () => {
  // To Cairo, 116.85 km at 6 per km plus 15 gives 716.1, and 0.8 of that is 572.88. The fare is
  // computed from the distance already rounded to two decimals, so it can be recalculated from the
  // record.
  it.each([
    // 1 km north is 1/111.195 degrees of latitude on the mean sphere.
    ['no distance at all', ismailia, { distance_km: 0, fare: 15, captain_share: 12 }],
    [
      '5 km north',
      { lat: ismailia.lat + 5 / 111.195, lng: ismailia.lng },
      { distance_km: 5, fare: 45, captain_share: 36 },
    ],
    ['to Cairo', { lat: 30.0444, lng: 31.2357 }, { distance_km: 116.85, fare: 716.1, captain_share: 572.88 }],
  ])('prices %s from the rounded distance', (_name, dropoff, expected) => {
    expect(priceRide(ismailia, dropoff, tariff)).toEqual(expected);
  });

  // Half of 10.01 is 5.005, which must go up to 5.01. A double can't hold 5.005 exactly, so a
  // change to the rounding may easily show up here first.
  it('rounds the share to the piastre', () => {
    expect(
      priceRide(ismailia, ismailia, { baseFare: 10.01, perKm: 0, captainShare: 0.5 }).captain_share,
    ).toBe(5.01);
  });
});

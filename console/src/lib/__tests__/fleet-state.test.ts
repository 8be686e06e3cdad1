/*
 * Checks how batches fold into the live map's picture and how a captain's state is chosen. Small
 * builders supply complete records, so each case names just the fields it is about. Ages count
 * from one fixed instant, which keeps the cases near the one-minute limit independent of the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { FleetBatch, FleetCaptain } from '@zorvik/contract';
import { applyBatch, captainState, EMPTY_FLEET } from '../fleet-state.ts';

const NOW = Date.parse('2026-12-20T12:00:00.000Z');
/**
 * By default the fix is five seconds old and there is no ride, which makes the captain free.
 */
const captain = (id: string, overrides: Partial<FleetCaptain> = {}): FleetCaptain => ({
  id,
  name: `كابتن ${id}`,
  phone_number: '+201000000001',
  lat: 30.6,
  lng: 32.27,
  fix_at: new Date(NOW - 5_000).toISOString(),
  ride_id: null,
  ...overrides,
});
const ride = (id: string) => ({
  id,
  lat: 30.6,
  lng: 32.27,
  customer_name: 'عميل',
  pickup_address: 'هنا',
  requested_at: '2026-12-20T11:59:00.000Z',
});
/**
 * With no overrides this is an empty change batch, which leaves a picture as it is.
 */
const batch = (overrides: Partial<FleetBatch>): FleetBatch => ({
  full: false,
  at: '2026-12-20T12:00:00.000Z',
  captains: [],
  captains_gone: [],
  rides: [],
  rides_gone: [],
  ...overrides,
});

describe('the live map’s picture', () => {
  it('takes a whole picture, amends it with changes and drops what left, and a new whole picture replaces it', () => {
    let fleet = applyBatch(
      EMPTY_FLEET,
      batch({ full: true, captains: [captain('a'), captain('b')], rides: [ride('r1')] }),
    );
    fleet = applyBatch(
      fleet,
      batch({
        captains: [captain('a', { lat: 30.7 }), captain('c')],
        captains_gone: ['b'],
        rides_gone: ['r1'],
        rides: [ride('r2')],
      }),
    );
    // Captain a was amended, b left and c joined; sorting keeps the check independent of insertion
    // order.
    expect([...fleet.captains.keys()].sort()).toEqual(['a', 'c']);
    expect(fleet.captains.get('a')?.lat).toBe(30.7);
    expect([...fleet.rides.keys()]).toEqual(['r2']);

    const moved = applyBatch(fleet, batch({ captains: [captain('c', { lng: 32.3 })] }));
    // Identity matters here, not equality: the untouched rides must be the very same map, while
    // the changed captains must be a new one.
    expect(moved.rides).toBe(fleet.rides);
    expect(moved.captains).not.toBe(fleet.captains);

    // A whole picture without rides empties them, though r2 was never listed as gone.
    fleet = applyBatch(fleet, batch({ full: true, captains: [captain('d')] }));
    expect([...fleet.captains.keys()]).toEqual(['d']);
    expect(fleet.rides.size).toBe(0);
  });

  // The stale case also has a ride, which shows that age is decided before the ride.
  it.each([
    ['free', captain('a'), 'free'],
    ['carrying a ride', captain('a', { ride_id: 'r' }), 'on_ride'],
    [
      'silent a minute and more',
      captain('a', { ride_id: 'r', fix_at: new Date(NOW - 61_000).toISOString() }),
      'stale',
    ],
    ['silent just under a minute', captain('a', { fix_at: new Date(NOW - 59_000).toISOString() }), 'free'],
  ])('names a captain %s', (_what, entry, state) => {
    expect(captainState(entry, NOW)).toBe(state);
  });
});

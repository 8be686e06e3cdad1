/*
 * Checks that toRideRecord turns a full table row into the ride record of the shared contract,
 * dropping other columns and turning a fare given as text into a number.
 */
import { describe, expect, it } from 'vitest';
import { RIDE_RECORD_KEYS, rideRecordSchema } from '@zorvik/contract';
import { requestedRideRow, toRideRecord } from '../../../src/db/queries/rides.ts';

describe('toRideRecord', () => {
  it('keeps the contract’s keys alone, in wire order, each of its type', () => {
    const row = {
      ...requestedRideRow({
        id: 'r-1',
        customer_id: 'u-1',
        customer_name: 'منى سعيد',
        pickup_address: 'ميدان الشيخ زايد',
        dropoff_address: null,
        lat: 30.5965,
        lng: 32.2715,
        d_lat: 30.6102,
        d_lng: 32.2851,
        cell: 1,
        distance_km: 2.1,
        fare: 25,
        captain_share: 20,
        requested_at: '2026-12-20T10:00:00.000Z',
      }),
      // A driver that hands a double back as text.
      fare: '25.5' as unknown as number,
    };
    const record = toRideRecord(row);
    // The lists are compared as arrays, so a key out of place fails as surely as a missing or
    // extra one.
    expect(Object.keys(record)).toEqual(RIDE_RECORD_KEYS);
    expect(record.fare).toBe(25.5);
    expect(rideRecordSchema.parse(record)).toEqual(record);
  });
});

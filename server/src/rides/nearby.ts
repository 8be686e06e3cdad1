import type { Kysely } from 'kysely';
import { boundingBox, haversineMeters, NEARBY_LIMIT, type RideRecord } from '@zorvik/contract';
import type { SqlDialect } from '../db/connection.ts';
import {
  findActiveRidesOfCaptain,
  findRequestedInBox,
  toRideRecord,
  type RideRecordRow,
} from '../db/queries/rides.ts';
import type { Database } from '../db/schema.ts';
import { cellRanges } from './grid.ts';

/**
 * Candidates ranked by the database's flat-earth distance before the exact ranking here. At
 * Egypt's latitudes the two distances differ by under 1 m at 5 km and about 45 m at 50 km, so the
 * orders part only among rides that close to each other: a few spares keep the nearest ones.
 */
const CANDIDATES = NEARBY_LIMIT + 10;
/** The first search circle (metres), unless the radius is smaller. */
const FIRST_RING_M = 500;

/**
 * What a captain at (`lat`, `lng`) sees: their own accepted, unfinished rides first, with their
 * current status (the next step is only offered from this list), then the nearest requested
 * rides within `radiusM` made after `requestedAfter` (older ones have expired), at most
 * `NEARBY_LIMIT`. A captain who holds a ride sees only their own: they cannot accept another.
 *
 * The requested rides are searched in growing circles: once a circle holds `NEARBY_LIMIT`
 * rides, no ride outside it can be among the nearest, so a busy city centre is answered from a
 * small area and a quiet one from a few searches that each find little. Each next circle is
 * sized from how many rides the last one held, as if they were spread evenly.
 */
export async function nearbyRides(
  db: Kysely<Database>,
  dialect: SqlDialect,
  query: { captainId: string; lat: number; lng: number; radiusM: number; requestedAfter: Date },
): Promise<RideRecord[]> {
  // Both at once: a free captain, the usual asker, waits for one round trip, not two.
  const [own, requested] = await Promise.all([
    findActiveRidesOfCaptain(db, query.captainId),
    nearestRequested(db, dialect, { ...query, requestedAfter: query.requestedAfter.toISOString() }),
  ]);
  return own.length > 0 ? own.map(toRideRecord) : requested.map(toRideRecord);
}

async function nearestRequested(
  db: Kysely<Database>,
  dialect: SqlDialect,
  query: { lat: number; lng: number; radiusM: number; requestedAfter: string },
): Promise<RideRecordRow[]> {
  const { lat, lng, radiusM, requestedAfter } = query;
  let ring = Math.min(radiusM, FIRST_RING_M);
  for (;;) {
    const box = boundingBox({ lat, lng }, ring);
    const candidates = await findRequestedInBox(db, dialect, {
      lat,
      lng,
      box,
      cellRanges: cellRanges(box),
      limit: CANDIDATES,
      requestedAfter,
    });
    const within = candidates
      .map((ride) => ({ ride, distanceM: haversineMeters({ lat, lng }, ride) }))
      .filter((found) => found.distanceM <= ring);
    if (within.length >= NEARBY_LIMIT || ring >= radiusM) {
      return within
        .sort((a, b) => a.distanceM - b.distanceM || (a.ride.id < b.ride.id ? -1 : 1))
        .slice(0, NEARBY_LIMIT)
        .map((found) => found.ride);
    }
    // The area that should hold a few more than the limit, at least twice the last.
    const grow = within.length === 0 ? 4 : Math.sqrt((1.5 * NEARBY_LIMIT) / within.length);
    ring = Math.min(radiusM, ring * Math.min(8, Math.max(2, grow)));
  }
}

import type { Kysely } from 'kysely';
import { haversineMeters, NEARBY_LIMIT, type RideRecord } from '@zorvik/contract';
import { findActiveRidesOfCaptain, findRequestedInBox, toRideRecord } from '../db/queries/rides.ts';
import type { Database } from '../db/schema.ts';
import { cellRanges, searchBox } from './grid.ts';

/** Candidates ranked by the database's flat-earth distance before the exact ranking here. */
const CANDIDATES = 4 * NEARBY_LIMIT;

/**
 * What a captain at (`lat`, `lng`) sees: their own accepted, unfinished rides first, with their
 * current status (the next step is only offered from this list), then the nearest requested
 * rides within `radiusM`, at most `NEARBY_LIMIT`.
 */
export async function nearbyRides(
  db: Kysely<Database>,
  query: { captainId: string; lat: number; lng: number; radiusM: number },
): Promise<RideRecord[]> {
  const { lat, lng, radiusM } = query;
  const box = searchBox(lat, lng, radiusM);
  const [own, candidates] = await Promise.all([
    findActiveRidesOfCaptain(db, query.captainId),
    findRequestedInBox(db, { lat, lng, box, cellRanges: cellRanges(box), limit: CANDIDATES }),
  ]);
  const requested = candidates
    .map((row) => ({ row, distanceM: haversineMeters(lat, lng, Number(row.lat), Number(row.lng)) }))
    .filter((found) => found.distanceM <= radiusM)
    .sort((a, b) => a.distanceM - b.distanceM || (a.row.id < b.row.id ? -1 : 1))
    .slice(0, NEARBY_LIMIT);
  return [...own.map(toRideRecord), ...requested.map((found) => toRideRecord(found.row))];
}

import type { Kysely } from 'kysely';
import { boundingBox, haversineMeters, NEARBY_LIMIT, type RideRecord } from '@zorvik/contract';
import { executeKept, type SqlDialect } from '../db/connection.ts';
import type { StoredSession } from '../auth/session.ts';
import {
  findActiveRidesOfCaptain,
  findRequestedInBox,
  nearbyRidesQuery,
  toRideRecord,
  type NearbyRideRow,
  type RideRecordRow,
  type SearchRing,
  type TokenNearbyRow,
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
 * small area and a quiet one from a few searches that each find little. On SQLite, in the
 * process, each search is a statement of its own and each next circle is sized from how many
 * rides the last one held, as if they were spread evenly. PostgreSQL is a round trip away, so
 * there the circles, each twice the last, and the captain's own rides are one statement.
 */
export async function nearbyRides(
  db: Kysely<Database>,
  dialect: SqlDialect,
  query: { captainId: string; lat: number; lng: number; radiusM: number; requestedAfter: Date },
): Promise<RideRecord[]> {
  const search = { ...query, requestedAfter: query.requestedAfter.toISOString() };
  if (dialect === 'postgres') return (await nearbyInOneStatement(db, search)).map(toRideRecord);
  // Both at once: a free captain, the usual asker, waits for one round trip, not two.
  const [own, requested] = await Promise.all([
    findActiveRidesOfCaptain(db, query.captainId),
    nearestRequested(db, dialect, search),
  ]);
  return own.length > 0 ? own.map(toRideRecord) : requested.map(toRideRecord);
}

interface RequestedSearch {
  lat: number;
  lng: number;
  radiusM: number;
  requestedAfter: string;
}

/** The circles of the one statement that answers a search on PostgreSQL: each twice the last, the last the whole radius. */
function searchRings(query: RequestedSearch): SearchRing[] {
  const { lat, lng } = query;
  const radii = [Math.min(query.radiusM, FIRST_RING_M)];
  while (radii.at(-1)! < query.radiusM) radii.push(Math.min(query.radiusM, radii.at(-1)! * 2));
  return radii.map((radiusM) => {
    const box = boundingBox({ lat, lng }, radiusM);
    return { radiusM, box, cellRanges: cellRanges(box) };
  });
}

/** The one statement that answers a search on PostgreSQL. */
export function nearbyStatement(query: RequestedSearch & { captainId: string }) {
  const { captainId, ...search } = query;
  return nearbyRidesQuery({
    ...search,
    asker: { captainId },
    rings: searchRings(search),
    enough: NEARBY_LIMIT,
    limit: CANDIDATES,
  });
}

/** `nearbyStatement` for the bearer of a token, whose session the same statement checks at `now`. */
export function tokenNearbyStatement(query: RequestedSearch & { tokenHash: string; now: string }) {
  const { tokenHash, now, ...search } = query;
  return nearbyRidesQuery({
    ...search,
    asker: { tokenHash, now },
    rings: searchRings(search),
    enough: NEARBY_LIMIT,
    limit: CANDIDATES,
  });
}

async function nearbyInOneStatement(
  db: Kysely<Database>,
  query: RequestedSearch & { captainId: string },
): Promise<RideRecordRow[]> {
  return nearestOfStatement(db, query, await executeKept(db, nearbyStatement(query)));
}

/** What a search on PostgreSQL answers, from the rows its one statement returned. */
async function nearestOfStatement(
  db: Kysely<Database>,
  query: RequestedSearch,
  rows: NearbyRideRow[],
): Promise<RideRecordRow[]> {
  const ring = rows[0]?.ring_m;
  if (ring === undefined || ring === null) return rows;
  const found = ringResult(query, rows, ring);
  if (found.enough || ring >= query.radiusM) return found.nearest;
  // The database counted a ride on the circle's very edge that this side's arithmetic puts
  // outside it: the search goes on here, from the next circle.
  return nearestRequested(db, 'postgres', query, ring * 2);
}

/** What the bearer of a token is answered by `nearbyRidesOfToken`. */
export interface TokenNearbyAnswer {
  /** The session stored under the token and its account; undefined for an unknown token. */
  stored: StoredSession | undefined;
  /** Whether the statement searched: for a live session of an unsuspended captain only. */
  searched: boolean;
  /** The search's answer; empty when it did not search. */
  rides: RideRecord[];
}

/**
 * `nearbyRides` for whoever holds the token whose SHA-256 is `tokenHash`, with the session's
 * check in the same PostgreSQL statement as the search: one round trip instead of two. The
 * statement searches only for a live session of an unsuspended captain at `now`; whether the
 * session is admitted, and as whom, is for the caller to decide from `stored`.
 */
export async function nearbyRidesOfToken(
  db: Kysely<Database>,
  query: { tokenHash: string; now: Date; lat: number; lng: number; radiusM: number; requestedAfter: Date },
): Promise<TokenNearbyAnswer> {
  const search = {
    lat: query.lat,
    lng: query.lng,
    radiusM: query.radiusM,
    requestedAfter: query.requestedAfter.toISOString(),
  };
  const rows = await executeKept(
    db,
    tokenNearbyStatement({ ...search, tokenHash: query.tokenHash, now: query.now.toISOString() }),
  );
  const asker = rows[0];
  if (!asker) return { stored: undefined, searched: false, rides: [] };
  const stored: StoredSession = {
    session: { expires_at: asker.asker_expires_at },
    user: {
      id: asker.asker_user_id,
      name: asker.asker_name,
      role: asker.asker_role,
      phone_number: asker.asker_phone_number,
      suspended_at: asker.asker_suspended_at,
    },
  };
  if (!asker.asker_searches) return { stored, searched: false, rides: [] };
  const found = rows.filter((row): row is TokenNearbyRow & NearbyRideRow => row.id !== null);
  return { stored, searched: true, rides: (await nearestOfStatement(db, search, found)).map(toRideRecord) };
}

/** The candidates of one circle within it, nearest first, and whether they fill an answer. */
function ringResult(centre: { lat: number; lng: number }, candidates: RideRecordRow[], ring: number) {
  const within = candidates
    .map((ride) => ({ ride, distanceM: haversineMeters(centre, ride) }))
    .filter((found) => found.distanceM <= ring);
  return {
    enough: within.length >= NEARBY_LIMIT,
    within: within.length,
    nearest: within
      .sort((a, b) => a.distanceM - b.distanceM || (a.ride.id < b.ride.id ? -1 : 1))
      .slice(0, NEARBY_LIMIT)
      .map((found) => found.ride),
  };
}

async function nearestRequested(
  db: Kysely<Database>,
  dialect: SqlDialect,
  query: RequestedSearch,
  firstRingM = FIRST_RING_M,
): Promise<RideRecordRow[]> {
  const { lat, lng, radiusM, requestedAfter } = query;
  let ring = Math.min(radiusM, firstRingM);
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
    const found = ringResult({ lat, lng }, candidates, ring);
    if (found.enough || ring >= radiusM) return found.nearest;
    // The area that should hold a few more than the limit, at least twice the last.
    const grow = found.within === 0 ? 4 : Math.sqrt((1.5 * NEARBY_LIMIT) / found.within);
    ring = Math.min(radiusM, ring * Math.min(8, Math.max(2, grow)));
  }
}

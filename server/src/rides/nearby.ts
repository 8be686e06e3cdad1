import type { CompiledQuery, Kysely } from 'kysely';
import { boundingBox, haversineMeters, NEARBY_LIMIT, type RideRecord } from '@zorvik/contract';
import { executeKept, type SqlDialect } from '../db/connection.ts';
import type { StoredSession } from '../auth/session.ts';
import {
  findActiveRidesOfCaptain,
  findRequestedInBox,
  nearbyAnswerStatement,
  toRideRecord,
  type NearbyAnswerRow,
  type RideRecordRow,
  type SearchRing,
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

/** A nearby answer: the rides, or the JSON text the route sends for them in UTF-8, as PostgreSQL wrote it. */
export type NearbyAnswer = { rides: RideRecord[] } | { json: Buffer };

interface NearbyQuery {
  captainId: string;
  lat: number;
  lng: number;
  radiusM: number;
  requestedAfter: Date;
}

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
 * there the circles, each twice the last, and the captain's own rides are one statement, which
 * also writes the answer's JSON text.
 */
export async function nearbyAnswer(
  db: Kysely<Database>,
  dialect: SqlDialect,
  query: NearbyQuery,
): Promise<NearbyAnswer> {
  const search = { ...query, requestedAfter: query.requestedAfter.toISOString() };
  if (dialect === 'postgres') {
    const [row] = await executeKept(db, nearbyStatement(db, search));
    return answerOf(row!);
  }
  // Both at once: a free captain, the usual asker, waits for one round trip, not two.
  const [own, requested] = await Promise.all([
    findActiveRidesOfCaptain(db, query.captainId),
    nearestRequested(db, dialect, search),
  ]);
  return { rides: (own.length > 0 ? own : requested).map(toRideRecord) };
}

/** `nearbyAnswer`'s rides. */
export async function nearbyRides(
  db: Kysely<Database>,
  dialect: SqlDialect,
  query: NearbyQuery,
): Promise<RideRecord[]> {
  const answer = await nearbyAnswer(db, dialect, query);
  return 'rides' in answer ? answer.rides : (JSON.parse(answer.json.toString('utf8')) as RideRecord[]);
}

/**
 * Numbers as PostgreSQL writes them and JavaScript never does: with an exponent (below 10⁻⁴ or
 * from 10¹⁵ on; JavaScript writes 0.00009 and 1000000000000000), a negative zero, or a quoted
 * NaN or infinity. Elsewhere both write the same shortest digits. Each pattern starts with a
 * fixed character or text, which the scan can look for first, where alternatives behind one
 * ':' are tried at every colon of the answer. An exponent is known by the value's end that
 * follows it (a ride's id may hold "3e-4", never at a value's end). A text that merely contains
 * such a sequence is taken the slow way too, which is only slower.
 */
const WRITTEN_OTHERWISE = [/e[+-]\d+[,}]/, /:-0[,}]/, /"(?:NaN|-?Infinity)"/];

/**
 * The statement's UTF-8 text when it is what the route's serializer would write, else its rides
 * to serialize. Requested rides' records were written by this server when they were requested;
 * only the captain's own rides, which the statement writes itself, need a look. The patterns
 * are all ASCII and no byte of a longer UTF-8 character is, so they are looked for in the bytes
 * read one to a character, which costs a copy and no decoding.
 */
function answerOf(row: NearbyAnswerRow): NearbyAnswer {
  const json = Buffer.from(row.rides_json_base64, 'base64');
  if (!row.rides_held) return { json };
  const bytes = json.toString('latin1');
  return WRITTEN_OTHERWISE.some((pattern) => pattern.test(bytes))
    ? { rides: JSON.parse(json.toString('utf8')) as RideRecord[] }
    : { json };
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
export function nearbyStatement(
  db: Kysely<Database>,
  query: RequestedSearch & { captainId: string },
): CompiledQuery<NearbyAnswerRow> {
  const { captainId, ...search } = query;
  return nearbyAnswerStatement(db, {
    ...search,
    asker: { captainId },
    rings: searchRings(search),
    enough: NEARBY_LIMIT,
    limit: CANDIDATES,
  });
}

/** `nearbyStatement` for the bearer of a token, whose session the same statement checks at `now`. */
export function tokenNearbyStatement(
  db: Kysely<Database>,
  query: RequestedSearch & { tokenHash: string; now: string },
) {
  const { tokenHash, now, ...search } = query;
  return nearbyAnswerStatement(db, {
    ...search,
    asker: { tokenHash, now },
    rings: searchRings(search),
    enough: NEARBY_LIMIT,
    limit: CANDIDATES,
  });
}

/** What the bearer of a token is answered by `nearbyRidesOfToken`. */
export interface TokenNearbyAnswer {
  /** The session stored under the token and its account; undefined for an unknown token. */
  stored: StoredSession | undefined;
  /** Whether the statement searched: for a live session of an unsuspended captain only. */
  searched: boolean;
  /** The search's answer; empty when it did not search. */
  answer: NearbyAnswer;
}

/**
 * `nearbyAnswer` for whoever holds the token whose SHA-256 is `tokenHash`, with the session's
 * check in the same PostgreSQL statement as the search: one round trip instead of two. The
 * statement searches only for a live session of an unsuspended captain at `now`; whether the
 * session is admitted, and as whom, is for the caller to decide from `stored`.
 */
export async function nearbyRidesOfToken(
  db: Kysely<Database>,
  query: { tokenHash: string; now: Date; lat: number; lng: number; radiusM: number; requestedAfter: Date },
): Promise<TokenNearbyAnswer> {
  const [asker] = await executeKept(
    db,
    tokenNearbyStatement(db, {
      lat: query.lat,
      lng: query.lng,
      radiusM: query.radiusM,
      requestedAfter: query.requestedAfter.toISOString(),
      tokenHash: query.tokenHash,
      now: query.now.toISOString(),
    }),
  );
  if (!asker) return { stored: undefined, searched: false, answer: { rides: [] } };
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
  return { stored, searched: asker.asker_searches, answer: answerOf(asker) };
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
    const found = ringResult({ lat, lng }, candidates, ring);
    if (found.enough || ring >= radiusM) return found.nearest;
    // The area that should hold a few more than the limit, at least twice the last.
    const grow = found.within === 0 ? 4 : Math.sqrt((1.5 * NEARBY_LIMIT) / found.within);
    ring = Math.min(radiusM, ring * Math.min(8, Math.max(2, grow)));
  }
}

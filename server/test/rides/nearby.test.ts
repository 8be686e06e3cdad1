/*
 * Checks the nearby search against a second, plain calculation over the same rides. Points are
 * placed by a seeded generator around a city, the antimeridian, a pole and a second city, then
 * stored in a new database for each dialect and also kept in memory. A test filters, sorts and
 * cuts the in-memory rows by great-circle distance and compares ride ids with what the search
 * returns. The cases run in order, and the last one changes a stored ride, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { haversineMeters, NEARBY_LIMIT, type LatLng } from '@zorvik/contract';
import { createDatabase } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { requestedRideRow } from '../../src/db/queries/rides.ts';
import type { Database, RideRow } from '../../src/db/schema.ts';
import { cellOf } from '../../src/rides/grid.ts';
import { nearbyRides } from '../../src/rides/nearby.ts';
import { createTestStore, dialects, type TestStore } from '../helpers/test-server.ts';

const METRES_PER_DEGREE = 111_195;
const RADIUS_M = 5000;
/** Requests made at or before it have expired. */
const BOUND = new Date('2026-12-20T10:00:00.000Z');
const FRESH = '2026-12-20T10:05:00.000Z';

/** A small seeded generator (mulberry32), so that every run places the same rides. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One generator feeds the whole `places` list, so adding or reordering an entry there moves every
 * point drawn after it.
 */
const random = seeded(19);

/** `count` points between `fromM` and `toM` of `centre`, in every direction, across ±180° if need be. */
function around(centre: LatLng, count: number, fromM: number, toM: number): LatLng[] {
  return Array.from({ length: count }, () => {
    const distance = fromM + random() * (toM - fromM);
    const bearing = random() * 2 * Math.PI;
    const lat = centre.lat + (distance * Math.cos(bearing)) / METRES_PER_DEGREE;
    // A degree of longitude shrinks with the cosine of the latitude: near 30.6° it is about 95.7
    // km, not 111.2. Without the division the points would crowd together east to west.
    const lng =
      centre.lng + (distance * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
    // Wraps into -180 up to but not including 180: 180.005 becomes -179.995, and -180.005 becomes
    // 179.995. The inner `+ 360` is needed because `%` keeps the sign of a negative number.
    return { lat, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
  });
}

const ISMAILIA = { lat: 30.5965, lng: 32.2715 };
const ANTIMERIDIAN = { lat: -20, lng: 180 };
const PORT_SAID = { lat: 31.2653, lng: 32.3019 };

/** Each place's rides: where they are and when they were requested. */
const places: Array<{ at: LatLng; requestedAt: string }> = [
  // Fewer than a full answer within the first circle: the nearest are found in the next.
  ...around(ISMAILIA, 30, 0, 400).map((at) => ({ at, requestedAt: FRESH })),
  ...around(ISMAILIA, 40, 600, 900).map((at) => ({ at, requestedAt: FRESH })),
  ...around(ISMAILIA, 10, 1400, 1600).map((at) => ({ at, requestedAt: FRESH })),
  ...around(ANTIMERIDIAN, 90, 0, 800).map((at) => ({ at, requestedAt: FRESH })),
  ...Array.from({ length: 90 }, () => ({
    at: { lat: 89.999 + random() * 0.001, lng: -180 + random() * 360 },
    requestedAt: FRESH,
  })),
  // Expired at the bound itself, and open a millisecond after it.
  ...around(PORT_SAID, 10, 0, 300).map((at) => ({ at, requestedAt: BOUND.toISOString() })),
  ...around(PORT_SAID, 10, 0, 300).map((at) => ({ at, requestedAt: '2026-12-20T10:00:00.001Z' })),
];

describe.each(dialects)('the nearby search on %s', (dialect) => {
  let store: TestStore;
  let db: Kysely<Database>;
  // The rows as they were built, in the order of `places`. Later updates to the database are not
  // copied back here.
  const stored: RideRow[] = [];

  beforeAll(async () => {
    store = await createTestStore(dialect);
    db = createDatabase(store.config);
    await migrateToLatest(db);
    // `stored` is still empty when this runs, so the two phone numbers differ by the length of the
    // id alone: 8 for `customer`, 4 for `busy`.
    const user = (id: string, role: 'customer' | 'captain') => ({
      id,
      name: id,
      role,
      phone_number: `+20100000000${stored.length}${id.length}`,
      password_hash: 'x',
      created_at: FRESH,
    });
    await db
      .insertInto('users')
      .values([user('customer', 'customer'), user('busy', 'captain')])
      .execute();
    // Zero-padded ids sort as text in the order of `places`, which gives rides at equal distance a
    // definite order.
    places.forEach(({ at, requestedAt }, i) =>
      stored.push(
        requestedRideRow({
          id: `ride-${String(i).padStart(4, '0')}`,
          customer_id: 'customer',
          customer_name: 'customer',
          pickup_address: 'here',
          dropoff_address: 'there',
          ...at,
          d_lat: at.lat,
          d_lng: at.lng,
          cell: cellOf(at.lat, at.lng),
          distance_km: 1,
          fare: 10,
          captain_share: 8,
          requested_at: requestedAt,
        }),
      ),
    );
    // The 280 rides go in as batches of 100, 100 and 80, which bounds the number of values bound
    // in one statement.
    for (let at = 0; at < stored.length; at += 100)
      await db
        .insertInto('rides')
        .values(stored.slice(at, at + 100))
        .execute();
  });
  afterAll(async () => {
    await db?.destroy();
    await store?.remove();
  });

  const search = (captainId: string, centre: LatLng) =>
    nearbyRides(db, dialect, { captainId, ...centre, radiusM: RADIUS_M, requestedAfter: BOUND });

  it.each([
    ['Ismailia, the nearest beyond the first circle', ISMAILIA, 50],
    ['east of the antimeridian', { lat: -20, lng: 179.9999 }, 50],
    ['west of the antimeridian', { lat: -20.001, lng: -179.9995 }, 50],
    ['Port Said, leaving out the requests made at the expiry bound', PORT_SAID, 10],
  ])('answers the nearest open requests, %s', async (_name, centre, count) => {
    // ISO strings of one format compare as text in time order, and the strict `>` drops a ride
    // requested exactly at the bound. Around Ismailia 80 rides remain, so the 50 answered are the
    // 30 within 400 m and the nearest 20 from the ring at 600 to 900 m.
    const expected = stored
      .filter((ride) => ride.requested_at > BOUND.toISOString())
      .map((ride) => ({ id: ride.id, distanceM: haversineMeters(centre, ride) }))
      .filter((ride) => ride.distanceM <= RADIUS_M)
      .sort((a, b) => a.distanceM - b.distanceM || (a.id < b.id ? -1 : 1))
      .slice(0, NEARBY_LIMIT)
      .map((ride) => ride.id);
    // Pins the size of the expected list too, so a change to the placed rides cannot quietly leave
    // a case comparing two empty lists.
    expect(expected).toHaveLength(count);
    expect((await search('someone', centre)).map((ride) => ride.id)).toEqual(expected);
  });

  it('answers rides around a pole, the nearest among them', async () => {
    // So near a pole the flat-earth order that picks the candidates misjudges rides across
    // it, so of a full answer only the nearest are certain.
    const centre = { lat: 89.9995, lng: 10 };
    // The 90 polar rides lie within about 111 m of the pole and the centre about 56 m from it, so
    // all are in range and the answer is full.
    const answer = await search('someone', centre);
    expect(answer).toHaveLength(NEARBY_LIMIT);
    const nearest = stored
      .map((ride) => ({ id: ride.id, distanceM: haversineMeters(centre, ride) }))
      .sort((a, b) => a.distanceM - b.distanceM)
      .slice(0, 20);
    expect(answer.map((ride) => ride.id)).toEqual(expect.arrayContaining(nearest.map((ride) => ride.id)));
  });

  it('answers a captain who holds a ride with that ride alone, wherever they are', async () => {
    // The last stored ride is at Port Said, some 74 km from the Ismailia search below and far
    // outside its radius. Taking it also removes it from the open rides, which would leave the
    // Port Said case above with 9 instead of 10.
    await db
      .updateTable('rides')
      .set({ status: 'accepted', captain_id: 'busy', accepted_at: FRESH })
      .where('id', '=', stored.at(-1)!.id)
      .execute();
    const answer = await search('busy', ISMAILIA);
    expect(answer.map((ride) => [ride.id, ride.status])).toEqual([[stored.at(-1)!.id, 'accepted']]);
  });
});

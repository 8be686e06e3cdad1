/*
 * Checks that the search for requested rides near a point is answered from the cell index, and
 * that it finds the nearest rides where longitude wraps round. The first two suites have SQLite
 * and PostgreSQL explain the search's own statement and match the plan text, so they break when an
 * index is renamed or the query stops fitting it. The last one runs the query on SQLite and
 * compares its answer with distances reckoned over the whole table. Each suite builds one migrated
 * database before its tests, which then only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { boundingBox, haversineMeters } from '@zorvik/contract';
import { createDatabase } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { requestedInBoxQuery, requestedRideRow } from '../../src/db/queries/rides.ts';
import type { Database } from '../../src/db/schema.ts';
import { cellOf, cellRanges } from '../../src/rides/grid.ts';
import { nearbyStatement } from '../../src/rides/nearby.ts';
import { createTestStore, type TestStore } from '../helpers/test-server.ts';

/** The customer whose requests the searches find. */
function insertCustomer(db: Kysely<Database>, createdAt: string) {
  // The rides inserted below carry this id as their customer_id, so the row goes in before them.
  // Id and phone number are fixed, so this can run once per database.
  return db
    .insertInto('users')
    .values({
      id: 'c',
      name: 'customer',
      role: 'customer',
      phone_number: '+201000000000',
      password_hash: 'x',
      created_at: createdAt,
    })
    .execute();
}

describe('the nearby search on SQLite', () => {
  let db: Kysely<Database>;
  beforeAll(async () => {
    db = createDatabase({ dialect: 'sqlite', file: ':memory:' });
    await migrateToLatest(db);
  });
  afterAll(() => db.destroy());

  // A plan that builds an index of its own, or scans, reads every open request on each search.
  it.each([
    ['the first 500 m circle (cells listed)', 500],
    ['a 5 km circle (rows of cells)', 5000],
    ['a 50 km circle (rows of cells)', 50_000],
  ])('reads the cell index for %s', async (_name, radiusM) => {
    const centre = { lat: 30.5965, lng: 32.2715 };
    const box = boundingBox(centre, radiusM);
    const compiled = requestedInBoxQuery('sqlite', {
      ...centre,
      box,
      cellRanges: cellRanges(box),
      limit: 60,
      requestedAfter: '2026-12-20T10:00:00.000Z',
    }).compile(db);
    // Only the text gets a prefix; the compiled parameters are carried along, so the plan is that
    // of the search's own statement. EXPLAIN QUERY PLAN doesn't execute it, and no rides are
    // needed.
    const plan = await db.executeQuery<{ detail: string }>({
      ...compiled,
      sql: `explain query plan ${compiled.sql}`,
    });
    const steps = plan.rows.map((row) => row.detail);
    // COVERING means the table itself isn't visited, and "(cell" after the index name means the
    // cell ranges narrow the search; a walk over the whole index would show no such condition.
    expect(steps).toContainEqual(
      expect.stringMatching(/USING COVERING INDEX rides_requested_cell_idx \(cell/),
    );
    expect(steps.join(' | ')).not.toMatch(/AUTOMATIC|SCAN rides/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the nearby search on PostgreSQL', () => {
  let store: TestStore;
  let db: Kysely<Database>;
  beforeAll(async () => {
    store = await createTestStore('postgres');
    db = createDatabase(store.config);
    await migrateToLatest(db);
    await insertCustomer(db, '2026-12-20T10:00:00.000Z');
    // Enough requested rides over the Delta and the Canal for the planner's figures to be
    // those of a city, with their cells as cellOf reckons them.
    await sql`insert into rides (id, status, customer_id, customer_name, pickup_address, lat, lng, d_lat, d_lng,
        cell, distance_km, fare, captain_share, requested_at, updated_at, request_record)
      select 'ride-' || i, 'requested', 'c', 'customer', 'here', lat, lng, lat, lng,
        cast(floor((lat + 90) / 0.01) as integer) * 36000 + cast(floor((lng + 180) / 0.01) as integer),
        1, 10, 8, '2026-12-20T10:05:00.000Z', '2026-12-20T10:05:00.000Z',
        cast(json_build_object('id', 'ride-' || i, 'status', 'requested', 'customer_name', 'customer',
          'distance_km', 1, 'fare', 10, 'captain_share', 8, 'pickup_address', 'here', 'dropoff_address', null,
          'lat', lat, 'lng', lng, 'd_lat', lat, 'd_lng', lng) as text)
      from (select i, 29.5 + 2 * random() as lat, 30.5 + 2 * random() as lng
        from generate_series(1, 50000) as i) spread`.execute(db);
    // Vacuum marks pages as visible to all, without which an index-only scan still has to visit
    // the table, and analyze gathers the planner's figures. The 50,000 rides lie on 2° by 2°, or
    // 200 × 200 cells of 0.01°, about 1.25 to a cell.
    await sql`vacuum analyze rides`.execute(db);
  });
  afterAll(async () => {
    // Either may be unset if the setup failed partway.
    await db?.destroy();
    await store?.remove();
  });

  // Each ride of the answer is read from the cell index, which carries its record: a plan that
  // visits the table (by the key or by row) pays a look-up for every ride it answers.
  it.each([
    ['a 500 m search', 500],
    ['a 5 km search', 5000],
    ['a 50 km search', 50_000],
  ])('reads the requested rides from the cell index alone, for %s', async (_name, radiusM) => {
    const compiled = nearbyStatement(db, {
      captainId: 'nobody',
      lat: 30.5965,
      lng: 32.2715,
      radiusM,
      requestedAfter: '2026-12-20T10:00:00.000Z',
    });
    // The plan every connection keeps after a few runs: one for any parameters.
    const plan = await db.connection().execute(async (connection) => {
      // The setting belongs to one database session, so it shares a single connection with the
      // explain and the reset; through the pool they could land on different ones.
      await sql`set plan_cache_mode = force_generic_plan`.execute(connection);
      const explained = await connection.executeQuery<{ 'QUERY PLAN': string }>({
        ...compiled,
        sql: `explain ${compiled.sql}`,
      });
      // The connection goes back to the pool, where a forced generic plan would carry over to
      // later queries.
      await sql`reset all`.execute(connection);
      return explained.rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    const reads = plan.match(
      /(Index Only Scan|Index Scan|Bitmap Heap Scan|Seq Scan|Tid Scan)[^\n]* on rides\b/g,
    );
    // Exactly two reads of rides, in plan order: one by the captain's unfinished ride, one for the
    // requested rides. A further look-up in the table would lengthen the list and fail.
    expect(reads).toEqual([
      expect.stringMatching(/^Index Scan using rides_unfinished_captain_idx/),
      expect.stringMatching(/^Index Only Scan using rides_requested_cell_idx/),
    ]);
  });
});

describe('the nearby search across ±180° and around a pole', () => {
  let db: Kysely<Database>;
  const now = '2026-12-20T10:00:00.000Z';
  beforeAll(async () => {
    db = createDatabase({ dialect: 'sqlite', file: ':memory:' });
    await migrateToLatest(db);
    await insertCustomer(db, now);
    // Many rides on both sides of the antimeridian and near the north pole.
    const places = [
      ...Array.from({ length: 600 }, (_, i) => ({
        lat: -20 + (i % 30) * 1e-5,
        lng: i % 2 ? 179.9995 : -179.9995,
      })),
      ...Array.from({ length: 600 }, (_, i) => ({ lat: 89.9999, lng: -180 + i * 0.6 })),
    ];
    // Six inserts of 200 rows hold down the bound parameters of each statement, which SQLite
    // limits; at + i keeps the ids running from ride-0 to ride-1199 across them.
    for (let at = 0; at < places.length; at += 200) {
      await db
        .insertInto('rides')
        .values(
          places.slice(at, at + 200).map((place, i) =>
            requestedRideRow({
              id: `ride-${at + i}`,
              customer_id: 'c',
              customer_name: 'customer',
              pickup_address: 'here',
              dropoff_address: 'there',
              ...place,
              d_lat: place.lat,
              d_lng: place.lng,
              cell: cellOf(place.lat, place.lng),
              distance_km: 1,
              fare: 10,
              captain_share: 8,
              requested_at: now,
            }),
          ),
        )
        .execute();
    }
  });
  afterAll(() => db.destroy());

  it.each([
    ['east of the antimeridian', { lat: -20, lng: 179.9999 }],
    ['west of the antimeridian', { lat: -20, lng: -179.9999 }],
    ['beside the north pole', { lat: 89.9995, lng: 10 }],
  ])('returns at most the limit, the nearest first, %s', async (_name, centre) => {
    // From 179.9999° at 20° south, the rides at 179.9995° are about 42 m away along the parallel
    // and those at -179.9995° about 63 m, though the longitudes differ by nearly 360. The box and
    // its cell ranges must take in both sides.
    const box = boundingBox(centre, 5000);
    const { rows } = await requestedInBoxQuery('sqlite', {
      ...centre,
      box,
      cellRanges: cellRanges(box),
      limit: 60,
      requestedAfter: '2026-12-20T09:00:00.000Z',
    }).execute(db);
    // Six hundred rides lie well within 5 km of each centre, so the limit and not the supply sets
    // the count.
    expect(rows).toHaveLength(60);
    const found = new Set(rows.map((row) => row.id));
    const all = await db.selectFrom('rides').select(['id', 'lat', 'lng']).execute();
    // The reference order uses neither box nor index. East of the antimeridian its first twenty
    // are the rides with i % 30 equal to 1, exactly twenty of them, so no tie straddles the cut.
    const nearest = all
      .map((ride) => ({ id: ride.id, distanceM: haversineMeters(centre, ride) }))
      .sort((a, b) => a.distanceM - b.distanceM)
      .slice(0, 20);
    for (const ride of nearest) expect(found).toContain(ride.id);
  });
});

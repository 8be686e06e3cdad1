/*
 * Runs the schema migrations against a real, empty database in each available dialect and checks
 * what the resulting tables accept, refuse and carry over. The tests share a store and a
 * connection that are made anew for each one, and no migration is applied beforehand, so a test
 * picks its own starting point. Some go straight to the latest schema; others stop at a named
 * earlier migration, write rows in the shape of that time, then migrate on and compare what was
 * stored. Rows of an older shape can't go through today's insert helpers, so they are written
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import { createDatabase, isUniqueViolation } from '../../src/db/connection.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { insertRide, requestRecordText, toRideRecord } from '../../src/db/queries/rides.ts';
import { insertUser } from '../../src/db/queries/users.ts';
import type { Database } from '../../src/db/schema.ts';
import { cellOf } from '../../src/rides/grid.ts';
import { nearbyRides } from '../../src/rides/nearby.ts';
import { createTestStore, dialects, type TestStore } from '../helpers/test-server.ts';

describe.each(dialects)('migrations (%s)', (dialect) => {
  let store: TestStore;
  let db: Kysely<Database>;
  beforeEach(async () => {
    store = await createTestStore(dialect);
    db = createDatabase(store.config);
  });
  afterEach(async () => {
    // The connections close before the database goes: on PostgreSQL remove() drops it WITH
    // (FORCE), which cuts off sessions still open, and on SQLite it deletes the directory that
    // holds the file.
    await db.destroy();
    await store.remove();
  });

  it('applies every migration once, in order; a second run changes nothing', async () => {
    const first = await migrateToLatest(db);
    // The expected order is the key order of the migrations object, so a new entry must be listed
    // there in the order Kysely runs it, which is by name.
    expect(first.results?.map((result) => [result.migrationName, result.status])).toEqual(
      Object.keys(migrations).map((name) => [name, 'Success']),
    );
    const second = await migrateToLatest(db);
    // Kysely records applied migrations in a table of its own, so nothing is pending here and the
    // result list is empty.
    expect(second.results).toEqual([]);
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'captain_applications']));
  });

  it('enforces unique phone numbers, known roles and session owners', async () => {
    await migrateToLatest(db);
    const user = { name: 'Ali', role: 'captain' as const, phone_number: '+201234567890', password_hash: 'x' };
    await insertUser(db, user);
    // The catch turns the rejection into a value to inspect; if the insert went through, the value
    // would be no error and the next check would fail.
    const duplicate = await insertUser(db, user).catch((error: unknown) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);

    // The phone number is new, so the role is what is left to refuse; the cast gets a value past
    // the compiler that the column has to reject by itself.
    const badRole = await insertUser(db, {
      ...user,
      phone_number: '+201111111111',
      role: 'admin' as never,
    }).catch((error: unknown) => error);
    expect(badRole).toBeInstanceOf(Error);
    expect(isUniqueViolation(badRole)).toBe(false);

    // SQLite enforces foreign keys only where the connection has them switched on, so this covers
    // createDatabase as much as the schema.
    const orphan = db
      .insertInto('sessions')
      .values({ token_hash: 'h', user_id: 'nobody', created_at: 'now', expires_at: 'later' })
      .execute();
    await expect(orphan).rejects.toThrow();
  });

  it('moves stored rides onto the finer grid, and back on the way down', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // On an empty database this runs up to and including the named migration; the same call
    // further down undoes later ones until this is the last one applied.
    await migrator.migrateTo('0003_rides');
    const customer = await insertUserOfThen(db, 'customer', '+201234567891');
    // Centres, cell edges of both grids, and the ends of the globe.
    const points: Array<[number, number]> = [
      [30.5965, 32.2715],
      [30.55, 32.25],
      [30.01, 31.19],
      [-33.9249, 18.4241],
      [90, 180],
      [-90, -180],
      [0, 0],
    ];
    // The cell of a pickup on the grid the rides table had before, 0.05° a side.
    const coarseCell = (lat: number, lng: number) =>
      Math.min(3599, Math.floor((lat + 90) / 0.05)) * 7200 + Math.min(7199, Math.floor((lng + 180) / 0.05));
    // Worked through coarseCell, 30.5965, 32.2715 falls in row 2411 (120.5965 / 0.05 = 2411.93)
    // and column 4245 (212.2715 / 0.05 = 4245.43), so its cell is 2411 × 7200 + 4245 = 17363445.
    // At 90, 180 the divisions give 3600 and 7200, one past the end, and the minimums bring them
    // back to 3599 and 7199.
    for (const [i, [lat, lng]] of points.entries()) {
      // The columns the table had then; insertRide writes today's.
      await db
        .insertInto('rides')
        .values({
          id: `ride-${i}`,
          status: 'requested',
          captain_id: null,
          updated_at: '2026-12-20T08:00:00.000Z',
          customer_id: customer.id,
          customer_name: 'Mona',
          pickup_address: 'here',
          dropoff_address: null,
          lat,
          lng,
          d_lat: lat,
          d_lng: lng,
          cell: coarseCell(lat, lng),
          distance_km: 0,
          fare: 10,
          captain_share: 8,
          requested_at: '2026-12-20T08:00:00.000Z',
        })
        .execute();
    }
    // A function, so the table is read again after each migration. The ids run from ride-0 to
    // ride-6, so sorting them as text gives the order of points, which both comparisons rely on.
    const stored = () => db.selectFrom('rides').select(['lat', 'lng', 'cell']).orderBy('id').execute();

    await migrateToLatest(db);
    expect(await stored()).toEqual(points.map(([lat, lng]) => ({ lat, lng, cell: cellOf(lat, lng) })));

    await migrator.migrateTo('0003_rides');
    expect(await stored()).toEqual(points.map(([lat, lng]) => ({ lat, lng, cell: coarseCell(lat, lng) })));
  });

  it('lets a captain hold one unfinished ride, whatever else they finished or lost', async () => {
    await migrateToLatest(db);
    const customer = await insertUser(db, {
      name: 'Mona',
      role: 'customer',
      phone_number: '+201234567892',
      password_hash: 'x',
    });
    const captain = await insertUser(db, {
      name: 'Ali',
      role: 'captain',
      phone_number: '+201234567893',
      password_hash: 'x',
    });
    const ride = (id: string) =>
      insertRide(db, {
        id,
        customer_id: customer.id,
        customer_name: 'Mona',
        pickup_address: 'here',
        dropoff_address: null,
        lat: 30.6,
        lng: 32.27,
        d_lat: 30.61,
        d_lng: 32.28,
        cell: cellOf(30.6, 32.27),
        distance_km: 1,
        fare: 20,
        captain_share: 16,
        requested_at: '2026-12-20T08:00:00.000Z',
      });
    // Status and captain change in one statement, because a requested ride may not have a captain
    // and a two-step change would break that rule halfway.
    const hold = (id: string, status: 'accepted' | 'completed' | 'cancelled') =>
      db.updateTable('rides').set({ status, captain_id: captain.id }).where('id', '=', id).execute();
    // These three updates must succeed in this order, which shows that a completed and a cancelled
    // ride don't use up the captain's one unfinished place.
    for (const [id, status] of [
      ['done', 'completed'],
      ['called-off', 'cancelled'],
      ['held', 'accepted'],
    ] as const) {
      await ride(id);
      await hold(id, status);
    }
    await ride('second');
    // The ride 'held' still occupies the captain. The refused update leaves 'second' requested and
    // without a captain, the state the next two checks start from.
    const second = await hold('second', 'accepted').catch((error: unknown) => error);
    expect(isUniqueViolation(second)).toBe(true);
    // A requested ride with a captain, or an expired one, breaks the table's rule.
    await expect(
      db.updateTable('rides').set({ captain_id: captain.id }).where('id', '=', 'second').execute(),
    ).rejects.toThrow();
    await expect(
      db
        .updateTable('rides')
        .set({ status: 'expired', captain_id: captain.id })
        .where('id', '=', 'second')
        .execute(),
    ).rejects.toThrow();
  });

  it('keeps every account, session and ride through the users table that takes operators, and lets no operator outlive it', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    await migrator.migrateTo('0005_ride_outcomes');
    const captain = await insertUserOfThen(db, 'captain', '+201234567894');
    await db
      .insertInto('sessions')
      .values({ token_hash: 'kept', user_id: captain.id, created_at: 'then', expires_at: 'later' })
      .execute();
    // At this point the role is still refused. No row is left behind, so the same phone number is
    // free for the operator further down.
    await expect(insertUserOfThen(db, 'operator', '+201234567895')).rejects.toThrow();

    await migrateToLatest(db);
    expect(await db.selectFrom('users').select(['id', 'suspended_at']).execute()).toEqual([
      { id: captain.id, suspended_at: null },
    ]);
    // Sessions hang on users, so a migration that replaces the users table must not let the
    // removal of old rows cascade to them.
    expect(await db.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: captain.id }]);
    const operator = await insertUser(db, {
      name: 'Mona',
      role: 'operator',
      phone_number: '+201234567895',
      password_hash: 'x',
    });
    // The sessions still point at users: an orphan is refused, and deleting a user ends theirs.
    await expect(
      db
        .insertInto('sessions')
        .values({ token_hash: 'h', user_id: 'nobody', created_at: 'a', expires_at: 'b' })
        .execute(),
    ).rejects.toThrow();
    await db
      .insertInto('sessions')
      .values({ token_hash: 'op', user_id: operator.id, created_at: 'now', expires_at: 'later' })
      .execute();

    // On the way down the older table has no place for the operator role, so that account and its
    // session go while the captain's stay.
    await migrator.migrateTo('0005_ride_outcomes');
    expect(await db.selectFrom('users').select('id').execute()).toEqual([{ id: captain.id }]);
    expect(await db.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: 'kept' }]);
  });

  it('keeps the request record of every ride that is requested or may be again, which the search answers with', async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    await migrator.migrateTo('0009_ride_search_records');
    const customer = await insertUserOfThen(db, 'customer', '+201234567896');
    const at = '2026-12-20T08:00:00.000Z';
    const statuses = {
      waiting: 'requested',
      taken: 'accepted',
      there: 'arrived',
      done: 'completed',
    } as const;
    for (const [i, [id, status]] of Object.entries(statuses).entries()) {
      // A captain of their own for each: a captain holds one unfinished ride at a time.
      const captain = await insertUserOfThen(db, 'captain', `+20123456790${i}`);
      // The request_record column is left out, so what the later check finds there was filled in
      // by the migrations. Arabic letters and double quotes in the name make the JSON escaping
      // count, since the texts must match character for character.
      await db
        .insertInto('rides')
        .values({
          id,
          status,
          captain_id: status === 'requested' ? null : captain.id,
          updated_at: at,
          customer_id: customer.id,
          customer_name: 'منى "سعيد"',
          pickup_address: 'ميدان الشيخ زايد',
          dropoff_address: null,
          lat: 30.5965,
          lng: 32.2715,
          d_lat: 30.6102,
          d_lng: 32.2851,
          cell: cellOf(30.5965, 32.2715),
          distance_km: 2.1,
          fare: 25.5,
          captain_share: 20.4,
          requested_at: at,
        })
        .execute();
    }

    await migrateToLatest(db);
    const rides = await db.selectFrom('rides').selectAll().orderBy('id').execute();
    expect(rides.map((ride) => [ride.id, ride.request_record])).toEqual(
      rides.map((ride) => [ride.id, ride.status === 'completed' ? null : requestRecordText(ride)]),
    );
    const waiting = rides.find((ride) => ride.id === 'waiting')!;
    // The four rides share one pickup, the search centre, and were requested an hour after
    // requestedAfter, so their status decides which is found.
    const found = await nearbyRides(db, dialect, {
      captainId: 'nobody',
      lat: 30.5965,
      lng: 32.2715,
      radiusM: 1000,
      requestedAfter: new Date('2026-12-20T07:00:00.000Z'),
    });
    expect(found).toEqual([toRideRecord(waiting)]);
  });
});

/** A user with only the columns the table had before operators. */
async function insertUserOfThen(db: Kysely<Database>, role: string, phone: string): Promise<{ id: string }> {
  // The id comes from the phone number, so distinct numbers are enough to keep both columns
  // unique.
  const id = `user-${phone}`;
  // The cast and the plain string role let a test write a shape or a role that today's types don't
  // allow.
  await db
    .insertInto('users')
    .values({ id, name: 'Mona', role, phone_number: phone, password_hash: 'x', created_at: 'then' } as never)
    .execute();
  return { id };
}

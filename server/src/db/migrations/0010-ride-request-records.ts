import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/** The rides that are requested, or may be again: an accepted or arrived ride goes back when its captain is lost. */
const MAY_BE_REQUESTED = ['requested', 'accepted', 'arrived'];
const BATCH = 500;

/** The record's columns in wire order, as they were when this migration was written. */
const RECORD_COLUMNS = [
  'id',
  'customer_name',
  'distance_km',
  'fare',
  'captain_share',
  'pickup_address',
  'dropoff_address',
  'lat',
  'lng',
  'd_lat',
  'd_lng',
] as const;

type StoredRide = Record<(typeof RECORD_COLUMNS)[number], string | number | null>;

/** A requested ride's record as the API wrote it when this migration was written. */
function requestRecord(ride: StoredRide): string {
  const number = (value: string | number | null) => Number(value);
  return JSON.stringify({
    id: ride.id,
    status: 'requested',
    customer_name: ride.customer_name,
    distance_km: number(ride.distance_km),
    fare: number(ride.fare),
    captain_share: number(ride.captain_share),
    pickup_address: ride.pickup_address,
    dropoff_address: ride.dropoff_address,
    lat: number(ride.lat),
    lng: number(ride.lng),
    d_lat: number(ride.d_lat),
    d_lng: number(ride.d_lng),
  });
}

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/*
 * Each ride keeps its record as the API writes it while the ride is requested, written once
 * with the request: a ride's record never changes after it. On PostgreSQL the nearby search
 * answers with these texts as they are, read from its index, where writing each ride's record
 * as JSON there took more than reading and ranking the rides. The index then needs only what
 * a search is ranked and bounded by, and the record; a requested ride must have one. SQLite
 * builds its answers in the process and keeps its index as it was.
 *
 * Rides that are requested now, or may be again, get their record here; finished ones never
 * need it.
 */
export const rideRequestRecords: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`alter table rides add column request_record text`.execute(db);
    let after = '';
    for (;;) {
      const { rows } =
        await sql<StoredRide>`select ${sql.join(RECORD_COLUMNS.map((column) => sql.ref(column)))}
        from rides where status in (${sql.join(MAY_BE_REQUESTED)}) and id > ${after}
        order by id limit ${BATCH}`.execute(db);
      for (const ride of rows) {
        await sql`update rides set request_record = ${requestRecord(ride)} where id = ${ride.id}`.execute(db);
      }
      if (rows.length < BATCH) break;
      after = String(rows.at(-1)!.id);
    }
    if (!isPostgres(db)) return;
    await sql`alter table rides add constraint rides_requested_record_check
      check (status <> 'requested' or request_record is not null)`.execute(db);
    await sql`drop index rides_requested_cell_idx`.execute(db);
    await sql`create index rides_requested_cell_idx on rides (cell, lat, lng, requested_at, id)
      include (request_record) where status = 'requested'`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    if (isPostgres(db)) {
      await sql`drop index rides_requested_cell_idx`.execute(db);
      await sql`alter table rides drop constraint rides_requested_record_check`.execute(db);
      await sql`create index rides_requested_cell_idx on rides (cell, lat, lng, requested_at, id,
        customer_name, distance_km, fare, captain_share, pickup_address, dropoff_address, d_lat, d_lng)
        where status = 'requested'`.execute(db);
    }
    await sql`alter table rides drop column request_record`.execute(db);
  },
};

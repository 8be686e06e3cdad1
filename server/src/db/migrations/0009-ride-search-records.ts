import { sql, type Kysely, type Migration } from 'kysely';

/*
 * The search index of requested rides carries each ride's whole record after the columns it is
 * searched by, so that the nearby search reads its answer from the index alone, without a
 * visit to the table for each ride; a requested ride's status is the index's own predicate.
 * The texts are bounded (200 characters each), well inside the longest entry an index takes.
 */
export const rideSearchRecords: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`drop index rides_requested_cell_idx`.execute(db);
    // A literal in the predicate, not a parameter: SQLite uses a partial index only for a
    // query whose own condition names the same constant.
    await sql`create index rides_requested_cell_idx on rides (cell, lat, lng, requested_at, id,
      customer_name, distance_km, fare, captain_share, pickup_address, dropoff_address, d_lat, d_lng)
      where status = 'requested'`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    await sql`drop index rides_requested_cell_idx`.execute(db);
    await sql`create index rides_requested_cell_idx on rides (cell, lat, lng, requested_at, id)
      where status = 'requested'`.execute(db);
  },
};

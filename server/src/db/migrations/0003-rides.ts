import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Rides: who asked, who took it, where, what it costs and when each step was made.
 * `cell` is the pickup's grid cell (server/src/rides/grid.ts). Only requested rides are in the
 * cell index: they are what captains search by place, and a ride leaves the index the moment
 * it is accepted, so the index stays as small as the open requests, not the whole history.
 */
export const rides: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rides')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('customer_id', 'text', (col) => col.notNull().references('users.id'))
      .addColumn('customer_name', 'text', (col) => col.notNull())
      .addColumn('captain_id', 'text', (col) => col.references('users.id'))
      .addColumn('pickup_address', 'text', (col) => col.notNull())
      .addColumn('dropoff_address', 'text')
      .addColumn('lat', 'double precision', (col) => col.notNull())
      .addColumn('lng', 'double precision', (col) => col.notNull())
      .addColumn('d_lat', 'double precision', (col) => col.notNull())
      .addColumn('d_lng', 'double precision', (col) => col.notNull())
      .addColumn('cell', 'integer', (col) => col.notNull())
      .addColumn('distance_km', 'double precision', (col) => col.notNull())
      .addColumn('fare', 'double precision', (col) => col.notNull())
      .addColumn('captain_share', 'double precision', (col) => col.notNull())
      // Each step's time (ISO 8601 UTC). The customer made the request; every later step was
      // made by captain_id, the only account allowed to make it.
      .addColumn('requested_at', 'text', (col) => col.notNull())
      .addColumn('accepted_at', 'text')
      .addColumn('arrived_at', 'text')
      .addColumn('picked_up_at', 'text')
      .addColumn('completed_at', 'text')
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .addCheckConstraint(
        'rides_status_check',
        sql`status in ('requested', 'accepted', 'arrived', 'picked_up', 'completed')`,
      )
      .addCheckConstraint('rides_captain_check', sql`(status = 'requested') = (captain_id is null)`)
      .execute();
    // A literal in the predicate, not a parameter: SQLite uses a partial index only for a query
    // whose own condition names the same constant. The pickup and the id ride along, so that a
    // search ranks its candidates from the index alone.
    await sql`create index rides_requested_cell_idx on rides (cell, lat, lng, id) where status = 'requested'`.execute(
      db,
    );
    await db.schema.createIndex('rides_captain_idx').on('rides').columns(['captain_id', 'status']).execute();
    await db.schema.createIndex('rides_customer_idx').on('rides').column('customer_id').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rides').execute();
  },
};

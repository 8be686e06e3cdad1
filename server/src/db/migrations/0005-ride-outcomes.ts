import { sql, type Kysely, type Migration } from 'kysely';

/*
 * Rides that end without being completed (cancelled, expired), rides given back by a captain
 * whose link was lost, and at most one unfinished ride per captain, kept by the database.
 * SQLite cannot change a table's check constraints, so the table is built anew under its own
 * name and the rows copied over; PostgreSQL does the same, and both end with one schema.
 * The statuses and columns are written out, since this migration must keep building what it
 * built when it was released.
 */

const COPIED_COLUMNS = sql.raw(
  [
    'id',
    'status',
    'customer_id',
    'customer_name',
    'captain_id',
    'pickup_address',
    'dropoff_address',
    'lat',
    'lng',
    'd_lat',
    'd_lng',
    'cell',
    'distance_km',
    'fare',
    'captain_share',
    'requested_at',
    'accepted_at',
    'arrived_at',
    'picked_up_at',
    'completed_at',
    'updated_at',
  ].join(', '),
);

async function createRidesTable(db: Kysely<unknown>, name: string, withOutcomes: boolean): Promise<void> {
  let table = db.schema
    .createTable(name)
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
    .addColumn('requested_at', 'text', (col) => col.notNull())
    .addColumn('accepted_at', 'text')
    .addColumn('arrived_at', 'text')
    .addColumn('picked_up_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull());
  if (withOutcomes) {
    table = table
      // When and by whom a ride was called off ('customer' or 'operator'), and why if they said.
      .addColumn('cancelled_at', 'text')
      .addColumn('cancelled_by', 'text')
      .addColumn('cancel_reason', 'text')
      .addColumn('expired_at', 'text')
      // The last captain the ride was taken from when their link was lost: their next step on
      // it is told so, and the ride is not offered to them again.
      .addColumn('released_captain_id', 'text', (col) => col.references('users.id'))
      .addCheckConstraint(
        `${name}_status_check`,
        sql`status in ('requested', 'accepted', 'arrived', 'picked_up', 'completed', 'cancelled', 'expired')`,
      )
      .addCheckConstraint(
        `${name}_captain_check`,
        sql`case
          when status in ('requested', 'expired') then captain_id is null
          when status = 'cancelled' then true
          else captain_id is not null end`,
      )
      .addCheckConstraint(`${name}_cancelled_by_check`, sql`cancelled_by in ('customer', 'operator')`);
  } else {
    table = table
      .addCheckConstraint(
        `${name}_status_check`,
        sql`status in ('requested', 'accepted', 'arrived', 'picked_up', 'completed')`,
      )
      .addCheckConstraint(`${name}_captain_check`, sql`(status = 'requested') = (captain_id is null)`);
  }
  await table.execute();
}

/** Builds the rides table anew from the old one's rows, under the same name. */
async function rebuildRides(db: Kysely<unknown>, withOutcomes: boolean): Promise<void> {
  await createRidesTable(db, 'rides_next', withOutcomes);
  const keep = withOutcomes
    ? sql``
    : sql` where status in ('requested', 'accepted', 'arrived', 'picked_up', 'completed')`;
  await sql`insert into rides_next (${COPIED_COLUMNS}) select ${COPIED_COLUMNS} from rides${keep}`.execute(
    db,
  );
  await db.schema.dropTable('rides').execute();
  await db.schema.alterTable('rides_next').renameTo('rides').execute();
}

export const rideOutcomes: Migration = {
  async up(db: Kysely<unknown>) {
    // When the captain's last socket closed (ISO 8601 UTC): with the last position's time, how
    // long a captain has been out of reach, which decides when their ride is given back.
    await db.schema.alterTable('captain_presence').addColumn('last_link_at', 'text').execute();
    await rebuildRides(db, true);
    // Literals in each predicate, not parameters: SQLite uses a partial index only for a query
    // whose own condition names the same constants. The request time rides along in the search
    // index, so an expired request is left out from the index alone.
    await sql`create index rides_requested_cell_idx on rides (cell, lat, lng, requested_at, id)
      where status = 'requested'`.execute(db);
    // The sweep that marks expired requests walks the oldest first.
    await sql`create index rides_requested_time_idx on rides (requested_at) where status = 'requested'`.execute(
      db,
    );
    // One unfinished ride per captain: of two accepts by one captain at the same instant, the
    // database lets exactly one through, on every process.
    await sql`create unique index rides_unfinished_captain_idx on rides (captain_id)
      where status in ('accepted', 'arrived', 'picked_up')`.execute(db);
    await sql`create index rides_completed_captain_idx on rides (captain_id, completed_at, id)
      where status = 'completed'`.execute(db);
    await db.schema.createIndex('rides_captain_idx').on('rides').columns(['captain_id', 'status']).execute();
    await db.schema
      .createIndex('rides_customer_idx')
      .on('rides')
      .columns(['customer_id', 'requested_at', 'id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('captain_presence').dropColumn('last_link_at').execute();
    await rebuildRides(db, false);
    await sql`create index rides_requested_cell_idx on rides (cell, lat, lng, id) where status = 'requested'`.execute(
      db,
    );
    await db.schema.createIndex('rides_captain_idx').on('rides').columns(['captain_id', 'status']).execute();
    await db.schema.createIndex('rides_customer_idx').on('rides').column('customer_id').execute();
  },
};

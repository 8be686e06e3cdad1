import { sql, type Kysely, type Transaction } from 'kysely';
import {
  CAPTAIN_ACTIVE_STATUSES,
  RIDE_RECORD_KEYS,
  RIDE_STEP_RULES,
  type BoundingBox,
  type RideRecord,
  type RideRecordKey,
  type RideStep,
} from '@zorvik/contract';
import type { SqlDialect } from '../connection.ts';
import type { Database, RideRow, RidesTable } from '../schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export type NewRide = Omit<
  RidesTable,
  'status' | 'captain_id' | 'accepted_at' | 'arrived_at' | 'picked_up_at' | 'completed_at' | 'updated_at'
>;

/** The row of a ride just requested: no captain yet, no step made. */
export function requestedRideRow(ride: NewRide): RideRow {
  return {
    ...ride,
    status: 'requested',
    captain_id: null,
    accepted_at: null,
    arrived_at: null,
    picked_up_at: null,
    completed_at: null,
    updated_at: ride.requested_at,
  };
}

/** Stores a ride as "requested" and returns it as stored. */
export async function insertRide(db: Executor, ride: NewRide): Promise<RideRow> {
  const row = requestedRideRow(ride);
  await db.insertInto('rides').values(row).execute();
  return row;
}

export async function findRide(db: Executor, id: string): Promise<RideRow | undefined> {
  return db.selectFrom('rides').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The column that records when each step was made. */
const STEP_TIME_COLUMNS = {
  accept: 'accepted_at',
  arrived: 'arrived_at',
  picked_up: 'picked_up_at',
  completed: 'completed_at',
} as const satisfies Record<RideStep, keyof RideRow>;

/**
 * Makes `step` on ride `id` for `captainId` if, and only if, the ride stands where the step
 * starts (and, past accepting, belongs to this captain). The condition is part of the update
 * itself, so of two captains accepting at once the database lets exactly one through.
 * Returns the updated ride, or undefined when nothing changed.
 */
export async function applyRideStep(
  db: Executor,
  id: string,
  captainId: string,
  step: RideStep,
  now: string,
): Promise<RideRow | undefined> {
  const rule = RIDE_STEP_RULES[step];
  let update = db
    .updateTable('rides')
    .set({ status: rule.to, [STEP_TIME_COLUMNS[step]]: now, updated_at: now, captain_id: captainId })
    .where('id', '=', id)
    .where('status', '=', rule.from);
  if (step !== 'accept') update = update.where('captain_id', '=', captainId);
  return update.returningAll().executeTakeFirst();
}

export type RideRecordRow = Pick<RideRow, RideRecordKey>;
const recordColumns = sql.join(RIDE_RECORD_KEYS.map((column) => sql.ref(column)));

/**
 * The captain's rides that are accepted and not completed, oldest first. Asked on every opening
 * of the orders sheet, beside the search, so it is written out like the search.
 */
export async function findActiveRidesOfCaptain(db: Executor, captainId: string): Promise<RideRecordRow[]> {
  const { rows } = await sql<RideRecordRow>`select ${recordColumns} from rides
    where captain_id = ${captainId} and status in (${sql.join(CAPTAIN_ACTIVE_STATUSES)})
    order by accepted_at, id`.execute(db);
  return rows;
}

/**
 * The most cells a query names one by one. Beyond it, the query walks whole rows of cells
 * instead: a big box covers most of each row anyway, and a row is one index range where the
 * cells of a 50 km search would be some 9,000 look-ups.
 */
const MAX_LISTED_CELLS = 64;

export interface RequestedRidesQuery {
  lat: number;
  lng: number;
  box: BoundingBox;
  cellRanges: Array<[number, number]>;
  /** Most rows to return: the nearest by a flat-earth distance, unordered (exact ranking is the caller's). */
  limit: number;
}

/**
 * Requested rides whose pickup lies in the box, as records: at most `limit` of them, the
 * nearest by a flat-earth distance, in no particular order. It is the hottest read of the
 * server (every opening of the orders sheet), so it is written out rather than put together
 * by the query builder, which cost more than SQLite takes to run it.
 */
export async function findRequestedInBox(
  db: Executor,
  dialect: SqlDialect,
  query: RequestedRidesQuery,
): Promise<RideRecordRow[]> {
  return (await requestedInBoxQuery(dialect, query).execute(db)).rows;
}

/**
 * The statement `findRequestedInBox` runs. The candidates come from the cell index alone,
 * which holds each ride's pickup (and on SQLite its row number), so only the rows that make
 * the cut are read from the table, in the same statement and straight by row number where
 * there is one. Across ±180° and around a pole the flat-earth order does not hold, so there
 * every ride in the box is returned.
 */
export function requestedInBoxQuery(dialect: SqlDialect, query: RequestedRidesQuery) {
  const { box } = query;
  const cells = query.cellRanges.reduce((sum, [from, to]) => sum + to - from + 1, 0);
  // A list of cells is a set of index look-ups, each narrowed by the latitude as well. Rows of
  // cells are one index range each: PostgreSQL takes an OR of ranges so, while SQLite scans the
  // whole index for one and needs the ranges as rows of a table to join instead.
  let from = sql`rides`;
  let inCells;
  if (cells <= MAX_LISTED_CELLS) {
    inCells = sql`cell in (${sql.join(
      query.cellRanges.flatMap(([first, last]) =>
        Array.from({ length: last - first + 1 }, (_, i) => first + i),
      ),
    )})`;
  } else if (dialect === 'postgres') {
    inCells = sql`(${sql.join(
      query.cellRanges.map(([first, last]) => sql`cell between ${first} and ${last}`),
      sql` or `,
    )})`;
  } else {
    // Typed, so that the planner compares them with the indexed column as integers.
    const rows = query.cellRanges.map(
      ([first, last]) => sql`(cast(${first} as integer), cast(${last} as integer))`,
    );
    from = sql`(values ${sql.join(rows)}) as cell_rows cross join rides`;
    inCells = sql`cell between cell_rows.column1 and cell_rows.column2`;
  }
  const [span, ...more] = box.lng;
  let nearest = sql``;
  if (span && more.length === 0 && span.max - span.min < 360) {
    // Degrees of longitude shrink with the cosine of the latitude.
    const k = Math.cos((query.lat * Math.PI) / 180);
    nearest = sql` and lng >= ${span.min} and lng <= ${span.max}
      order by (lat - ${query.lat}) * (lat - ${query.lat}) + (lng - ${query.lng}) * (lng - ${query.lng}) * ${k * k}
      limit ${query.limit}`;
  }
  const key = sql.raw(dialect === 'sqlite' ? 'rowid' : 'id');
  // The status is a literal, as in the partial index's own predicate.
  return sql<RideRecordRow>`select ${recordColumns} from rides
    where ${key} in (select rides.${key} from ${from} where status = 'requested' and ${inCells}
      and lat >= ${box.minLat} and lat <= ${box.maxLat}${nearest})`;
}

/**
 * The ride as the API sends it: the record's keys alone, in wire order. Written out, since it
 * runs for every ride of every nearby answer and a loop over the keys costs twenty times as
 * much; the compiler holds it to `RideRecord`, and a test to the keys' order.
 */
export function toRideRecord(row: RideRecordRow): RideRecord {
  return {
    id: row.id,
    status: row.status,
    customer_name: row.customer_name,
    distance_km: Number(row.distance_km),
    fare: Number(row.fare),
    captain_share: Number(row.captain_share),
    pickup_address: row.pickup_address,
    dropoff_address: row.dropoff_address,
    lat: Number(row.lat),
    lng: Number(row.lng),
    d_lat: Number(row.d_lat),
    d_lng: Number(row.d_lng),
  };
}

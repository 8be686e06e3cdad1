import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { CAPTAIN_ACTIVE_STATUSES, type BoundingBox } from '@zorvik/contract';
import type { SqlDialect } from '../connection.ts';
import { binaryFloat8Array, binaryTextArray } from '../postgres-binary-arrays.ts';
import type { Database } from '../schema.ts';

/**
 * A position to store: the captain, the fix, the server's receive time (ISO 8601 UTC) and the
 * captain's local time of the fix, as sent.
 */
export type PositionRow = [
  captainId: string,
  lat: number,
  lng: number,
  fixAt: string,
  clientTimestamp: string,
];

/** Rows per statement of duty flags on PostgreSQL: 3 parameters each stays far below its limit. */
const PRESENCE_ROWS_PER_STATEMENT = 500;

type Executor = Kysely<Database> | Transaction<Database>;

const POSITION_UPDATE = `on conflict (captain_id) do update set
    last_lat = excluded.last_lat,
    last_lng = excluded.last_lng,
    last_fix_at = excluded.last_fix_at,
    last_client_timestamp = excluded.last_client_timestamp,
    updated_at = excluded.updated_at`;

/**
 * The SQLite upserts of presence, for the app's connection and the presence writer's own alike.
 * Each takes the time of the batch and its rows as one JSON array, so the statement text never
 * changes whatever the number of rows and is prepared once. "where true" tells SQLite's parser
 * that "on conflict" belongs to the insert, not to a join.
 */
export const SQLITE_PRESENCE_SQL = {
  /** Parameters: updated_at, then JSON rows [captain_id, lat, lng, fix_at, client_timestamp]. */
  positions: `insert into captain_presence
    (captain_id, is_online, last_lat, last_lng, last_fix_at, last_client_timestamp, updated_at)
  select value ->> 0, 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, ?
  from json_each(?) where true
  ${POSITION_UPDATE}`,
  /** Parameters: updated_at, then JSON rows [captain_id, is_online (0 or 1)]. */
  flags: `insert into captain_presence (captain_id, is_online, updated_at)
  select value ->> 0, value ->> 1, ?
  from json_each(?) where true
  on conflict (captain_id) do update set is_online = excluded.is_online, updated_at = excluded.updated_at`,
} as const;

/**
 * The PostgreSQL upsert of positions. Parameters: updated_at, then the rows' five columns as
 * arrays in step, in the binary array form.
 */
const POSTGRES_POSITIONS_SQL = `insert into captain_presence
    (captain_id, is_online, last_lat, last_lng, last_fix_at, last_client_timestamp, updated_at)
  select r.captain_id, 0, r.lat, r.lng, r.fix_at, r.client_timestamp, $1
  from unnest($2::text[], $3::float8[], $4::float8[], $5::text[], $6::text[])
    as r(captain_id, lat, lng, fix_at, client_timestamp)
  ${POSITION_UPDATE}`;

/**
 * Stores the latest position of each captain in `rows`, duty flag untouched; of a captain's
 * several rows the last wins. The rows travel in one statement whose text never changes,
 * whatever their number: this runs many times a second, and building, sending and preparing a
 * statement with thousands of placeholders each time would cost more than the writes
 * themselves. SQLite takes them as one JSON parameter, which its engine reads natively in the
 * same process. PostgreSQL takes five binary arrays (`postgresPositionUpsert`): they cost the two
 * sides together less CPU than JSON rows, whose text PostgreSQL parses and takes apart, and than
 * a COPY, which needs a staging table and a statement more.
 */
export async function upsertPositions(
  db: Executor,
  dialect: SqlDialect,
  rows: readonly PositionRow[],
  now: string,
): Promise<void> {
  if (rows.length === 0) return;
  const query =
    dialect === 'sqlite'
      ? CompiledQuery.raw(SQLITE_PRESENCE_SQL.positions, [now, JSON.stringify(rows)])
      : postgresPositionUpsert(rows, now);
  await db.executeQuery(query);
}

/** The PostgreSQL statement of `upsertPositions`. */
export function postgresPositionUpsert(rows: readonly PositionRow[], now: string): CompiledQuery {
  const unique = lastRowOfEachCaptain(rows);
  const count = unique.length;
  return CompiledQuery.raw(POSTGRES_POSITIONS_SQL, [
    now,
    binaryTextArray(count, (i) => unique[i]![0]),
    binaryFloat8Array(count, (i) => unique[i]![1]),
    binaryFloat8Array(count, (i) => unique[i]![2]),
    binaryTextArray(count, (i) => unique[i]![3]),
    binaryTextArray(count, (i) => unique[i]![4]),
  ]);
}

/**
 * `rows` with only the last row of each captain, in their order. PostgreSQL refuses to update
 * one row twice in a statement; SQLite applies the rows in turn, so the last wins there anyway.
 */
function lastRowOfEachCaptain(rows: readonly PositionRow[]): readonly PositionRow[] {
  const last = new Map<string, number>();
  for (let i = 0; i < rows.length; i += 1) last.set(rows[i]![0], i);
  if (last.size === rows.length) return rows;
  return rows.filter((row, i) => last.get(row[0]) === i);
}

/** Sets the duty flag of each captain in `flags`, position untouched. */
export async function upsertOnlineFlags(
  db: Executor,
  dialect: SqlDialect,
  flags: ReadonlyMap<string, boolean>,
  now: string,
): Promise<void> {
  if (flags.size === 0) return;
  if (dialect === 'sqlite') {
    const json = JSON.stringify([...flags].map(([captainId, online]) => [captainId, online ? 1 : 0]));
    await db.executeQuery(CompiledQuery.raw(SQLITE_PRESENCE_SQL.flags, [now, json]));
    return;
  }
  const rows = [...flags].map(([captainId, online]) => ({
    captain_id: captainId,
    is_online: online ? 1 : 0,
    updated_at: now,
  }));
  for (let start = 0; start < rows.length; start += PRESENCE_ROWS_PER_STATEMENT) {
    await db
      .insertInto('captain_presence')
      .values(rows.slice(start, start + PRESENCE_ROWS_PER_STATEMENT))
      .onConflict((oc) =>
        oc.column('captain_id').doUpdateSet((eb) => ({
          is_online: eb.ref('excluded.is_online'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
}

export interface PresenceRecord {
  captainId: string;
  isOnline: boolean;
  lat: number | null;
  lng: number | null;
  fixAt: string | null;
  clientTimestamp: string | null;
  updatedAt: string;
}

export async function findPresence(db: Executor, captainId: string): Promise<PresenceRecord | undefined> {
  const row = await db
    .selectFrom('captain_presence')
    .selectAll()
    .where('captain_id', '=', captainId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    captainId: row.captain_id,
    isOnline: Number(row.is_online) === 1,
    lat: row.last_lat,
    lng: row.last_lng,
    fixAt: row.last_fix_at,
    clientTimestamp: row.last_client_timestamp,
    updatedAt: row.updated_at,
  };
}

export interface OnlinePosition {
  captainId: string;
  lat: number;
  lng: number;
  fixAt: string;
}

/**
 * Online captains whose position, received at or after `freshSince`, lies in `box`, and who
 * hold no unfinished ride (the partial unique index on unfinished rides answers that).
 */
export async function findOnlineInBox(
  db: Executor,
  box: BoundingBox,
  freshSince: string,
): Promise<OnlinePosition[]> {
  const query = db
    .selectFrom('captain_presence')
    .select(['captain_id', 'last_lat', 'last_lng', 'last_fix_at'])
    .where('is_online', '=', 1)
    .where('last_fix_at', '>=', freshSince)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('rides')
            .select('rides.id')
            .whereRef('rides.captain_id', '=', 'captain_presence.captain_id')
            .where('rides.status', 'in', CAPTAIN_ACTIVE_STATUSES),
        ),
      ),
    )
    .where('last_lat', '>=', box.minLat)
    .where('last_lat', '<=', box.maxLat)
    .where((eb) =>
      eb.or(box.lng.map((span) => eb.and([eb('last_lng', '>=', span.min), eb('last_lng', '<=', span.max)]))),
    );
  const rows = await query.execute();
  return rows.flatMap((row) =>
    row.last_lat === null || row.last_lng === null || row.last_fix_at === null
      ? []
      : [
          {
            captainId: row.captain_id,
            lat: Number(row.last_lat),
            lng: Number(row.last_lng),
            fixAt: row.last_fix_at,
          },
        ],
  );
}

/** Notes that the captain's last socket on this process closed, at `now`. */
export async function markLinkClosed(db: Executor, captainId: string, now: string): Promise<void> {
  await db
    .insertInto('captain_presence')
    .values({ captain_id: captainId, last_link_at: now, updated_at: now })
    .onConflict((oc) => oc.column('captain_id').doUpdateSet({ last_link_at: now }))
    .execute();
}

import { sql, type CompiledQuery, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import {
  CAPTAIN_ACTIVE_STATUSES,
  EARTH_RADIUS_M,
  RIDE_RECORD_KEYS,
  type BoundingBox,
  type RideRecord,
  type RideStatus,
  type RideRecordKey,
  type RideStep,
} from '@zorvik/contract';
import type { SqlDialect } from '../connection.ts';
import { KeptStatement, type Slots } from '../kept-statement.ts';
import { binaryFloat8Array, binaryInt4Array } from '../postgres-binary-arrays.ts';
import type { Database, RideRow, RidesTable, UserRow } from '../schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export type NewRide = Omit<
  RidesTable,
  | 'status'
  | 'captain_id'
  | 'accepted_at'
  | 'arrived_at'
  | 'picked_up_at'
  | 'completed_at'
  | 'cancelled_at'
  | 'cancelled_by'
  | 'cancel_reason'
  | 'expired_at'
  | 'released_captain_id'
  | 'updated_at'
  | 'request_record'
>;

/**
 * The record of a requested ride as the API writes it: the record's keys in wire order, each
 * value as JSON.stringify writes it, which is what the routes' serializer writes too.
 */
export function requestRecordText(ride: Omit<RideRecordRow, 'status'>): string {
  return JSON.stringify(toRideRecord({ ...ride, status: 'requested' }));
}

/** The row of a ride just requested: no captain yet, no step made. */
export function requestedRideRow(ride: NewRide): RideRow {
  return {
    ...ride,
    request_record: requestRecordText(ride),
    status: 'requested',
    captain_id: null,
    accepted_at: null,
    arrived_at: null,
    picked_up_at: null,
    completed_at: null,
    cancelled_at: null,
    cancelled_by: null,
    cancel_reason: null,
    expired_at: null,
    released_captain_id: null,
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
 * Makes `step` on ride `id` for `captainId` if, and only if, the ride stands where the step's
 * `rule` starts (and, past accepting, belongs to this captain), moving it to where the rule
 * ends. Accepting also needs a request made after `requestedAfter` (younger ones have expired)
 * and the captain on duty. The conditions are part of the update itself, so of two captains
 * accepting at once the database lets exactly one through, and the unique index on unfinished
 * rides refuses a captain a second one (a unique violation, which the caller turns into its
 * answer).
 * Returns the updated ride, or undefined when nothing changed.
 */
export async function applyRideStep(
  db: Executor,
  change: {
    id: string;
    captainId: string;
    step: RideStep;
    rule: { from: RideStatus; to: RideStatus };
    now: string;
    requestedAfter: string;
  },
): Promise<RideRow | undefined> {
  const { id, captainId, step, rule, now, requestedAfter } = change;
  let update = db
    .updateTable('rides')
    .set({ status: rule.to, [STEP_TIME_COLUMNS[step]]: now, updated_at: now, captain_id: captainId })
    .where('id', '=', id)
    .where('status', '=', rule.from);
  if (step === 'accept') {
    update = update
      .where('requested_at', '>', requestedAfter)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('captain_presence')
            .select('captain_id')
            .where('captain_id', '=', captainId)
            .where('is_online', '=', 1),
        ),
      );
  } else {
    update = update.where('captain_id', '=', captainId);
  }
  return update.returningAll().executeTakeFirst();
}

/** Whether the captain's duty flag is set. */
export async function isCaptainOnDuty(db: Executor, captainId: string): Promise<boolean> {
  const row = await db
    .selectFrom('captain_presence')
    .select('is_online')
    .where('captain_id', '=', captainId)
    .executeTakeFirst();
  return Number(row?.is_online ?? 0) === 1;
}

/**
 * Calls ride `id` off if it is still in one of `from`, and returns it as it now stands; the
 * customer's own rides only when `customerId` is given. Undefined when nothing changed.
 */
export async function cancelRideRow(
  db: Executor,
  change: {
    id: string;
    customerId: string | null;
    from: readonly RideStatus[];
    by: 'customer' | 'operator';
    reason: string | null;
    now: string;
  },
): Promise<RideRow | undefined> {
  let update = db
    .updateTable('rides')
    .set({
      status: 'cancelled',
      cancelled_at: change.now,
      cancelled_by: change.by,
      cancel_reason: change.reason,
      updated_at: change.now,
    })
    .where('id', '=', change.id)
    .where('status', 'in', change.from);
  if (change.customerId !== null) update = update.where('customer_id', '=', change.customerId);
  return update.returningAll().executeTakeFirst();
}

/**
 * Marks every request made at or before `requestedBy` as expired and returns those rides.
 * Each row changes once, whichever process gets to it first: the others' updates find it no
 * longer requested.
 */
export async function expireRequests(db: Executor, requestedBy: string, now: string): Promise<RideRow[]> {
  return db
    .updateTable('rides')
    .set({ status: 'expired', expired_at: now, updated_at: now })
    .where('status', '=', 'requested')
    .where('requested_at', '<=', requestedBy)
    .returningAll()
    .execute();
}

/** A ride a captain holds, with when that captain was last heard of. */
export interface HeldRide {
  id: string;
  status: RideStatus;
  captainId: string;
}

/**
 * Accepted or arrived rides whose captain has been silent since `silentSince`: no step on the
 * ride, no position and no socket closing after it. Whether the captain has a socket open right
 * now is for the caller to ask of whoever holds the links.
 */
export async function findSilentlyHeldRides(db: Executor, silentSince: string): Promise<HeldRide[]> {
  const rows = await db
    .selectFrom('rides')
    .leftJoin('captain_presence', 'captain_presence.captain_id', 'rides.captain_id')
    .select(['rides.id', 'rides.status', 'rides.captain_id'])
    .where('rides.status', 'in', ['accepted', 'arrived'])
    .where('rides.updated_at', '<=', silentSince)
    .where((eb) =>
      eb.and([
        eb.or([eb('last_fix_at', 'is', null), eb('last_fix_at', '<=', silentSince)]),
        eb.or([eb('last_link_at', 'is', null), eb('last_link_at', '<=', silentSince)]),
      ]),
    )
    .execute();
  return rows.flatMap((row) =>
    row.captain_id === null ? [] : [{ id: row.id, status: row.status, captainId: row.captain_id }],
  );
}

/**
 * Gives a held ride back to the requests, as new: the captain cleared and remembered as the one
 * it was taken from, the request time (and so the expiry) restarted. Only if it still stands as
 * `held` found it. Returns the ride as it now stands, or undefined when it had moved on.
 */
export async function releaseRideRow(
  db: Executor,
  held: HeldRide,
  now: string,
): Promise<RideRow | undefined> {
  return db
    .updateTable('rides')
    .set({
      status: 'requested',
      captain_id: null,
      released_captain_id: held.captainId,
      requested_at: now,
      accepted_at: null,
      arrived_at: null,
      updated_at: now,
    })
    .where('id', '=', held.id)
    .where('status', '=', held.status)
    .where('captain_id', '=', held.captainId)
    .returningAll()
    .executeTakeFirst();
}

/** Requests of the customer made after `requestedAfter` that nobody has taken yet. */
export async function countOpenRequests(
  db: Executor,
  customerId: string,
  requestedAfter: string,
): Promise<number> {
  const row = await db
    .selectFrom('rides')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('customer_id', '=', customerId)
    .where('status', '=', 'requested')
    .where('requested_at', '>', requestedAfter)
    .executeTakeFirstOrThrow();
  return Number(row.n);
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
  /** Requests made at or before this time (ISO 8601 UTC) have expired and are left out. */
  requestedAfter: string;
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
 * there is one. At most `limit` rides come back, the nearest by a flat-earth distance.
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
  // Every branch is ordered by the flat-earth distance and cut at the limit, so no box, however
  // many rides it holds, returns more than `limit` of them. Across ±180° and around a pole the
  // difference in longitude is taken the short way round.
  const k = Math.cos((query.lat * Math.PI) / 180);
  const dLat = sql`(lat - ${query.lat})`;
  let inLng = sql``;
  let dLng = sql`(lng - ${query.lng})`;
  if (box.lng.length === 1 && box.lng[0]!.max - box.lng[0]!.min < 360) {
    const [span] = box.lng;
    inLng = sql` and lng >= ${span!.min} and lng <= ${span!.max}`;
  } else {
    if (box.lng.length > 1)
      inLng = sql` and (${sql.join(
        box.lng.map((span) => sql`(lng >= ${span.min} and lng <= ${span.max})`),
        sql` or `,
      )})`;
    dLng = sql`(case when lng - ${query.lng} > 180 then lng - ${query.lng} - 360
      when lng - ${query.lng} < -180 then lng - ${query.lng} + 360 else lng - ${query.lng} end)`;
  }
  const order = sql`${dLat} * ${dLat} + ${dLng} * ${dLng} * ${k * k}`;
  const nearest = sql`${inLng} order by ${order} limit ${query.limit}`;
  const key = sql.raw(dialect === 'sqlite' ? 'rowid' : 'id');
  // The status is a literal, as in the partial index's own predicate.
  return sql<RideRecordRow>`select ${recordColumns} from rides
    where ${key} in (select rides.${key} from ${from} where status = 'requested' and ${inCells}
      and lat >= ${box.minLat} and lat <= ${box.maxLat} and requested_at > ${query.requestedAfter}${nearest})`;
}

/** One search circle of `nearbyAnswerStatement`: its radius and the cells that cover its box. */
export interface SearchRing {
  radiusM: number;
  box: BoundingBox;
  cellRanges: Array<[number, number]>;
}

export interface NearbyRidesQuery {
  /**
   * Who asks: a captain whose session is already checked, or the bearer of the token whose
   * SHA-256 is `tokenHash`, whose session is checked at `now` in the same statement.
   */
  asker: { captainId: string } | { tokenHash: string; now: string };
  lat: number;
  lng: number;
  /** Growing circles, the last the whole search radius. */
  rings: SearchRing[];
  /** Rides within a circle that make it the one answered from, and the most answered. */
  enough: number;
  /** Candidates read from a circle, as `RequestedRidesQuery.limit`. */
  limit: number;
  requestedAfter: string;
}

/** The answer of `nearbyAnswerStatement`: the rides as the JSON text of the route's answer, its UTF-8 in base64. */
export interface NearbyAnswerRow {
  rides_json_base64: string;
  /** Whether the answer is the captain's own rides, whose records the statement wrote itself. */
  rides_held: boolean;
}

/**
 * A row of `nearbyAnswerStatement` asked by a token: the session stored under it and its
 * account, whether they let it search (a live session of an unsuspended captain), and the
 * answer, empty when it did not search.
 */
export type TokenNearbyRow = NearbyAnswerRow & {
  asker_expires_at: string;
  asker_user_id: string;
  asker_name: string;
  asker_role: UserRow['role'];
  asker_phone_number: string;
  asker_suspended_at: string | null;
  asker_searches: boolean;
};

/** What the nearby statement binds: `NearbyRidesQuery` worked out into plain values and arrays. */
interface NearbyValues {
  lat: number;
  lng: number;
  /** cos(lat), for the great-circle distance. */
  cosLat: number;
  /** cos²(lat), for the flat-earth distance. */
  flatScale: number;
  /**
   * Each circle's radius and box, by circle, as binary float8[]: the driver sends them as they
   * are, where a list of numbers would be written out as text and read back by the database.
   * A box with one span of longitude names it twice.
   */
  radii: Buffer;
  minLat: Buffer;
  maxLat: Buffer;
  lngMin: Buffer;
  lngMax: Buffer;
  lngMin2: Buffer;
  lngMax2: Buffer;
  /** The cell ranges of all circles, each with its circle's number (1 for the first), as binary integer[]. */
  spanRing: Buffer;
  spanFirst: Buffer;
  spanLast: Buffer;
  rings: number;
  enough: number;
  limit: number;
  requestedAfter: string;
}

function nearbyValues(query: NearbyRidesQuery): NearbyValues {
  const { lat, lng, rings } = query;
  const spans = rings.flatMap((ring, i) =>
    ring.cellRanges.map(([first, last]) => ({ ring: i + 1, first, last })),
  );
  const lngSpans = rings.map((ring) => [ring.box.lng[0]!, ring.box.lng[1] ?? ring.box.lng[0]!] as const);
  const byRing = (valueOf: (i: number) => number) => binaryFloat8Array(rings.length, valueOf);
  const bySpan = (valueOf: (i: number) => number) => binaryInt4Array(spans.length, valueOf);
  const cosLat = Math.cos(lat * RAD);
  return {
    lat,
    lng,
    cosLat,
    flatScale: cosLat * cosLat,
    radii: byRing((i) => rings[i]!.radiusM),
    minLat: byRing((i) => rings[i]!.box.minLat),
    maxLat: byRing((i) => rings[i]!.box.maxLat),
    lngMin: byRing((i) => lngSpans[i]![0].min),
    lngMax: byRing((i) => lngSpans[i]![0].max),
    lngMin2: byRing((i) => lngSpans[i]![1].min),
    lngMax2: byRing((i) => lngSpans[i]![1].max),
    spanRing: bySpan((i) => spans[i]!.ring),
    spanFirst: bySpan((i) => spans[i]!.first),
    spanLast: bySpan((i) => spans[i]!.last),
    rings: rings.length,
    enough: query.enough,
    limit: query.limit,
    requestedAfter: query.requestedAfter,
  };
}

const RAD = Math.PI / 180;

/**
 * The text of `nearbyAnswerStatement` over its values' placeholders: `searcher` holds the
 * captain searched for, or nobody (then no circle is read), and `select` makes the answer's row.
 */
function nearbyAnswerSql(
  v: Slots<NearbyValues>,
  searcher: RawBuilder<unknown>,
  select: RawBuilder<unknown>,
): RawBuilder<never> {
  const doubles = (values: RawBuilder<Buffer>) => sql`cast(${values} as double precision[])`;
  const integers = (values: RawBuilder<Buffer>) => sql`cast(${values} as integer[])`;
  const double = (value: RawBuilder<number> | number) => sql`cast(${value} as double precision)`;
  const ofRing = (values: RawBuilder<Buffer>) => sql`(${doubles(values)})[search.ring + 1]`;

  // Written as `haversineMeters` writes it, step for step, so that both reckon alike.
  const halfSin2 = (delta: RawBuilder<unknown>) => sql`power(sin((${delta}) * ${double(RAD)} / 2), 2)`;
  const haversine = (at: string) => {
    const ride = sql.table(at);
    return sql`2 * ${double(EARTH_RADIUS_M)} * asin(least(1, sqrt(${halfSin2(sql`${ride}.lat - ${double(v.lat)}`)}
      + ${double(v.cosLat)} * cos(${ride}.lat * ${double(RAD)}) * ${halfSin2(sql`${ride}.lng - ${double(v.lng)}`)})))`;
  };
  // The flat-earth distance `requestedInBoxQuery` orders by, the longitude taken the short way round.
  const dLng = sql`(r.lng - ${double(v.lng)})`;
  const shortDLng = sql`case when ${dLng} > 180 then ${dLng} - 360 when ${dLng} < -180 then ${dLng} + 360 else ${dLng} end`;
  const flat = sql`(r.lat - ${double(v.lat)}) * (r.lat - ${double(v.lat)}) + power(${shortDLng}, 2) * ${double(v.flatScale)}`;
  // The captain's own rides' records as JSON text, written here: their status is their own.
  const held = {
    columns: sql`cast(row_to_json(record) as text) as record`,
    join: sql`cross join lateral (select ${sql.join(RIDE_RECORD_KEYS.map((key) => sql.ref(`own.${key}`)))}) record`,
  };

  return sql<never>`with recursive ${searcher},
    own as materialized (
      select ${recordColumns} from rides
      where captain_id = (select user_id from searcher)
        and status in (${sql.join(CAPTAIN_ACTIVE_STATUSES.map((status) => sql.lit(status)))})
    ),
    search (ring, records, done) as (
      select 0, cast(null as text[]), exists (select from own) or not exists (select from searcher)
      union all
      select search.ring + 1, found.records,
        found.within >= ${v.enough} or search.ring + 1 = ${v.rings}
      from search cross join lateral (
        select array_agg(c.record order by c.distance_m, c.id collate "C") filter (where c.inside) as records,
          count(*) filter (where c.inside) as within
        from (
          select d.id, d.distance_m, d.distance_m <= ${ofRing(v.radii)} as inside, d.request_record as record
          from (
            select r.*, ${haversine('r')} as distance_m
            from (
              select r.id, r.lat, r.lng, r.request_record
              from unnest(${integers(v.spanRing)}, ${integers(v.spanFirst)}, ${integers(v.spanLast)})
                as span (ring, first, last)
              join rides r on r.cell between span.first and span.last
              -- The status a literal, as in the cell index's own predicate, for a plan kept for any parameters.
              where span.ring = search.ring + 1 and r.status = 'requested' and r.requested_at > ${v.requestedAfter}
                and r.lat >= ${ofRing(v.minLat)} and r.lat <= ${ofRing(v.maxLat)}
                and (r.lng between ${ofRing(v.lngMin)} and ${ofRing(v.lngMax)}
                  or r.lng between ${ofRing(v.lngMin2)} and ${ofRing(v.lngMax2)})
              order by ${flat}
              limit ${v.limit}
            ) r
          ) d
        ) c
      ) found
      where not search.done
    ),
    -- The captain's own rides (the database lets a captain hold one at a time).
    held (record, place) as (
      select ${held.columns}, row_number() over (order by own.id collate "C") from own ${held.join}
    ),
    -- The captain's own rides, or the nearest requested ones of the circle the search ended at.
    answer as (
      select encode(convert_to('[' || coalesce(
          (select string_agg(record, ',' order by place) from held),
          (select array_to_string(search.records[1:${v.enough}], ',') from search where search.done and search.ring > 0),
          '') || ']', 'UTF8'), 'base64') as rides_json_base64,
        exists (select from own) as rides_held
    )
    ${select}`;
}

/** `nearbyAnswerStatement` for a captain whose session is already checked. */
const captainNearbyStatement = new KeptStatement<NearbyValues & { captainId: string }, NearbyAnswerRow>((v) =>
  nearbyAnswerSql(
    v,
    sql`searcher (user_id) as (select cast(${v.captainId} as text))`,
    sql`select rides_json_base64, rides_held from answer`,
  ),
);

/** `nearbyAnswerStatement` for the bearer of a token, whose session it checks at `now`. */
const tokenNearbyStatement = new KeptStatement<
  NearbyValues & { tokenHash: string; now: string },
  TokenNearbyRow
>((v) =>
  nearbyAnswerSql(
    v,
    sql`asker as materialized (
        select sessions.expires_at as asker_expires_at, users.id as asker_user_id, users.name as asker_name,
          users.role as asker_role, users.phone_number as asker_phone_number,
          users.suspended_at as asker_suspended_at,
          sessions.expires_at > ${v.now} and users.suspended_at is null and users.role = 'captain'
            as asker_searches
        from sessions inner join users on users.id = sessions.user_id
        where sessions.token_hash = ${v.tokenHash}
      ),
      searcher (user_id) as (select asker_user_id from asker where asker_searches)`,
    sql`select asker.*, answer.* from asker cross join answer`,
  ),
);

/**
 * The whole nearby answer in one PostgreSQL statement, where each round trip costs more than
 * the search itself, written as the JSON text the route sends: the captain's unfinished rides,
 * or when there are none the nearest `enough` requested rides, great-circle as
 * `haversineMeters` reckons it, of the first of the circles that holds `enough` within its
 * radius, or else of the last, ties by id. The candidates of each circle are found as
 * `requestedInBoxQuery` finds them, and each one's record is the text stored with its request
 * (`request_record`), read from the cell index itself, which carries it: the answer needs no
 * visit to the table, and the statement writes JSON only for the captain's own rides.
 *
 * The circles are searched one after another by a recursive query that stops at the first
 * that holds enough, so a busy city centre reads only its first circle and a busy captain none.
 * Each circle's bounds are elements of arrays and its cells rows of cells (`cell between`), so
 * the text is the same for any place and radius: it is put together once (`KeptStatement`) and
 * each connection keeps it planned (`executeKept`). The driver then reads one value instead of
 * every field of every ride: the text's UTF-8 bytes in base64, which the route turns back into
 * the bytes it tags and sends. The driver decodes every text from UTF-8, and decoding an answer
 * of Arabic names, then encoding it again for the tag and the socket, costs more than writing
 * and decoding its base64; a bytea would come as hex, half as long again. PostgreSQL writes
 * base64 in lines, and Node's decoding passes over the line breaks.
 *
 * Asked by a token, the statement also finds the session stored under it, and searches only
 * for a live session of an unsuspended captain: the row carries the session and its account,
 * and a session that may not search gets an empty answer (an unknown token, no row at all), so
 * that a request is answered in one round trip and a refused one costs no search.
 *
 * The statement comes bound to `query`'s values and compiled for `db`.
 */
export function nearbyAnswerStatement(
  db: Kysely<Database>,
  query: NearbyRidesQuery & { asker: { captainId: string } },
): CompiledQuery<NearbyAnswerRow>;
export function nearbyAnswerStatement(
  db: Kysely<Database>,
  query: NearbyRidesQuery & { asker: { tokenHash: string; now: string } },
): CompiledQuery<TokenNearbyRow>;
export function nearbyAnswerStatement(
  db: Kysely<Database>,
  query: NearbyRidesQuery,
): CompiledQuery<NearbyAnswerRow | TokenNearbyRow> {
  const values = nearbyValues(query);
  const { asker } = query;
  return 'captainId' in asker
    ? captainNearbyStatement.bind(db, { ...values, captainId: asker.captainId })
    : tokenNearbyStatement.bind(db, { ...values, ...asker });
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

/** A ride with what its customer is shown of the captain holding it. */
export interface RideViewRow extends RideRow {
  captain_name: string | null;
  captain_lat: number | null;
  captain_lng: number | null;
  captain_fix_at: string | null;
}

function rideViews(db: Executor) {
  return db
    .selectFrom('rides')
    .leftJoin('users as captain', 'captain.id', 'rides.captain_id')
    .leftJoin('captain_presence', 'captain_presence.captain_id', 'rides.captain_id')
    .selectAll('rides')
    .select([
      'captain.name as captain_name',
      'captain_presence.last_lat as captain_lat',
      'captain_presence.last_lng as captain_lng',
      'captain_presence.last_fix_at as captain_fix_at',
    ]);
}

export async function findRideView(db: Executor, id: string): Promise<RideViewRow | undefined> {
  return rideViews(db).where('rides.id', '=', id).executeTakeFirst();
}

/** Where a page of a list newest first stopped: the last row's time and id. */
export interface PageAfter {
  at: string;
  id: string;
}

/** The customer's rides, newest request first, `limit` of them after `after`. */
export async function findRidesOfCustomer(
  db: Executor,
  customerId: string,
  limit: number,
  after: PageAfter | null,
): Promise<RideViewRow[]> {
  let query = rideViews(db).where('rides.customer_id', '=', customerId);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('rides.requested_at', '<', after.at),
        eb.and([eb('rides.requested_at', '=', after.at), eb('rides.id', '<', after.id)]),
      ]),
    );
  }
  return query.orderBy('rides.requested_at', 'desc').orderBy('rides.id', 'desc').limit(limit).execute();
}

export interface CompletedRideRow {
  id: string;
  pickup_address: string;
  dropoff_address: string | null;
  fare: number;
  captain_share: number;
  completed_at: string;
}

/** The captain's completed rides, newest first, `limit` of them after `after`. */
export async function findCompletedRidesOfCaptain(
  db: Executor,
  captainId: string,
  limit: number,
  after: PageAfter | null,
): Promise<CompletedRideRow[]> {
  let query = db
    .selectFrom('rides')
    .select(['id', 'pickup_address', 'dropoff_address', 'fare', 'captain_share', 'completed_at'])
    .where('captain_id', '=', captainId)
    .where('status', '=', 'completed');
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('completed_at', '<', after.at),
        eb.and([eb('completed_at', '=', after.at), eb('id', '<', after.id)]),
      ]),
    );
  }
  const rows = await query.orderBy('completed_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({ ...row, completed_at: row.completed_at ?? '' }));
}

/** How many rides the captain completed up to and including (`at`, `id`) in the history's order. */
export async function countCompletedThrough(
  db: Executor,
  captainId: string,
  through: PageAfter,
): Promise<number> {
  const row = await db
    .selectFrom('rides')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('captain_id', '=', captainId)
    .where('status', '=', 'completed')
    .where((eb) =>
      eb.or([
        eb('completed_at', '<', through.at),
        eb.and([eb('completed_at', '=', through.at), eb('id', '<=', through.id)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface EarningsRow {
  today_earnings: number;
  today_trips: number;
  total_earnings: number;
  total_trips: number;
}

/**
 * The captain's completed rides and their shares, in all and within [`dayStart`, `dayEnd`).
 * The bounds come from the caller's clock, so that the day is the server's, not the database's.
 */
export async function sumEarnings(
  db: Executor,
  captainId: string,
  dayStart: string,
  dayEnd: string,
): Promise<EarningsRow> {
  const { rows } = await sql<Record<keyof EarningsRow, number | string | null>>`select
      coalesce(sum(case when completed_at >= ${dayStart} and completed_at < ${dayEnd} then captain_share end), 0) as today_earnings,
      count(case when completed_at >= ${dayStart} and completed_at < ${dayEnd} then 1 end) as today_trips,
      coalesce(sum(captain_share), 0) as total_earnings,
      count(*) as total_trips
    from rides where captain_id = ${captainId} and status = 'completed'`.execute(db);
  const row = rows[0];
  return {
    today_earnings: Number(row?.today_earnings ?? 0),
    today_trips: Number(row?.today_trips ?? 0),
    total_earnings: Number(row?.total_earnings ?? 0),
    total_trips: Number(row?.total_trips ?? 0),
  };
}

/**
 * Stores a ride as `insertRide` does unless its customer already has `maxOpen` requests made
 * after `requestedAfter`; undefined then. The count and the insert are one transaction that
 * holds the customer's row, so two requests of one customer at once cannot both slip under
 * the bound (SQLite runs one transaction at a time anyway).
 */
export async function insertRideWithinOpenLimit(
  db: Kysely<Database>,
  dialect: SqlDialect,
  ride: NewRide,
  maxOpen: number,
  requestedAfter: string,
): Promise<RideRow | undefined> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres')
      await trx.selectFrom('users').select('id').where('id', '=', ride.customer_id).forUpdate().execute();
    if ((await countOpenRequests(trx, ride.customer_id, requestedAfter)) >= maxOpen) return undefined;
    return insertRide(trx, ride);
  });
}

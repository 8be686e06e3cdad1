import { sql, type Kysely } from 'kysely';
import type { RideStatus } from '@zorvik/contract';
import type { Database } from '../schema.ts';
import { captainStandingColumns } from './captain-standing.ts';

/** A ride as the console's board lists it, with both parties' names and phones. */
export interface BoardRideRow {
  id: string;
  status: RideStatus;
  requested_at: string;
  updated_at: string;
  customer_name: string;
  customer_phone: string;
  captain_id: string | null;
  captain_name: string | null;
  captain_phone: string | null;
  pickup_address: string;
  dropoff_address: string | null;
  lat: number;
  lng: number;
  fare: number;
}

export interface BoardRideFilter {
  status?: RideStatus;
  /** A ride's id exactly. */
  id?: string;
  /** The start of a ride's id: lower-case hex digits, no dash. */
  idPrefix?: string;
  /** A customer's or a captain's phone number, as stored. */
  phone?: string;
  limit: number;
}

/** Rides for the console's board, newest request first. */
export async function listBoardRides(db: Kysely<Database>, filter: BoardRideFilter): Promise<BoardRideRow[]> {
  let query = db
    .selectFrom('rides')
    .innerJoin('users as customer', 'customer.id', 'rides.customer_id')
    .leftJoin('users as captain', 'captain.id', 'rides.captain_id')
    .select([
      'rides.id',
      'rides.status',
      'rides.requested_at',
      'rides.updated_at',
      'rides.customer_name',
      'customer.phone_number as customer_phone',
      'rides.captain_id',
      'captain.name as captain_name',
      'captain.phone_number as captain_phone',
      'rides.pickup_address',
      'rides.dropoff_address',
      'rides.lat',
      'rides.lng',
      'rides.fare',
    ]);
  if (filter.status) query = query.where('rides.status', '=', filter.status);
  if (filter.id) query = query.where('rides.id', '=', filter.id);
  if (filter.idPrefix) {
    // The range lets the key's index find the candidates ("g" sorts after every hex digit);
    // the prefix test keeps exactly those that start so, whatever the collation.
    const prefix = filter.idPrefix;
    query = query
      .where('rides.id', '>=', prefix)
      .where('rides.id', '<', `${prefix}g`)
      .where((eb) => eb(eb.fn('substr', ['rides.id', eb.lit(1), eb.lit(prefix.length)]), '=', prefix));
  }
  if (filter.phone) {
    const phone = filter.phone;
    query = query.where((eb) =>
      eb.or([eb('customer.phone_number', '=', phone), eb('captain.phone_number', '=', phone)]),
    );
  }
  return query
    .orderBy('rides.requested_at', 'desc')
    .orderBy('rides.id', 'desc')
    .limit(filter.limit)
    .execute();
}

/** A captain as the console's list shows them, before the socket side adds who is connected. */
export interface BoardCaptainRow {
  id: string;
  name: string;
  phone_number: string;
  suspended_at: string | null;
  is_online: boolean;
  last_lat: number | null;
  last_lng: number | null;
  last_fix_at: string | null;
  current_ride_id: string | null;
  today_trips: number;
  today_earnings: number;
}

/**
 * Every captain with duty flag, last position, unfinished ride and the trips and earnings of
 * the day [dayStart, dayEnd), newest account first, at most `limit`.
 */
export async function listBoardCaptains(
  db: Kysely<Database>,
  day: { start: string; end: string },
  limit: number,
): Promise<BoardCaptainRow[]> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('captain_presence', 'captain_presence.captain_id', 'users.id')
    .select((eb) => [
      'users.id',
      'users.name',
      'users.phone_number',
      'users.suspended_at',
      'captain_presence.is_online',
      ...captainStandingColumns(eb),
      eb
        .selectFrom('rides')
        .select(sql<number | string>`count(*)`.as('n'))
        .whereRef('rides.captain_id', '=', 'users.id')
        .where('rides.status', '=', 'completed')
        .where('rides.completed_at', '>=', day.start)
        .where('rides.completed_at', '<', day.end)
        .as('today_trips'),
      eb
        .selectFrom('rides')
        .select(sql<number | string>`coalesce(sum(captain_share), 0)`.as('s'))
        .whereRef('rides.captain_id', '=', 'users.id')
        .where('rides.status', '=', 'completed')
        .where('rides.completed_at', '>=', day.start)
        .where('rides.completed_at', '<', day.end)
        .as('today_earnings'),
    ])
    .where('users.role', '=', 'captain')
    .orderBy('users.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    ...row,
    is_online: Number(row.is_online ?? 0) === 1,
    today_trips: Number(row.today_trips ?? 0),
    today_earnings: Number(row.today_earnings ?? 0),
  }));
}

import type { Kysely } from 'kysely';
import { CAPTAIN_ACTIVE_STATUSES, type FleetCaptain, type FleetRide } from '@zorvik/contract';
import type { Database } from '../schema.ts';
import { captainStandingColumns } from './captain-standing.ts';

/**
 * Every captain on duty with a known position, with their unfinished ride if they hold one:
 * what the console's live map shows. Suspended captains are off duty.
 */
export async function findFleetCaptains(db: Kysely<Database>): Promise<FleetCaptain[]> {
  const rows = await db
    .selectFrom('captain_presence')
    .innerJoin('users', 'users.id', 'captain_presence.captain_id')
    .select((eb) => ['users.id', 'users.name', 'users.phone_number', ...captainStandingColumns(eb)])
    .where('captain_presence.is_online', '=', 1)
    .where('captain_presence.last_lat', 'is not', null)
    .where('users.suspended_at', 'is', null)
    .execute();
  const captains: FleetCaptain[] = [];
  for (const row of rows) {
    if (row.last_lat === null || row.last_lng === null || row.last_fix_at === null) continue;
    captains.push({
      id: row.id,
      name: row.name,
      phone_number: row.phone_number,
      lat: row.last_lat,
      lng: row.last_lng,
      fix_at: row.last_fix_at,
      ride_id: row.current_ride_id ?? null,
    });
  }
  return captains;
}

/** Every ride waiting for a captain: the pickups on the live map. */
export async function findFleetRides(db: Kysely<Database>): Promise<FleetRide[]> {
  return db
    .selectFrom('rides')
    .select(['id', 'lat', 'lng', 'customer_name', 'pickup_address', 'requested_at'])
    .where('status', '=', 'requested')
    .orderBy('requested_at')
    .execute();
}

/** A captain's stored duty flag and position, as the live map reads what changed. */
export interface FleetPresence {
  captain_id: string;
  is_online: number;
  last_lat: number | null;
  last_lng: number | null;
  last_fix_at: string | null;
  updated_at: string;
}

/**
 * The presence rows stored at or after `since` (ISO 8601 UTC, as `updated_at` holds it): the
 * captains who moved, came on duty or left it since then, online or not. The table has no
 * index on `updated_at`, on purpose (see its migration): this is one pass over it, without the
 * join to the accounts and the ride lookup of a whole picture.
 */
export async function findPresenceChangedSince(
  db: Kysely<Database>,
  since: string,
): Promise<FleetPresence[]> {
  return db
    .selectFrom('captain_presence')
    .select(['captain_id', 'is_online', 'last_lat', 'last_lng', 'last_fix_at', 'updated_at'])
    .where('updated_at', '>=', since)
    .execute();
}

/** The unfinished ride each captain holds, by captain. */
export async function findUnfinishedRides(db: Kysely<Database>): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('rides')
    .select(['captain_id', 'id'])
    .where('captain_id', 'is not', null)
    .where('status', 'in', CAPTAIN_ACTIVE_STATUSES)
    .execute();
  return new Map(rows.map((row) => [row.captain_id!, row.id]));
}

/** Accounts per statement when looking up captains by id: far below either database's limit. */
const IDS_PER_STATEMENT = 500;

/** The name and phone of each captain of `ids` who is not suspended, by id. */
export async function findFleetIdentities(
  db: Kysely<Database>,
  ids: readonly string[],
): Promise<Map<string, { name: string; phone_number: string }>> {
  const found = new Map<string, { name: string; phone_number: string }>();
  for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name', 'phone_number'])
      .where('id', 'in', ids.slice(start, start + IDS_PER_STATEMENT))
      .where('suspended_at', 'is', null)
      .execute();
    for (const row of rows) found.set(row.id, { name: row.name, phone_number: row.phone_number });
  }
  return found;
}

/** The latest `updated_at` of any presence row, or null for none. */
export async function findLatestPresenceUpdate(db: Kysely<Database>): Promise<string | null> {
  const row = await db
    .selectFrom('captain_presence')
    .select((eb) => eb.fn.max('updated_at').as('latest'))
    .executeTakeFirst();
  return row?.latest ?? null;
}

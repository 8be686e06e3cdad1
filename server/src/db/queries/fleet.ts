import type { Kysely } from 'kysely';
import type { FleetCaptain, FleetRide } from '@zorvik/contract';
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

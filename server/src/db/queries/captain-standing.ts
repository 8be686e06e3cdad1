import type { ExpressionBuilder } from 'kysely';
import { CAPTAIN_ACTIVE_STATUSES } from '@zorvik/contract';
import type { Database } from '../schema.ts';

/**
 * What the console shows of a captain wherever it lists them (the live map and the captains
 * board): the last position and its time, and the unfinished ride they hold, if any. For a
 * query on `users` joined to `captain_presence`.
 */
export function captainStandingColumns(eb: ExpressionBuilder<Database, 'users' | 'captain_presence'>) {
  return [
    'captain_presence.last_lat',
    'captain_presence.last_lng',
    'captain_presence.last_fix_at',
    eb
      .selectFrom('rides')
      .select('rides.id')
      .whereRef('rides.captain_id', '=', 'users.id')
      .where('rides.status', 'in', CAPTAIN_ACTIVE_STATUSES)
      .limit(1)
      .as('current_ride_id'),
  ] as const;
}

import type { Migration } from 'kysely';
import { initial } from './0001-initial.ts';
import { captainPresence } from './0002-captain-presence.ts';
import { rides } from './0003-rides.ts';
import { finerRideCells } from './0004-finer-ride-cells.ts';
import { rideOutcomes } from './0005-ride-outcomes.ts';
import { operators } from './0006-operators.ts';
import { signInTrust } from './0007-sign-in-trust.ts';
import { limitCounts } from './0008-limit-counts.ts';
import { rideSearchRecords } from './0009-ride-search-records.ts';
import { rideRequestRecords } from './0010-ride-request-records.ts';

/**
 * Every migration, for SQLite and PostgreSQL alike. Kysely applies them in the order of their
 * names, so each new one gets the next number; a name, once released, never changes.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_captain_presence': captainPresence,
  '0003_rides': rides,
  '0004_finer_ride_cells': finerRideCells,
  '0005_ride_outcomes': rideOutcomes,
  '0006_operators': operators,
  '0007_sign_in_trust': signInTrust,
  '0008_limit_counts': limitCounts,
  '0009_ride_search_records': rideSearchRecords,
  '0010_ride_request_records': rideRequestRecords,
};

/**
 * What other workspaces may use of the server, imported as "@zorvik/server": starting it, its
 * store, and the pieces of the ride search that the benchmarks time one by one.
 */
export { buildApp } from './app.ts';
export { SQLITE_FILE_NAME, type Config } from './config.ts';
export { startServer } from './start.ts';

export { createAccount } from './auth/accounts.ts';
export { createDatabase } from './db/connection.ts';
export { migrateToLatest } from './db/migrate.ts';
export { postgresPositionUpsert, type PositionRow } from './db/queries/presence.ts';
export { requestedInBoxQuery, requestedRideRow } from './db/queries/rides.ts';
export type { Database, RideRow } from './db/schema.ts';

export { cellOf, cellRanges } from './rides/grid.ts';
export { nearbyAnswer, nearbyRides, nearbyStatement } from './rides/nearby.ts';
export { DEFAULT_RIDE_SETTINGS } from './rides/settings.ts';
export { priceRide } from './rides/tariff.ts';

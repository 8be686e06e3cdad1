import type { FleetBatch, FleetCaptain, FleetRide } from '@zorvik/contract';

/** A position older than this is drawn as stale (ms). */
export const STALE_POSITION_MS = 60_000;

export type CaptainState = 'free' | 'on_ride' | 'stale';
export const CAPTAIN_STATES: readonly CaptainState[] = ['free', 'on_ride', 'stale'];

/** The live map's picture: the captains and the waiting rides by id. */
export interface Fleet {
  captains: ReadonlyMap<string, FleetCaptain>;
  rides: ReadonlyMap<string, FleetRide>;
}

export const EMPTY_FLEET: Fleet = { captains: new Map(), rides: new Map() };

/** The picture after one batch: a whole picture replaces it, a change batch amends it. */
export function applyBatch(fleet: Fleet, batch: FleetBatch): Fleet {
  const captains = new Map(batch.full ? [] : fleet.captains);
  const rides = new Map(batch.full ? [] : fleet.rides);
  for (const id of batch.captains_gone) captains.delete(id);
  for (const id of batch.rides_gone) rides.delete(id);
  for (const captain of batch.captains) captains.set(captain.id, captain);
  for (const ride of batch.rides) rides.set(ride.id, ride);
  return { captains, rides };
}

export function captainState(captain: FleetCaptain, now: number): CaptainState {
  if (now - Date.parse(captain.fix_at) > STALE_POSITION_MS) return 'stale';
  return captain.ride_id === null ? 'free' : 'on_ride';
}

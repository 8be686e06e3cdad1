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

/**
 * The picture after one batch: a whole picture replaces it, a change batch amends it. A part
 * the batch leaves alone stays the same map, so the map's drawing can tell it has not changed.
 */
export function applyBatch(fleet: Fleet, batch: FleetBatch): Fleet {
  return {
    captains: amend(fleet.captains, batch.full, batch.captains, batch.captains_gone),
    rides: amend(fleet.rides, batch.full, batch.rides, batch.rides_gone),
  };
}

function amend<T extends { id: string }>(
  before: ReadonlyMap<string, T>,
  full: boolean,
  changed: readonly T[],
  gone: readonly string[],
): ReadonlyMap<string, T> {
  if (!full && changed.length === 0 && gone.length === 0) return before;
  const after = new Map(full ? [] : before);
  for (const id of gone) after.delete(id);
  for (const item of changed) after.set(item.id, item);
  return after;
}

export function captainState(captain: FleetCaptain, now: number): CaptainState {
  if (now - Date.parse(captain.fix_at) > STALE_POSITION_MS) return 'stale';
  return captain.ride_id === null ? 'free' : 'on_ride';
}

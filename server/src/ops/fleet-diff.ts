import type { FleetBatch, FleetCaptain, FleetRide } from '@zorvik/contract';

/** The picture the console's map was last sent; each tick's reading is compared with it. */
export class FleetPicture {
  #captains = new Map<string, FleetCaptain>();
  #rides = new Map<string, FleetRide>();

  /** The whole picture as it was last sent, for a console that just connected. */
  full(at: string): FleetBatch {
    return {
      full: true,
      at,
      captains: [...this.#captains.values()],
      captains_gone: [],
      rides: [...this.#rides.values()],
      rides_gone: [],
    };
  }

  /**
   * Takes the new reading as the picture and answers what changed since the last one: the
   * captains and rides that are new or differ, and the ids of those no longer there.
   */
  advance(captains: FleetCaptain[], rides: FleetRide[], at: string): FleetBatch {
    const [nextCaptains, changedCaptains, goneCaptains] = diff(this.#captains, captains, sameCaptain);
    const [nextRides, changedRides, goneRides] = diff(this.#rides, rides, () => true);
    this.#captains = nextCaptains;
    this.#rides = nextRides;
    return {
      full: false,
      at,
      captains: changedCaptains,
      captains_gone: goneCaptains,
      rides: changedRides,
      rides_gone: goneRides,
    };
  }
}

/** Whether a batch carries nothing new. */
export function isEmptyBatch(batch: FleetBatch): boolean {
  return (
    batch.captains.length === 0 &&
    batch.captains_gone.length === 0 &&
    batch.rides.length === 0 &&
    batch.rides_gone.length === 0
  );
}

function sameCaptain(a: FleetCaptain, b: FleetCaptain): boolean {
  return (
    a.lat === b.lat &&
    a.lng === b.lng &&
    a.fix_at === b.fix_at &&
    a.ride_id === b.ride_id &&
    a.name === b.name
  );
}

function diff<T extends { id: string }>(
  before: Map<string, T>,
  now: T[],
  same: (a: T, b: T) => boolean,
): [Map<string, T>, T[], string[]] {
  const next = new Map<string, T>();
  const changed: T[] = [];
  for (const item of now) {
    next.set(item.id, item);
    const previous = before.get(item.id);
    if (!previous || !same(previous, item)) changed.push(item);
  }
  const gone: string[] = [];
  for (const id of before.keys()) if (!next.has(id)) gone.push(id);
  return [next, changed, gone];
}

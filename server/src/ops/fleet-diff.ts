import type { FleetBatch, FleetCaptain, FleetRide } from '@zorvik/contract';
import type { FleetPresence } from '../db/queries/fleet.ts';

/** What a reading of the changes holds: see `FleetPicture.amend`. */
export interface FleetChanges {
  /** The presence rows stored since the last reading (and a little before). */
  presence: readonly FleetPresence[];
  /** Name and phone of the captains among them new to the picture; a suspended one is absent. */
  identities: ReadonlyMap<string, { name: string; phone_number: string }>;
  /** Every unfinished ride, by its captain. */
  rideOf: ReadonlyMap<string, string>;
  /** Every ride waiting for a captain. */
  rides: FleetRide[];
}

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

  /** Whether `captainId` is on the map. */
  has(captainId: string): boolean {
    return this.#captains.has(captainId);
  }

  /**
   * Folds a reading of the changes into the picture and answers what changed: a captain whose
   * row says on duty with a position is on the map (with their name and phone from the
   * picture, or from `identities` when new), one whose row says otherwise leaves it, and every
   * captain on the map takes the unfinished ride `rideOf` gives them, moved or not.
   */
  amend({ presence, identities, rideOf, rides }: FleetChanges, at: string): FleetBatch {
    const changed = new Map<string, FleetCaptain>();
    const gone: string[] = [];
    for (const row of presence) {
      const id = row.captain_id;
      const known = this.#captains.get(id);
      const identity = known ?? identities.get(id);
      const { last_lat: lat, last_lng: lng, last_fix_at: fixAt } = row;
      if (row.is_online !== 1 || lat === null || lng === null || fixAt === null || !identity) {
        if (known) gone.push(id);
        continue;
      }
      const next: FleetCaptain = {
        id,
        name: identity.name,
        phone_number: identity.phone_number,
        lat,
        lng,
        fix_at: fixAt,
        ride_id: rideOf.get(id) ?? null,
      };
      if (!known || !sameCaptain(known, next)) changed.set(id, next);
    }
    for (const id of gone) this.#captains.delete(id);
    for (const [id, captain] of this.#captains) {
      if (changed.has(id)) continue;
      const ride = rideOf.get(id) ?? null;
      if (ride !== captain.ride_id) changed.set(id, { ...captain, ride_id: ride });
    }
    for (const [id, captain] of changed) this.#captains.set(id, captain);
    const [nextRides, changedRides, goneRides] = diff(this.#rides, rides, () => true);
    this.#rides = nextRides;
    return {
      full: false,
      at,
      captains: [...changed.values()],
      captains_gone: gone,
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

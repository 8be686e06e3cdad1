import type { LimitWindow } from '../rate-limits.ts';

/** What a ride costs and who hears of it: the dispatch server's ride settings, with their defaults. */

/** Prices in Egyptian pounds. */
export interface Tariff {
  /** Charged on every ride, whatever its length. */
  baseFare: number;
  /** Charged per kilometre of great-circle distance from pickup to drop-off. */
  perKm: number;
  /** The captain's part of the fare, from 0 to 1. */
  captainShare: number;
}

export interface RideSettings {
  tariff: Tariff;
  /** Captains within this distance of a pickup (metres) are told of the new ride. */
  dispatchRadiusM: number;
  /** Ride requests per customer (each limit: requests one account may make in a window). */
  requestLimit: LimitWindow;
  /** Nearby look-ups per captain (the app polls; the background service every 15 s). */
  nearbyLimit: LimitWindow;
  /** Accepts and status changes per captain. */
  stepLimit: LimitWindow;
}

export const DEFAULT_RIDE_SETTINGS: RideSettings = {
  tariff: { baseFare: 15, perKm: 6, captainShare: 0.8 },
  dispatchRadiusM: 5000,
  requestLimit: { max: 30, windowMs: 60_000 },
  nearbyLimit: { max: 240, windowMs: 60_000 },
  stepLimit: { max: 120, windowMs: 60_000 },
};

export interface RideSettingsOverrides {
  tariff?: Partial<Tariff>;
  dispatchRadiusM?: number;
  requestLimit?: Partial<LimitWindow>;
  nearbyLimit?: Partial<LimitWindow>;
  stepLimit?: Partial<LimitWindow>;
}

export function resolveRideSettings(overrides: RideSettingsOverrides = {}): RideSettings {
  const d = DEFAULT_RIDE_SETTINGS;
  return {
    tariff: { ...d.tariff, ...overrides.tariff },
    dispatchRadiusM: overrides.dispatchRadiusM ?? d.dispatchRadiusM,
    requestLimit: { ...d.requestLimit, ...overrides.requestLimit },
    nearbyLimit: { ...d.nearbyLimit, ...overrides.nearbyLimit },
    stepLimit: { ...d.stepLimit, ...overrides.stepLimit },
  };
}

/** Time between two rides of the customer simulator (`--simulate`). */
export const DEFAULT_SIMULATE_INTERVAL_MS = 20_000;

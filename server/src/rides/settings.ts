/** What a ride costs and who hears of it: the dispatch server's ride settings, with their defaults. */
import type { LimitWindow } from '../rate-limits.ts';
import { loadServiceArea, type ServiceArea } from './service-area.ts';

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
  /** A request nobody accepted within this time (ms) expires. */
  requestTtlMs: number;
  /** A held ride whose captain has had no socket and sent no position for this long (ms) is given back. */
  abandonMs: number;
  /** Requests one customer may have open (requested, not yet expired) at once. */
  openPerCustomer: number;
  /** Longest trip (great-circle kilometres from pickup to drop-off). */
  maxTripKm: number;
  /** A captain's position counts for dispatch while it is younger than this (ms). */
  positionFreshMs: number;
  /** How often the server marks expired requests and gives back abandoned rides (ms). */
  sweepIntervalMs: number;
  /** Where pickups and drop-offs may lie. */
  serviceArea: ServiceArea;
}

export const DEFAULT_RIDE_SETTINGS: Omit<RideSettings, 'serviceArea'> = {
  tariff: { baseFare: 15, perKm: 6, captainShare: 0.8 },
  dispatchRadiusM: 5000,
  requestLimit: { max: 30, windowMs: 60_000 },
  nearbyLimit: { max: 240, windowMs: 60_000 },
  stepLimit: { max: 120, windowMs: 60_000 },
  requestTtlMs: 600_000,
  abandonMs: 300_000,
  openPerCustomer: 3,
  maxTripKm: 150,
  // Four of the background service's 15-second fixes: a captain standing still stays dispatchable.
  positionFreshMs: 60_000,
  sweepIntervalMs: 10_000,
};

/** A pickup this close to its drop-off (metres) is not a trip. */
export const MIN_TRIP_M = 100;

export interface RideSettingsOverrides {
  tariff?: Partial<Tariff>;
  dispatchRadiusM?: number;
  requestLimit?: Partial<LimitWindow>;
  nearbyLimit?: Partial<LimitWindow>;
  stepLimit?: Partial<LimitWindow>;
  requestTtlMs?: number;
  abandonMs?: number;
  openPerCustomer?: number;
  maxTripKm?: number;
  positionFreshMs?: number;
  sweepIntervalMs?: number;
  serviceArea?: ServiceArea;
}

let defaultServiceArea: ServiceArea | undefined;

export function resolveRideSettings(overrides: RideSettingsOverrides = {}): RideSettings {
  const d = DEFAULT_RIDE_SETTINGS;
  return {
    tariff: { ...d.tariff, ...overrides.tariff },
    dispatchRadiusM: overrides.dispatchRadiusM ?? d.dispatchRadiusM,
    requestLimit: { ...d.requestLimit, ...overrides.requestLimit },
    nearbyLimit: { ...d.nearbyLimit, ...overrides.nearbyLimit },
    stepLimit: { ...d.stepLimit, ...overrides.stepLimit },
    requestTtlMs: overrides.requestTtlMs ?? d.requestTtlMs,
    abandonMs: overrides.abandonMs ?? d.abandonMs,
    openPerCustomer: overrides.openPerCustomer ?? d.openPerCustomer,
    maxTripKm: overrides.maxTripKm ?? d.maxTripKm,
    positionFreshMs: overrides.positionFreshMs ?? d.positionFreshMs,
    sweepIntervalMs: overrides.sweepIntervalMs ?? d.sweepIntervalMs,
    serviceArea: overrides.serviceArea ?? (defaultServiceArea ??= loadServiceArea()),
  };
}

/** Time between two rides of the customer simulator (`--simulate`). */
export const DEFAULT_SIMULATE_INTERVAL_MS = 20_000;

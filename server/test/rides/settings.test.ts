/*
 * Checks how environment variables become ride settings: defaults when nothing is set, conversion
 * of units when values are given, and an error naming the variable when a value is unusable.
 * `loadRideConfig` receives a plain object, so the process environment is not touched.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadRideConfig } from '../../src/config.ts';
import { DEFAULT_RIDE_SETTINGS } from '../../src/rides/settings.ts';

describe('ride settings from the environment', () => {
  it('falls back to the defaults', () => {
    // An empty variable counts as unset; converted as a number it would have become a base fare of
    // 0. `toEqual` ignores undefined keys, so the request lifetime and the area file may be absent
    // or undefined here.
    expect(loadRideConfig({ RIDE_BASE_FARE: '' })).toEqual({
      tariff: DEFAULT_RIDE_SETTINGS.tariff,
      dispatchRadiusM: DEFAULT_RIDE_SETTINGS.dispatchRadiusM,
      simulateIntervalMs: 20_000,
      abandonMs: 300_000,
      openPerCustomer: 3,
      maxTripKm: 150,
      positionFreshMs: 60_000,
    });
  });

  it('reads every value', () => {
    const env = {
      RIDE_BASE_FARE: '12.5',
      RIDE_FARE_PER_KM: '4',
      RIDE_CAPTAIN_SHARE: '0.75',
      DISPATCH_RADIUS_M: '3000',
      SIMULATE_INTERVAL_S: '5',
      RIDE_REQUEST_TTL_S: '120',
      RIDE_ABANDON_S: '90',
      RIDE_OPEN_PER_CUSTOMER: '5',
      RIDE_MAX_KM: '40',
      POSITION_FRESH_S: '45',
      SERVICE_AREA_FILE: '/etc/zorvik/area.geojson',
    };
    // Variables ending in `_S` are given in seconds and returned in milliseconds, so 120 becomes
    // 120,000. The radius stays in metres and the maximum trip in kilometres.
    expect(loadRideConfig(env)).toEqual({
      tariff: { baseFare: 12.5, perKm: 4, captainShare: 0.75 },
      dispatchRadiusM: 3000,
      simulateIntervalMs: 5000,
      requestTtlMs: 120_000,
      abandonMs: 90_000,
      openPerCustomer: 5,
      maxTripKm: 40,
      positionFreshMs: 45_000,
      serviceAreaFile: '/etc/zorvik/area.geojson',
    });
  });

  it.each([
    ['RIDE_BASE_FARE', '-1'],
    ['RIDE_FARE_PER_KM', 'six'],
    ['RIDE_CAPTAIN_SHARE', '1.5'],
    ['DISPATCH_RADIUS_M', '60000'],
    ['SIMULATE_INTERVAL_S', '0'],
    ['RIDE_REQUEST_TTL_S', '1.5'],
    ['RIDE_OPEN_PER_CUSTOMER', '0'],
    ['RIDE_MAX_KM', 'far'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Loaded twice because one `toThrow` checks the class of the error and the other looks for the
    // variable's name in its message.
    expect(() => loadRideConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadRideConfig({ [name]: value })).toThrow(name);
  });
});

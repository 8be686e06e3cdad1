import { describe, expect, it } from 'vitest';
import { ConfigError, loadRideConfig } from '../../src/config.ts';
import { DEFAULT_RIDE_SETTINGS } from '../../src/rides/settings.ts';

describe('ride settings from the environment', () => {
  it('falls back to the defaults', () => {
    expect(loadRideConfig({ RIDE_BASE_FARE: '' })).toEqual({
      tariff: DEFAULT_RIDE_SETTINGS.tariff,
      dispatchRadiusM: DEFAULT_RIDE_SETTINGS.dispatchRadiusM,
      simulateIntervalMs: 20_000,
    });
  });

  it('reads every value', () => {
    const env = {
      RIDE_BASE_FARE: '12.5',
      RIDE_FARE_PER_KM: '4',
      RIDE_CAPTAIN_SHARE: '0.75',
      DISPATCH_RADIUS_M: '3000',
      SIMULATE_INTERVAL_S: '5',
    };
    expect(loadRideConfig(env)).toEqual({
      tariff: { baseFare: 12.5, perKm: 4, captainShare: 0.75 },
      dispatchRadiusM: 3000,
      simulateIntervalMs: 5000,
    });
  });

  it.each([
    ['RIDE_BASE_FARE', '-1'],
    ['RIDE_FARE_PER_KM', 'six'],
    ['RIDE_CAPTAIN_SHARE', '1.5'],
    ['DISPATCH_RADIUS_M', '60000'],
    ['SIMULATE_INTERVAL_S', '0'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadRideConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadRideConfig({ [name]: value })).toThrow(name);
  });
});

/*
 * Checks the metre distances against known spans, from one thousandth of a degree up to half the
 * globe, and around a 10 m boundary.
 */
import { describe, expect, it } from 'vitest';
import { distanceInMeters } from './geo.ts';

describe('distanceInMeters', () => {
  it.each([
    // One thousandth of a degree of latitude is about 111 m anywhere.
    [
      '1/1000 degree north',
      { latitude: 30.6, longitude: 32.27 },
      { latitude: 30.601, longitude: 32.27 },
      111.2,
    ],
    // Along a parallel the same step shrinks with cos(latitude): about 95.7 m at Ismailia.
    ['1/1000 degree east', { latitude: 30.6, longitude: 32.27 }, { latitude: 30.6, longitude: 32.271 }, 95.7],
    [
      'Ismailia to Cairo',
      { latitude: 30.5965, longitude: 32.2715 },
      { latitude: 30.0444, longitude: 31.2357 },
      116_800,
    ],
    ['same point', { latitude: 30.6, longitude: 32.27 }, { latitude: 30.6, longitude: 32.27 }, 0],
    ['antipodes', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20_015_087],
  ])('%s', (_name, from, to, metres) => {
    // The second argument is decimal digits: 0 allows an error under 0.5 m, and -3, used for spans
    // over 1 km, one under 500 m.
    expect(distanceInMeters(from, to)).toBeCloseTo(metres, metres > 1000 ? -3 : 0);
    expect(distanceInMeters(to, from)).toBeCloseTo(distanceInMeters(from, to), 9);
  });

  it('tells 9 m from 11 m', () => {
    const start = { latitude: 30.6, longitude: 32.27 };
    // One degree of latitude is about 111,195 m (20,015,087 / 180). Both steps go due north, where
    // no cos(latitude) factor shrinks them.
    const degreesPerMetre = 1 / 111_195;
    expect(distanceInMeters(start, { latitude: 30.6 + 9 * degreesPerMetre, longitude: 32.27 })).toBeLessThan(
      10,
    );
    expect(
      distanceInMeters(start, { latitude: 30.6 + 11 * degreesPerMetre, longitude: 32.27 }),
    ).toBeGreaterThan(10);
  });
});

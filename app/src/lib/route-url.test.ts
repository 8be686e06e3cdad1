/*
 * Checks how a coordinate becomes text and how two points are joined into the path of a route
 * address.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, routeUrl } from './route-url.ts';

describe('route addresses', () => {
  // The 0.1 + 0.2 row fails if digits are ever rounded; 30 and -31 need the added ".0".
  it.each([
    [32.2715, '32.2715'],
    [30, '30.0'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-31, '-31.0'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('puts longitude before latitude in both pairs', () => {
    expect(
      routeUrl(
        'https://osrm.test',
        { latitude: 30.5965, longitude: 32.2715 },
        { latitude: 30.6, longitude: 32.3 },
      ),
    ).toBe('https://osrm.test/route/v1/driving/32.2715,30.5965;32.3,30.6');
  });
});

/*
 * Checks the distance and bounding-box helpers against geometry worked out independently of them.
 * Distances are compared with exact fractions of a great circle, and boxes with points placed
 * around the circle by a forward formula. The last test pins the shape of the longitude intervals,
 * which the containment test alone would not.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, EARTH_RADIUS_M, haversineMeters, type LatLng } from './geo.ts';

const RAD = Math.PI / 180;

/** The point `distanceM` from `start` on initial bearing `bearingDeg` (great circle). */
function destination(start: LatLng, bearingDeg: number, distanceM: number): LatLng {
  // The distance as an angle at the Earth's centre, in radians, as the formulas below need.
  const d = distanceM / EARTH_RADIUS_M;
  const brg = bearingDeg * RAD;
  const lat1 = start.lat * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(brg));
  const lng2 =
    start.lng * RAD +
    Math.atan2(Math.sin(brg) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  // Brings the longitude into -180 up to but not including 180; the second +360 covers a negative
  // remainder. 180.03 becomes 720.03, then 0.03, then -179.97.
  return { lat: lat2 / RAD, lng: ((((lng2 / RAD + 540) % 360) + 360) % 360) - 180 };
}

describe('haversineMeters', () => {
  // The antimeridian pair differs by -359° in raw longitude, yet must measure one degree, about
  // 111,195 m.
  it.each([
    ['a degree along a meridian', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, (EARTH_RADIUS_M * Math.PI) / 180],
    ['a quarter of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 90 }, (EARTH_RADIUS_M * Math.PI) / 2],
    ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, EARTH_RADIUS_M * Math.PI],
    [
      'across the antimeridian',
      { lat: 0, lng: 179.5 },
      { lat: 0, lng: -179.5 },
      (EARTH_RADIUS_M * Math.PI) / 180,
    ],
    ['a point to itself', { lat: 30.5965, lng: 32.2715 }, { lat: 30.5965, lng: 32.2715 }, 0],
  ])('measures %s', (_name, a, b, metres) => {
    // Three digits means within half a millimetre.
    expect(haversineMeters(a, b)).toBeCloseTo(metres, 3);
  });
});

describe('boundingBox', () => {
  // At latitude 80 a 200 km circle reaches about 10.41° to each side, more than the 10.36°
  // measured along its own parallel, so the box has to allow for the wider part.
  it.each([
    ['Ismailia', { lat: 30.5965, lng: 32.2715 }, 30_000],
    ['the equator', { lat: 0, lng: 0 }, 5000],
    ['the far north', { lat: 80, lng: 10 }, 200_000],
    ['next to the antimeridian', { lat: 10, lng: 179.99 }, 5000],
    ['next to the pole', { lat: 89.99, lng: 0 }, 5000],
  ])('holds every point of the circle around %s', (_name, center, radiusM) => {
    const box = boundingBox(center, radiusM);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      // Just inside the radius, so that rounding at the very edge cannot fail the test.
      const point = destination(center, bearing, radiusM * 0.999);
      expect(point.lat).toBeGreaterThanOrEqual(box.minLat);
      expect(point.lat).toBeLessThanOrEqual(box.maxLat);
      const lng = ((point.lng + 540) % 360) - 180;
      // One interval is enough: a box that crosses ±180° has two, and a point lies on one side.
      expect(box.lng.some((span) => lng >= span.min && lng <= span.max)).toBe(true);
    }
  });

  it('splits across the antimeridian and spans every longitude around a pole', () => {
    expect(boundingBox({ lat: 30, lng: 32 }, 5000).lng).toHaveLength(1);
    // 5000 m here is about 0.046° of longitude, so the east edge passes 180 and continues from
    // -180 to about -179.964.
    const wrapped = boundingBox({ lat: 10, lng: 179.99 }, 5000).lng;
    expect(wrapped).toHaveLength(2);
    expect(wrapped[0]!.max).toBe(180);
    expect(wrapped[1]!.min).toBe(-180);
    // 5000 m is about 0.045° of latitude, which carries 89.99 past the pole.
    expect(boundingBox({ lat: 89.99, lng: 0 }, 5000).lng).toEqual([{ min: -180, max: 180 }]);
  });
});

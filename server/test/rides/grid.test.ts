/*
 * Checks that the grid cells chosen for a search miss no pickup within its radius, and that they
 * stay few. Points at known distances are computed on the sphere, then tested against the bounding
 * box and the cell ranges built from it.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, EARTH_RADIUS_M, haversineMeters } from '@zorvik/contract';
import { cellOf, cellRanges } from '../../src/rides/grid.ts';

const RAD = Math.PI / 180;

/** The point `distanceM` from (lat, lng) on the initial bearing `bearing` (degrees). */
function destination(lat: number, lng: number, bearing: number, distanceM: number) {
  const d = distanceM / EARTH_RADIUS_M;
  const [φ1, λ1, θ] = [lat * RAD, lng * RAD, bearing * RAD];
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 =
    λ1 + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  // Wraps the longitude into -180 up to but not including 180: 180.1 becomes -179.9, as needed
  // across the antimeridian.
  return { lat: φ2 / RAD, lng: ((((λ2 / RAD + 540) % 360) + 360) % 360) - 180 };
}

describe('ride grid', () => {
  it.each([
    ['Ismailia, 5 km', 30.5965, 32.2715, 5000],
    ['Aswan, 50 km', 24.0889, 32.8998, 50_000],
    ['on a cell corner', 30.55, 32.25, 5000],
    ['across the antimeridian', -16.5, 179.98, 20_000],
    ['across the antimeridian, westward', 10, -179.99, 5000],
    ['by the north pole', 89.98, 45, 5000],
    ['by the south pole', -89.7, -120, 50_000],
  ])('covers every pickup within the radius: %s', (_name, lat, lng, radiusM) => {
    const box = boundingBox({ lat, lng }, radiusM);
    const ranges = cellRanges(box);
    // Ranges include both ends, so a pickup in the last cell counts as covered.
    const covered = (cell: number) => ranges.some(([from, to]) => cell >= from && cell <= to);
    for (let bearing = 0; bearing < 360; bearing += 2) {
      // The outermost point stays just inside the radius, so rounding cannot push it out and fail
      // the distance check.
      for (const fraction of [0.999, 0.5, 0.01]) {
        const point = destination(lat, lng, bearing, radiusM * fraction);
        expect(haversineMeters({ lat, lng }, point)).toBeLessThanOrEqual(radiusM);
        expect(point.lat).toBeGreaterThanOrEqual(box.minLat);
        expect(point.lat).toBeLessThanOrEqual(box.maxLat);
        // Longitude is a list of spans, because a box across the antimeridian cannot be one
        // interval.
        expect(box.lng.some((span) => point.lng >= span.min && point.lng <= span.max)).toBe(true);
        expect(covered(cellOf(point.lat, point.lng))).toBe(true);
      }
    }
  });

  it.each([
    ['the first 500 m search', 500, 6, 2],
    ['a 5 km search', 5000, 132, 11],
  ])('keeps %s in Egypt to a few cells and rows of cells', (_name, radiusM, maxCells, maxRows) => {
    const ranges = cellRanges(boundingBox({ lat: 30.5965, lng: 32.2715 }, radiusM));
    // Both ends count, hence the 1: a range from 7 to 9 holds three cells.
    const cells = ranges.reduce((sum, [from, to]) => sum + to - from + 1, 0);
    expect(cells).toBeLessThanOrEqual(maxCells);
    expect(ranges.length).toBeLessThanOrEqual(maxRows);
  });
});

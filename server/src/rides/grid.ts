/**
 * The spatial index of requested rides: the globe cut into cells of 0.05° × 0.05° (about
 * 5.5 km × 4.8 km in Egypt), each with an integer id, stored beside the pickup and indexed.
 * A radius query turns into a few ranges of cell ids, one per row of cells, which SQLite and
 * PostgreSQL both answer from an ordinary B-tree; no extension is needed on either.
 */
import { EARTH_RADIUS_M } from '@zorvik/contract';

export const CELL_DEGREES = 0.05;
const ROWS = Math.round(180 / CELL_DEGREES);
const COLUMNS = Math.round(360 / CELL_DEGREES);
const RAD = Math.PI / 180;
const METRES_PER_DEGREE = EARTH_RADIUS_M * RAD;

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
const columnOf = (lng: number) => Math.min(COLUMNS - 1, Math.max(0, Math.floor((lng + 180) / CELL_DEGREES)));

/** The cell a point lies in. Cells of one row have consecutive ids, west to east. */
export function cellOf(lat: number, lng: number): number {
  return rowOf(lat) * COLUMNS + columnOf(lng);
}

/** A latitude/longitude box around a circle; `lng` holds one or two intervals (two across ±180°). */
export interface SearchBox {
  minLat: number;
  maxLat: number;
  lng: Array<{ min: number; max: number }>;
}

/** The smallest such box that holds every point within `radiusM` of the centre. */
export function searchBox(lat: number, lng: number, radiusM: number): SearchBox {
  const dLat = radiusM / METRES_PER_DEGREE;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const whole = { minLat, maxLat, lng: [{ min: -180, max: 180 }] };
  // A circle around a pole holds every longitude.
  if (lat - dLat <= -90 || lat + dLat >= 90) return whole;
  // The circle is widest in longitude where it is nearest the pole, not on its own parallel.
  const dLng = Math.asin(Math.min(1, Math.sin(dLat * RAD) / Math.cos(lat * RAD))) / RAD;
  if (!Number.isFinite(dLng) || dLng >= 180) return whole;
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180)
    return {
      minLat,
      maxLat,
      lng: [
        { min: west + 360, max: 180 },
        { min: -180, max: east },
      ],
    };
  if (east > 180)
    return {
      minLat,
      maxLat,
      lng: [
        { min: west, max: 180 },
        { min: -180, max: east - 360 },
      ],
    };
  return { minLat, maxLat, lng: [{ min: west, max: east }] };
}

/** Inclusive ranges of cell ids that together cover `box`. */
export function cellRanges(box: SearchBox): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (let row = rowOf(box.minLat); row <= rowOf(box.maxLat); row += 1) {
    for (const span of box.lng) {
      ranges.push([row * COLUMNS + columnOf(span.min), row * COLUMNS + columnOf(span.max)]);
    }
  }
  return ranges;
}

/**
 * The spatial index of requested rides: the globe cut into cells of 0.01° × 0.01° (about
 * 1.1 km × 0.96 km in Egypt), each with an integer id, stored beside the pickup and indexed.
 * A radius query turns into ranges of cell ids, one per row of cells, which SQLite and
 * PostgreSQL both answer from an ordinary B-tree; no extension is needed on either.
 *
 * The cells are about the size of the first search circle (500 m): a search reads the index
 * entries of the few cells it touches, and one cell's width is all it reads beyond the circle.
 * Stored cells follow these figures; a change to them needs a migration that recomputes them.
 */
import type { BoundingBox } from '@zorvik/contract';

const CELL_DEGREES = 0.01;
const ROWS = Math.round(180 / CELL_DEGREES);
const COLUMNS = Math.round(360 / CELL_DEGREES);

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
const columnOf = (lng: number) => Math.min(COLUMNS - 1, Math.max(0, Math.floor((lng + 180) / CELL_DEGREES)));

/** The cell a point lies in. Cells of one row have consecutive ids, west to east. */
export function cellOf(lat: number, lng: number): number {
  return rowOf(lat) * COLUMNS + columnOf(lng);
}

/** Inclusive ranges of cell ids that together cover `box`. */
export function cellRanges(box: BoundingBox): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (let row = rowOf(box.minLat); row <= rowOf(box.maxLat); row += 1) {
    for (const span of box.lng) {
      ranges.push([row * COLUMNS + columnOf(span.min), row * COLUMNS + columnOf(span.max)]);
    }
  }
  return ranges;
}

/*
 * Checks which tiles cover a view, and that the nearest to the centre leads.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_CENTER, FIRST_VIEW_ZOOM, tilesInView } from '../first-view.ts';

const key = ({ z, x, y }: { z: number; x: number; y: number }) => `${z}/${x}/${y}`;

describe('tilesInView', () => {
  it("gives the dashboard's first view at Ismailia, the centre's tile first", () => {
    // The centre falls at column 19321.42 and half the width is 0.80 tiles, so columns 19320 to
    // 19322 are touched.
    const tiles = tilesInView(DEFAULT_MAP_CENTER, FIRST_VIEW_ZOOM, 412, 915);
    // What the map itself asks for in a 412 × 915 view: three columns, five rows.
    const expected = [19320, 19321, 19322].flatMap((x) =>
      [13454, 13455, 13456, 13457, 13458].map((y) => `15/${x}/${y}`),
    );
    // Both sides are sorted as text, so only membership counts here; the next assertion covers the
    // order.
    expect(tiles.map(key).sort()).toEqual(expected.sort());
    expect(key(tiles[0]!)).toBe('15/19321/13456');
  });

  it.each([
    ['wraps columns across the antimeridian', { latitude: 0, longitude: 179.99 }, ['2/3/1', '2/0/1']],
    ['keeps rows inside the world at the pole', { latitude: 85, longitude: 0.01 }, ['2/2/0']],
  ])('%s', (_case, center, included) => {
    // Level 2 has four columns: longitude 179.99 reaches column 4, which wraps to 0.
    const tiles = tilesInView(center, 2, 300, 300).map(key);
    for (const tile of included) expect(tiles).toContain(tile);
    for (const tile of tiles) {
      const [, x, y] = tile.split('/').map(Number);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(4);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThan(4);
    }
  });
});

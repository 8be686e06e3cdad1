/*
 * Takes one FailedTiles object through empty, duplicate, repeated and unsubscribed retries; each
 * listener call adds one inner array.
 */
import { describe, expect, it } from 'vitest';
import { FailedTiles } from '../failed-tiles.ts';

describe('FailedTiles', () => {
  it('hands each failed tile once to every listener when retried, and nothing when none failed', () => {
    const tiles = new FailedTiles();
    const asked: string[][] = [];
    const stop = tiles.onRetry((ids) => asked.push(ids.map(({ z, x, y }) => `${z}/${x}/${y}`)));
    tiles.retry();
    tiles.add({ z: 14, x: 9768, y: 6776 });
    // Same z/x/y key as the tile before, so it is kept once.
    tiles.add({ z: 14, x: 9768, y: 6776 });
    tiles.add({ z: 14, x: 9769, y: 6776 });
    tiles.retry();
    // The retry before emptied the map, so no listener runs.
    tiles.retry();
    stop();
    tiles.add({ z: 14, x: 1, y: 1 });
    tiles.retry();
    expect(asked).toEqual([['14/9768/6776', '14/9769/6776']]);
  });
});

/*
 * Checks the dots' projection and click picking without a real map or GPU. The layer is set up
 * through onAdd as the map would do it, then given dots and asked what lies under a point.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { CaptainDots, CaptainDotsLayer, mercatorOf } from '../captain-dots.ts';
import { STATE_COLOUR } from '../fleet-legend.ts';

/** A map that projects a degree to 1,000 screen pixels, both ways from 0, 0. */
const flatMap = {
  project: ([lng, lat]: [number, number]) => ({ x: lng * 1000, y: lat * 1000 }),
  triggerRepaint: () => {},
  getPixelRatio: () => 1,
} as unknown as MapLibreMap;

describe('the captains’ dots', () => {
  it('places a point in web mercator from the top left corner of the world', () => {
    expect(mercatorOf(0, 0)).toEqual([0.5, 0.5]);
    const [x, y] = mercatorOf(32.2715, 30.5965);
    expect(x).toBeCloseTo(0.58964, 5);
    // North of the equator y falls below one half, because it grows southwards.
    expect(y).toBeLessThan(0.5);
  });

  it('finds the nearest shown captain under a click, and none of a hidden state or beyond the dot', () => {
    const dots = new CaptainDots(3);
    dots.add('free-near', 0.01, 0.01, 'free');
    dots.add('free-nearer', 0.012, 0.01, 'free');
    dots.add('stale', 0.03, 0.01, 'stale');
    const layer = new CaptainDotsLayer('captains', STATE_COLOUR, ['free', 'on_ride']);
    layer.onAdd(flatMap, fakeGl());
    layer.setDots(dots);

    // The two free dots lie at x 10 and 12, so both cover 13; the closer one wins.
    expect(layer.captainAt(13, 10)).toBe('free-nearer');
    expect(layer.captainAt(30, 10)).toBeUndefined();
    layer.setShown(['stale']);
    expect(layer.captainAt(30, 10)).toBe('stale');
    // Ten pixels from the stale dot at x 30, beyond its reach of 8.5.
    expect(layer.captainAt(40, 10)).toBeUndefined();
  });
});

/** Just enough of WebGL for the layer to set itself up. */
function fakeGl(): WebGL2RenderingContext {
  // Any property reads as a function. The two status getters return true, so the compile and link
  // checks pass; other calls return an empty object.
  return new Proxy({} as WebGL2RenderingContext, {
    get: (_target, name) =>
      name === 'getShaderParameter' || name === 'getProgramParameter' ? () => true : () => ({}),
  });
}

/*
 * Pins the pure helpers behind the map's styles: tile addresses, subdomain choice, theme cycling,
 * zoom limits and the brightening of pixels. Unknown theme texts are included because they must
 * fall back to light rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { brightenPixels, nextTheme, styleSettings, subdomainOf, tileUrl } from '../tile-sources.ts';

const hosts = {
  lightTileHost: 'tile.openstreetmap.org',
  darkTileHost: 'basemaps.cartocdn.com',
  satelliteTileHost: 'server.arcgisonline.com',
};

describe('tile sources', () => {
  // For dark tiles the label follows (x + y) mod 4: 2 + 3 gives 1, so "b", and 3 + 3 gives 2, so
  // "c". The satellite row ends in 3/2 because that service takes the row first.
  it.each([
    ['light', 15, 2, 3, 'https://tile.openstreetmap.org/15/2/3.png'],
    ['light', 0, 0, 0, 'https://tile.openstreetmap.org/0/0/0.png'],
    ['dark', 15, 2, 3, 'https://b.basemaps.cartocdn.com/dark_all/15/2/3.png'],
    ['dark', 15, 0, 0, 'https://a.basemaps.cartocdn.com/dark_all/15/0/0.png'],
    ['dark', 18, 3, 3, 'https://c.basemaps.cartocdn.com/dark_all/18/3/3.png'],
    ['dark', 18, 1, 2, 'https://d.basemaps.cartocdn.com/dark_all/18/1/2.png'],
    [
      'satellite',
      15,
      2,
      3,
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/15/3/2',
    ],
    ['unknown', 4, 5, 6, 'https://tile.openstreetmap.org/4/5/6.png'],
  ])('%s z%i x%i y%i → %s', (theme, z, x, y, url) => {
    expect(tileUrl(theme, z, x, y, hosts)).toBe(url);
  });

  it.each([
    [0, 0, 'a'],
    [2, 3, 'b'],
    [1, 1, 'c'],
    [1, 2, 'd'],
    [4, 4, 'a'],
  ])('column %i row %i takes the subdomain %s', (x, y, label) => {
    expect(subdomainOf(x, y)).toBe(label);
  });

  it('cycles light → dark → satellite → light with zoom limits 18, 19, 18', () => {
    const seen: [string, number, boolean][] = [];
    let theme = 'light';
    for (let tap = 0; tap < 3; tap++) {
      theme = nextTheme(theme);
      const settings = styleSettings(theme);
      seen.push([theme, settings.maxZoom, settings.brighten]);
    }
    expect(seen).toEqual([
      ['dark', 18, true],
      ['satellite', 19, false],
      ['light', 18, false],
    ]);
    // An unknown theme is drawn as light, yet its next theme is light too, not dark.
    expect(nextTheme('anything')).toBe('light');
    expect(styleSettings('anything')).toEqual({ style: 'light', maxZoom: 18, brighten: false });
  });

  it('brightens red, green and blue by 1.2, clamped, and leaves alpha', () => {
    // Two pixels: 250 × 1.2 is 300 and 213 × 1.2 is 255.6, both held at 255, while the alphas 128
    // and 7 must stay.
    const pixels = new Uint8ClampedArray([100, 50, 250, 128, 0, 213, 255, 7]);
    brightenPixels(pixels);
    expect([...pixels]).toEqual([120, 60, 255, 128, 0, 255, 255, 7]);
  });
});

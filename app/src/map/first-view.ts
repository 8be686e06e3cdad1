import type { LatLng } from '../lib/geo.ts';
import type { MapConfig } from '../config.ts';
import { TILE_SIZE, tileUrl } from './tile-sources.ts';

/** Where the dashboard's map opens while the captain's position is not known: Ismailia. */
export const DEFAULT_MAP_CENTER: LatLng = { latitude: 30.5965, longitude: 32.2715 };
/** The app's zoom of the dashboard's map when it is first built. */
export const FIRST_VIEW_ZOOM = 15;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/**
 * The level-`zoom` tiles (256-pixel web map) that a `width` × `height` view centred on `center`
 * shows, nearest the centre first, as the map asks for them.
 */
export function tilesInView(center: LatLng, zoom: number, width: number, height: number): TileAddress[] {
  const z = Math.round(zoom);
  const count = 2 ** z;
  const sin = Math.sin((center.latitude * Math.PI) / 180);
  const cx = ((center.longitude + 180) / 360) * count;
  const cy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * count;
  const halfX = width / 2 / TILE_SIZE;
  const halfY = height / 2 / TILE_SIZE;
  const tiles: (TileAddress & { distance: number })[] = [];
  for (let y = Math.max(0, Math.floor(cy - halfY)); y <= Math.min(count - 1, Math.floor(cy + halfY)); y++) {
    for (let x = Math.floor(cx - halfX); x <= Math.floor(cx + halfX); x++) {
      const wrapped = ((x % count) + count) % count;
      tiles.push({ z, x: wrapped, y, distance: Math.hypot(x + 0.5 - cx, y + 0.5 - cy) });
    }
  }
  return tiles.sort((a, b) => a.distance - b.distance).map(({ z, x, y }) => ({ z, x, y }));
}

/** The addresses of the tiles a `width` × `height` map centred on `center` first shows in `theme`. */
export function firstViewTileUrls(
  center: LatLng,
  theme: string,
  width: number,
  height: number,
  hosts: MapConfig,
): string[] {
  return tilesInView(center, FIRST_VIEW_ZOOM, width, height).map(({ z, x, y }) =>
    tileUrl(theme, z, x, y, hosts),
  );
}

import { mapConfig } from '../config.ts';
import type { LatLng } from '../lib/geo.ts';
import { styleOf, TILE_SIZE, tileUrl } from './tile-sources.ts';
import type { TileStore } from './tile-store.ts';
import { startTileWorker, type TileImage } from './tile-worker.ts';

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

const firstLoads = new Map<string, Promise<TileImage>>();

/**
 * Asks the tile store for the tiles the dashboard's map first shows, while the map library is
 * still loading and starting: the store answers from the device, or fetches and keeps them.
 * Each is decoded as soon as it comes, so that the map, once it asks, gets the whole view at
 * once and draws it in one frame rather than tile by tile. The map's own request for one of
 * them takes the load already under way (`takeFirstTile`).
 */
export function requestFirstTiles(
  store: TileStore,
  center: LatLng,
  width: number,
  height: number,
  theme: string,
): void {
  startTileWorker();
  for (const { z, x, y } of tilesInView(center, FIRST_VIEW_ZOOM, width, height)) {
    const url = tileUrl(theme, z, x, y, mapConfig());
    if (firstLoads.has(url)) continue;
    const load = store.loadImage(url, styleOf(theme));
    // A failure is the map's to report when it asks; nobody may be waiting yet.
    load.catch(() => {});
    firstLoads.set(url, load);
  }
}

/** The load `requestFirstTiles` began for `url`, handed out once; later asks go to the store. */
export function takeFirstTile(url: string): Promise<TileImage> | undefined {
  const first = firstLoads.get(url);
  firstLoads.delete(url);
  return first;
}

/** Lets go of the first-view tiles the map did not ask for (it opened elsewhere). */
export function releaseFirstTiles(): void {
  for (const load of firstLoads.values()) load.then(({ image }) => image.close()).catch(() => {});
  firstLoads.clear();
}

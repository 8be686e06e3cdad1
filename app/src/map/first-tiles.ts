import { mapConfig } from '../config.ts';
import type { LatLng } from '../lib/geo.ts';
import { firstViewTileUrls } from './first-view.ts';
import { styleOf } from './tile-sources.ts';
import type { TileStore } from './tile-store.ts';
import { releaseEarlyTiles, startTileWorker, type TileImage } from './tile-worker.ts';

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
  for (const url of firstViewTileUrls(center, theme, width, height, mapConfig())) {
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
  releaseEarlyTiles();
}

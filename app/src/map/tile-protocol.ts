import * as maplibregl from 'maplibre-gl';
import { mapConfig } from '../config.ts';
import { styleOf, TILE_MAX_LEVEL, tileUrl, type MapStyle } from './tile-sources.ts';
import { onNetworkAnswered } from '../lib/network-answers.ts';
import { FailedTiles } from './failed-tiles.ts';
import { TileStore } from './tile-store.ts';
import { TileUnavailableError } from './tile-store-policy.ts';
import { takeFirstTile } from './first-tiles.ts';

/**
 * The scheme of the map's tile addresses, "zorvik-tile://<style>/<z>/<x>/<y>", and of each
 * style's tile description, "zorvik-tile://<style>".
 */
const TILE_PROTOCOL = 'zorvik-tile';

/** The tile address template of a style, as the map's raster source takes it. */
export function tileTemplate(style: MapStyle): string {
  return `${TILE_PROTOCOL}://${style}/{z}/{x}/{y}`;
}

/**
 * The address of a style's tile description (TileJSON), which the map's raster source is given
 * as its `url`. The handler answers it at once, so the source is ready within the task that
 * adds it; a source given its tiles inline waits for the next frame to become ready, and the
 * map's first frame would then ask for no tiles.
 */
export function tileSourceUrl(style: MapStyle): string {
  return `${TILE_PROTOCOL}://${style}`;
}

let registered = false;

/** The tiles of this run that failed, asked again once the network is back. */
export const failedTiles = new FailedTiles();

/**
 * Routes every tile of the map through the tile store, once per run: the handler fills in the
 * style's real URL, loads it by the store's policy and decodes it (for the dark style,
 * brightened), in the tile worker where it can.
 */
export function registerTileProtocol(store: TileStore = new TileStore()): void {
  if (registered) return;
  registered = true;
  // The browser's "online" event the map library answers itself (it asks its failed tiles
  // again); a blip that ends without one shows in the next answer any request gets.
  onNetworkAnswered(() => failedTiles.retry());
  maplibregl.addProtocol(TILE_PROTOCOL, async (request) => {
    const source = /^zorvik-tile:\/\/(\w+)$/.exec(request.url);
    if (source) {
      const tiles = [tileTemplate(styleOf(source[1]!))];
      return { data: { tilejson: '3.0.0', tiles, minzoom: 0, maxzoom: TILE_MAX_LEVEL } };
    }
    const match = /^zorvik-tile:\/\/(\w+)\/(\d+)\/(\d+)\/(\d+)$/.exec(request.url);
    if (!match) throw new Error(`Not a tile address: ${request.url}`);
    const [, theme = 'light', z, x, y] = match;
    const style = styleOf(theme);
    const id = { z: Number(z), x: Number(x), y: Number(y) };
    const url = tileUrl(style, id.z, id.x, id.y, mapConfig());
    let tile;
    try {
      tile = await (takeFirstTile(url) ?? store.loadImage(url, style));
    } catch (error) {
      if (error instanceof TileUnavailableError) failedTiles.add(id);
      throw error;
    }
    // The network answers: whatever failed during the blip can be had now.
    if (tile.source === 'network') failedTiles.retry();
    return { data: tile.image };
  });
}

import * as maplibregl from 'maplibre-gl';
import { mapConfig } from '../config.ts';
import { styleOf, tileUrl, type MapStyle } from './tile-sources.ts';
import { decodeTile } from './tile-decoder.ts';
import { onNetworkAnswered } from '../lib/network-answers.ts';
import { FailedTiles } from './failed-tiles.ts';
import { TileStore } from './tile-store.ts';
import { takeFirstTile } from './first-tiles.ts';

/** The scheme of the map's tile addresses: "zorvik-tile://<style>/<z>/<x>/<y>". */
const TILE_PROTOCOL = 'zorvik-tile';

/** The tile address template of a style, as the map's raster source takes it. */
export function tileTemplate(style: MapStyle): string {
  return `${TILE_PROTOCOL}://${style}/{z}/{x}/{y}`;
}

let registered = false;

/** The tiles of this run that failed, asked again once the network is back. */
export const failedTiles = new FailedTiles();

/**
 * Routes every tile of the map through the tile store, once per run: the handler fills in the
 * style's real URL, loads it by the store's policy and, for the dark style, brightens it.
 */
export function registerTileProtocol(store: TileStore = new TileStore()): void {
  if (registered) return;
  registered = true;
  // The browser's "online" event the map library answers itself (it asks its failed tiles
  // again); a blip that ends without one shows in the next answer any request gets.
  onNetworkAnswered(() => failedTiles.retry());
  maplibregl.addProtocol(TILE_PROTOCOL, async (request) => {
    const match = /^zorvik-tile:\/\/(\w+)\/(\d+)\/(\d+)\/(\d+)$/.exec(request.url);
    if (!match) throw new Error(`Not a tile address: ${request.url}`);
    const [, theme = 'light', z, x, y] = match;
    const style = styleOf(theme);
    const id = { z: Number(z), x: Number(x), y: Number(y) };
    const url = tileUrl(style, id.z, id.x, id.y, mapConfig());
    const first = takeFirstTile(url);
    let tile;
    try {
      tile = await (first?.tile ?? store.load(url));
    } catch (error) {
      failedTiles.add(id);
      throw error;
    }
    // The network answers: whatever failed during the blip can be had now.
    if (tile.source === 'network') failedTiles.retry();
    return { data: await (first?.image ?? decodeTile(style, tile.bytes)) };
  });
}

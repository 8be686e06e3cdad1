import * as maplibregl from 'maplibre-gl';
import { mapConfig } from '../config.ts';
import { brightenPixels, styleOf, tileUrl, type MapStyle } from './tile-sources.ts';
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
    let tile;
    try {
      tile = await (takeFirstTile(url) ?? store.load(url));
    } catch (error) {
      failedTiles.add(id);
      throw error;
    }
    // The network answers: whatever failed during the blip can be had now.
    if (tile.source === 'network') failedTiles.retry();
    const bitmap = await createImageBitmap(new Blob([tile.bytes]));
    return { data: style === 'dark' ? await brightened(bitmap) : bitmap };
  });
}

/** The dark style's colour matrix applied to one decoded tile. */
async function brightened(bitmap: ImageBitmap): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas for the dark tile filter');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  brightenPixels(image.data);
  return createImageBitmap(image);
}

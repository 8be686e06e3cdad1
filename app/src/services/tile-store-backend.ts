import type { StoredTile } from '../lib/tile-store-policy.ts';

/** The on-device store of map tiles, keyed by each tile's full URL. */
export const TILE_STORE_NAME = 'mapStore';

/** Response header under which the store keeps when a tile was written. */
const STORED_AT_HEADER = 'x-zorvik-stored-at';

let opened: Promise<Cache> | undefined;

/**
 * Opens "mapStore" in the browser's Cache Storage, creating it when it is missing. Rejects where
 * the page has no Cache Storage (an insecure origin); tiles then come from the network only.
 */
export function openTileStore(): Promise<Cache> {
  if (!opened) {
    const storage = globalThis.caches;
    opened = storage
      ? storage.open(TILE_STORE_NAME)
      : Promise.reject(new Error('No Cache Storage here: map tiles are not kept on the device'));
    // A failed open is tried again at the next use rather than remembered for the run.
    opened.catch(() => (opened = undefined));
  }
  return opened;
}

/** The stored copy of a tile, with the time it was written. */
export async function readStoredTile(url: string): Promise<StoredTile | undefined> {
  const cache = await openTileStore();
  const response = await cache.match(url);
  if (!response) return undefined;
  const storedAt = Number(response.headers.get(STORED_AT_HEADER));
  return { bytes: await response.arrayBuffer(), storedAt: Number.isFinite(storedAt) ? storedAt : 0 };
}

/** Writes a tile with its time; rejects when the disk is full. */
export function writeStoredTile(url: string, tile: StoredTile): Promise<void> {
  // The body is copied here, before the caller hands the bytes on to the map.
  const response = new Response(tile.bytes.slice(0), {
    headers: { 'Content-Type': 'image/png', [STORED_AT_HEADER]: String(tile.storedAt) },
  });
  return openTileStore().then((cache) => cache.put(url, response));
}

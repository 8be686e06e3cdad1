import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredTile } from '../lib/tile-store-policy.ts';

/** The on-device store of map tiles, keyed by each tile's full URL. */
export const TILE_STORE_NAME = 'mapStore';
const TILES = 'tiles';

interface TileStoreSchema extends DBSchema {
  tiles: { key: string; value: StoredTile };
}

let opened: Promise<IDBPDatabase<TileStoreSchema>> | undefined;

/**
 * Opens "mapStore" (IndexedDB), creating it when it is missing. IndexedDB rather than Cache
 * Storage: one read answers bytes and age together, in about a third of the time. Rejects where
 * the page has no IndexedDB; tiles then come from the network only.
 */
export function openTileStore(): Promise<IDBPDatabase<TileStoreSchema>> {
  if (!opened) {
    opened = globalThis.indexedDB
      ? openDB<TileStoreSchema>(TILE_STORE_NAME, 1, {
          upgrade(db) {
            db.createObjectStore(TILES);
          },
        })
      : Promise.reject(new Error('No IndexedDB here: map tiles are not kept on the device'));
    // A failed open is tried again at the next use rather than remembered for the run.
    opened.catch(() => (opened = undefined));
  }
  return opened;
}

/** The stored copy of a tile, with the time it was written. */
export async function readStoredTile(url: string): Promise<StoredTile | undefined> {
  return (await openTileStore()).get(TILES, url);
}

/** Writes a tile with its time; rejects when the disk is full. */
export function writeStoredTile(url: string, tile: StoredTile): Promise<void> {
  // Copied now, before the caller hands the bytes on to the map.
  const copy: StoredTile = { bytes: tile.bytes.slice(0), storedAt: tile.storedAt };
  return openTileStore().then(async (db) => {
    await db.put(TILES, copy, url);
  });
}

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredTile, TileStorage } from './definitions.ts';

/** The name of the IndexedDB database that keeps the tiles. */
const TILE_STORE_NAME = 'mapStore';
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
function openTileStore(): Promise<IDBPDatabase<TileStoreSchema>> {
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

async function readStoredTile(url: string): Promise<StoredTile | undefined> {
  return (await openTileStore()).get(TILES, url);
}

function writeStoredTile(url: string, tile: StoredTile): Promise<void> {
  // Copied now, before the caller hands the bytes on to the map.
  const copy: StoredTile = { bytes: tile.bytes.slice(0), storedAt: tile.storedAt };
  return openTileStore().then(async (db) => {
    await db.put(TILES, copy, url);
  });
}

/** The tile store over IndexedDB; one database for the whole run. */
export const indexedDbTileStorage: TileStorage = {
  open: async () => {
    await openTileStore();
  },
  read: readStoredTile,
  write: writeStoredTile,
};

import type { TileStorage } from './definitions.ts';
import { indexedDbTileStorage } from './web.ts';

export * from './definitions.ts';

/** The tile store of this platform: IndexedDB, which the phone's web view has as well. */
export function createTileStorage(): TileStorage {
  return indexedDbTileStorage;
}

import { errorText } from '../lib/error-text.ts';
import { TILE_USER_AGENT } from './tile-sources.ts';
import { createTileFetch } from '../platform/tile-fetch/index.ts';
import { createTileStorage, type TileStorage } from '../platform/tile-storage/index.ts';
import { isTileImage } from './tile-decoder.ts';
import { loadTile, type FetchedTile, type LoadedTile, type TileStoreIo } from './tile-store-policy.ts';

export interface TileStoreOptions {
  /** The fetch to use; the platform's tile fetch by default (native on the phone). */
  fetch?: typeof fetch;
  now?: () => number;
  /** Where the tiles are kept; the platform's store by default. */
  storage?: TileStorage;
  /**
   * Whether requests carry the tile User-Agent. A browser sets its own and forbids pages to set
   * one (and would make every tile request a preflighted one), so by default it is on only
   * where the platform's tile fetch is native (the phone).
   */
  sendUserAgent?: boolean;
}

/** The tile store's policy over the device's tile storage ("mapStore") and the network. */
export class TileStore {
  readonly #io: TileStoreIo;

  constructor(options: TileStoreOptions = {}) {
    const platform = options.fetch ? undefined : createTileFetch();
    const {
      fetch: fetchTile = platform!.fetch,
      now = Date.now,
      sendUserAgent = platform?.sendsUserAgent ?? false,
      storage = createTileStorage(),
    } = options;
    const headers: HeadersInit | undefined = sendUserAgent ? { 'User-Agent': TILE_USER_AGENT } : undefined;
    this.#io = {
      now,
      read: (url) => storage.read(url),
      write: (url, tile) => storage.write(url, tile),
      async fetch(url): Promise<FetchedTile> {
        const response = await fetchTile(url, { headers, credentials: 'omit' });
        return {
          status: response.status,
          bytes: response.status === 200 ? await response.arrayBuffer() : new ArrayBuffer(0),
        };
      },
      isImage: isTileImage,
      onWriteError(url, error) {
        // A full disk is expected sooner or later and harmless: the tile is shown regardless.
        if ((error as { name?: unknown } | null)?.name !== 'QuotaExceededError') {
          console.log('Tile Store Error: ' + errorText(error) + ' (' + url + ')');
        }
      },
    };
  }

  /** One tile's bytes by the store's policy; rejects when the tile cannot be shown. */
  load(url: string): Promise<LoadedTile> {
    return loadTile(url, this.#io);
  }
}

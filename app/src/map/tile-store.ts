import { createTileFetch } from '../platform/tile-fetch/index.ts';
import { createTileStorage, type TileStorage } from '../platform/tile-storage/index.ts';
import type { MapStyle } from './tile-sources.ts';
import { tileStoreIo } from './tile-store-io.ts';
import { loadTile, type LoadedTile, type TileStoreIo } from './tile-store-policy.ts';
import { decodeTile, isTileImage, loadTileInWorker, type TileImage } from './tile-worker.ts';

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
  /**
   * Whether the tile worker can load tiles as this store does: only with the platform's own
   * fetch and storage, and where that fetch is the browser's (a worker has no native bridge).
   */
  readonly #loadsInWorker: boolean;

  constructor(options: TileStoreOptions = {}) {
    const platform = options.fetch ? undefined : createTileFetch();
    const {
      fetch = platform!.fetch,
      now,
      sendUserAgent = platform?.sendsUserAgent ?? false,
      storage = createTileStorage(),
    } = options;
    this.#io = tileStoreIo({ fetch, sendUserAgent, storage, now, isImage: isTileImage });
    this.#loadsInWorker =
      !!platform?.worksInWorkers &&
      options.storage === undefined &&
      options.now === undefined &&
      options.sendUserAgent === undefined;
  }

  /** One tile's bytes by the store's policy; rejects when the tile cannot be shown. */
  load(url: string): Promise<LoadedTile> {
    return loadTile(url, this.#io);
  }

  /**
   * One tile by the store's policy, decoded as the map draws it in `style`: in the tile worker
   * where it can, which hands the page only the outcome. Rejects with `TileUnavailableError`
   * when the tile cannot be shown, and with another error when its bytes do not decode.
   */
  loadImage(url: string, style: MapStyle): Promise<TileImage> {
    const onPage = async (): Promise<TileImage> => {
      const tile = await this.load(url);
      return { source: tile.source, image: await decodeTile(style, tile.bytes) };
    };
    return this.#loadsInWorker ? loadTileInWorker(style, url, onPage) : onPage();
  }
}

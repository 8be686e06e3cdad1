import { errorText } from '../lib/error-text.ts';
import type { TileStorage } from '../platform/tile-storage/definitions.ts';
import { TILE_USER_AGENT } from './tile-sources.ts';
import type { FetchedTile, TileStoreIo } from './tile-store-policy.ts';

/** What the tile store's policy runs on, wherever it runs (the page, or the tile worker). */
export interface TileStoreParts {
  fetch: typeof fetch;
  /** Whether requests carry the tile User-Agent (only where the platform sends it as given). */
  sendUserAgent: boolean;
  storage: TileStorage;
  /** Whether the bytes decode as an image at least one pixel wide. */
  isImage(bytes: ArrayBuffer): Promise<boolean>;
  now?: () => number;
  /** Where a line about a failed write is written; the console by default. */
  log?: (line: string) => void;
}

/** The tile store's policy's view of the world, built from its parts. */
export function tileStoreIo({
  fetch: fetchTile,
  sendUserAgent,
  storage,
  isImage,
  now = Date.now,
  log = (line) => console.log(line),
}: TileStoreParts): TileStoreIo {
  const headers: HeadersInit | undefined = sendUserAgent ? { 'User-Agent': TILE_USER_AGENT } : undefined;
  return {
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
    isImage,
    onWriteError(url, error) {
      // A full disk is expected sooner or later and harmless: the tile is shown regardless.
      if ((error as { name?: unknown } | null)?.name !== 'QuotaExceededError') {
        log('Tile Store Error: ' + errorText(error) + ' (' + url + ')');
      }
    },
  };
}

import type { StoredTile } from '../platform/tile-storage/definitions.ts';

/** A stored tile is shown without asking the network for this long. */
const TILE_MAX_AGE_MS = 16 * 24 * 60 * 60 * 1000;

/** A tile server's answer; `bytes` only when the status allows a body. */
export interface FetchedTile {
  status: number;
  bytes: ArrayBuffer;
}

/** Everything the policy needs from the outside world, so that it runs without a browser. */
export interface TileStoreIo {
  now(): number;
  read(url: string): Promise<StoredTile | undefined>;
  /** May reject (a full disk); the policy never lets that fail a tile. */
  write(url: string, tile: StoredTile): Promise<void>;
  /** Rejects when no answer came (no network, refused, aborted). */
  fetch(url: string): Promise<FetchedTile>;
  /** Whether the bytes decode as an image at least one pixel wide. */
  isImage(bytes: ArrayBuffer): Promise<boolean>;
  /** Told of a write that failed; the tile is shown all the same. */
  onWriteError?(url: string, error: unknown): void;
}

/** Where a tile that loaded came from. */
export type TileSource = 'store' | 'network' | 'stale-store';

export interface LoadedTile {
  bytes: ArrayBuffer;
  source: TileSource;
  /** Settles when the background write of a fetched tile has ended; never rejects. */
  written: Promise<void>;
}

/** A tile that could not be shown: no usable answer and no stored copy. */
export class TileUnavailableError extends Error {
  override readonly name = 'TileUnavailableError';
}

/** Whether a tile stored at `storedAt` is still shown without a request at `now`. */
function isFresh(storedAt: number, now: number): boolean {
  return now - storedAt <= TILE_MAX_AGE_MS;
}

/**
 * The tile store's rules for one tile, keyed by its full URL: cache first up to 16 days; else
 * the network, whose 200 image answer is shown at once and written in the background; else any
 * older stored copy; else the tile fails.
 */
export async function loadTile(url: string, io: TileStoreIo): Promise<LoadedTile> {
  const stored = await io.read(url).catch(() => undefined);
  const done = Promise.resolve();
  if (stored && isFresh(stored.storedAt, io.now()))
    return { bytes: stored.bytes, source: 'store', written: done };

  let fetched: FetchedTile | undefined;
  try {
    fetched = await io.fetch(url);
  } catch {
    fetched = undefined;
  }
  if (fetched && fetched.status === 200 && (await io.isImage(fetched.bytes).catch(() => false))) {
    const written = io
      .write(url, { bytes: fetched.bytes, storedAt: io.now() })
      .catch((error: unknown) => io.onWriteError?.(url, error));
    return { bytes: fetched.bytes, source: 'network', written };
  }
  if (stored) return { bytes: stored.bytes, source: 'stale-store', written: done };
  throw new TileUnavailableError(
    fetched ? `Tile answer ${fetched.status} is not an image: ${url}` : `Tile request failed: ${url}`,
  );
}

import { decodesToImage, tileImage } from './tile-image.ts';
import type { MapStyle } from './tile-sources.ts';
import { TileUnavailableError, type TileSource } from './tile-store-policy.ts';

/** What the page asks of the tile worker (tile-worker-script.ts). */
export type TileWorkRequest =
  /** A tile's bytes as the map draws them. */
  | { id: number; kind: 'decode'; bytes: ArrayBuffer; style: MapStyle }
  /** Only whether the bytes are an image; the image itself is let go. */
  | { id: number; kind: 'check'; bytes: ArrayBuffer }
  /** A tile loaded by the store's policy (the device's store, else the network) and decoded. */
  | { id: number; kind: 'load'; url: string; style: MapStyle };

/**
 * What the page tells the tile worker without awaiting an answer: to load the first view's
 * tiles of a `width` × `height` map before anyone asks (`EarlyTiles`), or to let go of those
 * never asked for.
 */
export type TileWorkNotice =
  { kind: 'first-view'; width: number; height: number } | { kind: 'release-first-view' };

/**
 * The global under which the page's first script, with a kept session, leaves the tile worker
 * it started and told to load the first view (app/build/stored-session-preload.ts); the page's
 * code takes it over rather than starting its own.
 */
export const EARLY_TILE_WORKER = 'zorvikTileWorker';

export interface TileWorkAnswer {
  /** The request answered; -1 for a line the worker asks the page to log. */
  id: number;
  image?: ImageBitmap;
  isImage?: boolean;
  /** Where a loaded tile came from. */
  source?: TileSource;
  /** A tile that could not be had at all (its `TileUnavailableError`'s message). */
  unavailable?: string;
  /** Any other failure, as text. */
  error?: string;
  log?: string;
}

/** A tile ready to draw, and where it came from. */
export interface TileImage {
  source: TileSource;
  image: ImageBitmap;
}

interface Pending {
  resolve(answer: TileWorkAnswer): void;
}

/** A request before it is numbered. */
type Work<Request = TileWorkRequest> = Request extends TileWorkRequest ? Omit<Request, 'id'> : never;

let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

/**
 * The tile worker, started on first use; `null` where there is none to be had, and from its
 * first failure on, after which every tile is loaded and decoded on the page's thread.
 */
function tileWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (worker = null);
  const scope = globalThis as Record<string, unknown>;
  const early = scope[EARLY_TILE_WORKER];
  delete scope[EARLY_TILE_WORKER];
  try {
    worker =
      early instanceof Worker
        ? early
        : new Worker(new URL('./tile-worker-script.ts', import.meta.url), { type: 'module', name: 'tiles' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = ({ data }: MessageEvent<TileWorkAnswer>) => {
    if (data.log !== undefined) console.log(data.log);
    pending.get(data.id)?.resolve(data);
    pending.delete(data.id);
  };
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    // What was under way is answered on the page's thread instead.
    for (const { resolve } of pending.values()) resolve({ id: -1 });
    pending.clear();
  };
  return worker;
}

/** Starts the tile worker ahead of the first tile, so that its start is not on the tile's way. */
export function startTileWorker(): void {
  tileWorker();
}

function ask(work: Work): Promise<TileWorkAnswer> | undefined {
  const target = tileWorker();
  if (!target) return undefined;
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, { resolve });
    // Bytes are copied: the caller keeps its own (to store them, or to hand them on).
    const request = { ...work, id } as TileWorkRequest;
    if ('bytes' in request) request.bytes = request.bytes.slice(0);
    target.postMessage(request);
  });
}

/** Tells the tile worker to let go of the first view's tiles it loaded early and nobody asked for. */
export function releaseEarlyTiles(): void {
  worker?.postMessage({ kind: 'release-first-view' } satisfies TileWorkNotice);
}

/** A tile's bytes as the map draws them (decoded, and brightened for the dark style). */
export async function decodeTile(style: MapStyle, bytes: ArrayBuffer): Promise<ImageBitmap> {
  const answer = await ask({ kind: 'decode', bytes, style });
  if (answer?.image) return answer.image;
  if (answer?.error !== undefined) throw new Error(answer.error);
  return tileImage(style, bytes);
}

/** Whether `bytes` decode to an image at least one pixel wide. */
export async function isTileImage(bytes: ArrayBuffer): Promise<boolean> {
  if (bytes.byteLength === 0) return false;
  const answer = await ask({ kind: 'check', bytes });
  if (answer?.isImage !== undefined) return answer.isImage;
  return decodesToImage(bytes);
}

/**
 * The tile at `url` loaded by the store's policy and decoded, all in the worker: the page's
 * thread is only told the outcome, in one message. `onPage` does the same work on the page's
 * thread where there is no worker, or once it has failed. Rejects with `TileUnavailableError`
 * when the tile cannot be had.
 */
export async function loadTileInWorker(
  style: MapStyle,
  url: string,
  onPage: () => Promise<TileImage>,
): Promise<TileImage> {
  const answer = await ask({ kind: 'load', url, style });
  if (answer?.image && answer.source) return { source: answer.source, image: answer.image };
  if (answer?.unavailable !== undefined) throw new TileUnavailableError(answer.unavailable);
  if (answer?.error !== undefined) throw new Error(answer.error);
  return onPage();
}

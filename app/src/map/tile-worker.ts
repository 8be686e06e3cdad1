import { decodesToImage, tileImage } from './tile-image.ts';
import type { MapStyle } from './tile-sources.ts';

/** What the page asks of the tile decoder's worker (tile-decode-worker.ts). */
export interface DecodeRequest {
  id: number;
  bytes: ArrayBuffer;
  style: MapStyle;
  /** Only whether the bytes are an image; the image itself is let go. */
  check: boolean;
}

export interface DecodeAnswer {
  id: number;
  image?: ImageBitmap;
  isImage?: boolean;
  error?: string;
}

interface Pending {
  resolve(answer: DecodeAnswer): void;
}

let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

/**
 * The decoding worker, started on first use; `null` where there is none to be had, and from
 * its first failure on, after which every tile is decoded on the page's thread.
 */
function decodeWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL('./tile-decode-worker.ts', import.meta.url), {
      type: 'module',
      name: 'tile-decoder',
    });
  } catch {
    return (worker = null);
  }
  worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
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

/** Starts the decoding worker ahead of the first tile, so that its start is not on the tile's way. */
export function startTileDecoder(): void {
  decodeWorker();
}

function ask(request: Omit<DecodeRequest, 'id'>): Promise<DecodeAnswer> | undefined {
  const target = decodeWorker();
  if (!target) return undefined;
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, { resolve });
    // A copy: the caller keeps its bytes (to store them, or to hand them on).
    target.postMessage({ ...request, id, bytes: request.bytes.slice(0) } satisfies DecodeRequest);
  });
}

/** A tile's bytes as the map draws them (decoded, and brightened for the dark style). */
export async function decodeTile(style: MapStyle, bytes: ArrayBuffer): Promise<ImageBitmap> {
  const answer = await ask({ bytes, style, check: false });
  if (answer?.image) return answer.image;
  if (answer?.error !== undefined) throw new Error(answer.error);
  return tileImage(style, bytes);
}

/** Whether `bytes` decode to an image at least one pixel wide. */
export async function isTileImage(bytes: ArrayBuffer): Promise<boolean> {
  if (bytes.byteLength === 0) return false;
  const answer = await ask({ bytes, style: 'light', check: true });
  if (answer?.isImage !== undefined) return answer.isImage;
  return decodesToImage(bytes);
}

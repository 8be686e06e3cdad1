/*
 * Map tiles' work off the page's thread. Given a tile's address, the worker loads it by the
 * store's policy (the device's store, else the network, writing what it fetched) and decodes
 * it; given bytes, it decodes them, or only checks that they are an image. Each tile costs the
 * page one message; on the page's thread the same work waits for several turns per tile,
 * which during start-up is busy for long stretches.
 */
import { errorText } from '../lib/error-text.ts';
import { indexedDbTileStorage } from '../platform/tile-storage/web.ts';
import { decodesToImage, tileImage } from './tile-image.ts';
import { tileStoreIo } from './tile-store-io.ts';
import { loadTile, TileUnavailableError } from './tile-store-policy.ts';
import type { TileWorkAnswer, TileWorkRequest } from './tile-worker.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TileWorkRequest>) => void) | null;
  postMessage(message: TileWorkAnswer, transfer?: Transferable[]): void;
};

/** The store as the page's web platform has it: the browser's fetch and IndexedDB. */
const io = tileStoreIo({
  fetch: (input, init) => fetch(input, init),
  sendUserAgent: false,
  storage: indexedDbTileStorage,
  isImage: decodesToImage,
  log: (line) => scope.postMessage({ id: -1, log: line }),
});

async function answer(request: TileWorkRequest): Promise<TileWorkAnswer> {
  const { id } = request;
  if (request.kind === 'check') return { id, isImage: await decodesToImage(request.bytes) };
  let bytes: ArrayBuffer;
  let source: TileWorkAnswer['source'];
  if (request.kind === 'load') {
    try {
      ({ bytes, source } = await loadTile(request.url, io));
    } catch (error) {
      if (error instanceof TileUnavailableError) return { id, unavailable: error.message };
      return { id, error: errorText(error) };
    }
  } else {
    bytes = request.bytes;
  }
  try {
    return { id, image: await tileImage(request.style, bytes), source };
  } catch (error) {
    return { id, error: errorText(error) };
  }
}

scope.onmessage = async ({ data }) => {
  const reply = await answer(data);
  scope.postMessage(reply, reply.image ? [reply.image] : []);
};

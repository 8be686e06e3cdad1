/*
 * Map tiles' work off the page's thread. Given a tile's address, the worker loads it by the
 * store's policy (the device's store, else the network, writing what it fetched) and decodes
 * it; given bytes, it decodes them, or only checks that they are an image. Each tile costs the
 * page one message; on the page's thread the same work waits for several turns per tile,
 * which during start-up is busy for long stretches. Told the first view's size, it loads that
 * view's tiles before they are asked for, and answers their later asks with those loads.
 */
import { mapConfig } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import { indexedDbTileStorage } from '../platform/tile-storage/web.ts';
import { FIRST_MAP_THEME } from '../services/map-settings-service.ts';
import { DEFAULT_MAP_CENTER, firstViewTileUrls } from './first-view.ts';
import { styleOf } from './tile-sources.ts';
import { decodesToImage, tileImage } from './tile-image.ts';
import { tileStoreIo } from './tile-store-io.ts';
import { loadTile, TileUnavailableError } from './tile-store-policy.ts';
import type { TileWorkAnswer, TileWorkNotice, TileWorkRequest } from './tile-worker.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TileWorkRequest | TileWorkNotice>) => void) | null;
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

/** The first view's tiles loaded before they were asked for, each handed out once. */
const earlyTiles = new Map<string, Promise<TileWorkAnswer>>();

/** Loads the tiles a `width` × `height` dashboard map shows first, before any position is known. */
function loadFirstView(width: number, height: number): void {
  const style = styleOf(FIRST_MAP_THEME);
  for (const url of firstViewTileUrls(DEFAULT_MAP_CENTER, style, width, height, mapConfig())) {
    if (!earlyTiles.has(url)) earlyTiles.set(url, answer({ id: -1, kind: 'load', url, style }));
  }
}

/** The early load of the tile `request` asks for, if there is one (a tile's address names its style). */
function takeEarlyTile(request: TileWorkRequest): Promise<TileWorkAnswer> | undefined {
  if (request.kind !== 'load') return undefined;
  const early = earlyTiles.get(request.url);
  earlyTiles.delete(request.url);
  return early;
}

scope.onmessage = async ({ data }) => {
  if (data.kind === 'first-view') return loadFirstView(data.width, data.height);
  if (data.kind === 'release-first-view') {
    for (const early of earlyTiles.values()) void early.then(({ image }) => image?.close());
    earlyTiles.clear();
    return;
  }
  const reply = { ...(await (takeEarlyTile(data) ?? answer(data))), id: data.id };
  scope.postMessage(reply, reply.image ? [reply.image] : []);
};

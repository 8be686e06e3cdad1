/*
 * Decodes map tiles off the page's thread: the page hands over a tile's bytes and gets back
 * the image the map draws (or, for a check, whether the bytes are an image at all). Decoding
 * here costs the page one message per tile; decoding there waits for several turns of the
 * page's thread per tile, which during start-up is busy for long stretches.
 */
import { decodesToImage, tileImage } from './tile-image.ts';
import type { DecodeAnswer, DecodeRequest } from './tile-decoder.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = async ({ data: { id, bytes, style, check } }) => {
  if (check) {
    scope.postMessage({ id, isImage: await decodesToImage(bytes) });
    return;
  }
  try {
    const image = await tileImage(style, bytes);
    scope.postMessage({ id, image }, [image]);
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};

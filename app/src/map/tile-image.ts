import { brightenPixels, type MapStyle } from './tile-sources.ts';

/** A tile's bytes as the map draws them: decoded and, for the dark style, brightened. */
export async function tileImage(style: MapStyle, bytes: ArrayBuffer): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  return style === 'dark' ? brightened(bitmap) : bitmap;
}

/** Whether `bytes` decode to an image at least one pixel wide. */
export async function decodesToImage(bytes: ArrayBuffer): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const wide = bitmap.width >= 1;
    bitmap.close();
    return wide;
  } catch {
    return false;
  }
}

/** The dark style's colour matrix applied to one decoded tile. */
async function brightened(bitmap: ImageBitmap): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas for the dark tile filter');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  brightenPixels(image.data);
  return createImageBitmap(image);
}

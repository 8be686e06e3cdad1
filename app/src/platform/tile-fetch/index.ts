import { Capacitor } from '@capacitor/core';
import { nativeTileFetch } from './capacitor.ts';
import type { TileFetch } from './definitions.ts';
import { webTileFetch } from './web.ts';

export * from './definitions.ts';

/** The map tiles' fetch on this platform: native on the phone, the browser's own on the web. */
export function createTileFetch(): TileFetch {
  return Capacitor.isNativePlatform() ? nativeTileFetch() : webTileFetch();
}

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The chime the dispatch server serves beside the app, unless the build names another. */
const SERVER_CHIME = { url: '/sounds/ride-chime.mp3', file: '../../server/public/sounds/ride-chime.mp3' };

/** Largest file the service worker keeps; the dashboard's chunk (with the map) is about 1.1 MB. */
const MAX_PRECACHED_BYTES = 4 * 1024 * 1024;

/**
 * The installable web app: its manifest and the service worker (src/service-worker/sw.ts),
 * which precaches the build and the chime. The page registers the worker itself, once it is
 * idle after the first start (src/platform/service-worker).
 */
export function webApp(env: Record<string, string | undefined>): PluginOption {
  // A chime from another origin is not the server's file, and not the service worker's to keep.
  const chime = env.VITE_CHIME_URL || env.VITE_DISPATCH_ROOT ? [] : [chimeEntry()];
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service-worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'زورفيك كابتن',
      short_name: 'زورفيك',
      lang: 'ar',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#0A0A0A',
      background_color: '#0A0A0A',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // Both entries and every chunk and worker the build emits; woff2 is what every browser
      // that runs the app takes from the fonts' sources, and the compressed copies are the
      // server's.
      globPatterns: ['**/*.{html,js,mjs,css,woff2,png,svg,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz'],
      additionalManifestEntries: chime,
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
    },
  });
}

function chimeEntry(): { url: string; revision: string } {
  const bytes = readFileSync(resolve(import.meta.dirname, SERVER_CHIME.file));
  return { url: SERVER_CHIME.url, revision: createHash('sha256').update(bytes).digest('hex').slice(0, 16) };
}

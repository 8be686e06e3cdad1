/// <reference lib="webworker" />
/**
 * The installed web app's service worker: the app shell offline, and the ride alerts'
 * notifications. It caches only the build (both entries, their chunks and workers, fonts,
 * icons) and the chime; map tiles stay in the tile store alone, and API answers are never kept.
 *
 * There is no skipWaiting and no clients.claim: a new version waits until every window of the
 * app has closed, so an update is taken on the next start and never in the middle of a duty
 * period.
 */
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { scriptsWithoutCodeCache } from './scripts-without-code-cache.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** Pages and endpoints of the server's own, which the app's shell must never stand in for. */
const SERVER_PATHS = /^\/(ops|join|api|socket\.io)(\/|$)/;
/** A file's name (it has an extension): a missing file is not a page of the app's. */
const FILE_NAME = /\/[^/]+\.[^/]+$/;

cleanupOutdatedCaches();
addPlugins([scriptsWithoutCodeCache]);
precacheAndRoute(self.__WB_MANIFEST, { cleanURLs: false });

// The app's own pages (pushed pages have paths) open offline on its shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVER_PATHS, FILE_NAME] }),
);

// A tap on a ride alert brings the app to the front and takes the alert away; it opens no
// particular screen.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(focusApp());
});

async function focusApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => isAppPage(new URL(client.url).pathname));
  if (app) {
    await app.focus();
    return;
  }
  await self.clients.openWindow('/');
}

function isAppPage(pathname: string): boolean {
  return !SERVER_PATHS.test(pathname) && !FILE_NAME.test(pathname);
}

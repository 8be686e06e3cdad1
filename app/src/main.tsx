import type { SharedServices } from './shell/first-page.tsx';
import { runStartup } from './shell/startup.ts';
import { setupToolkit } from './shell/toolkit-setup.ts';
import { createLaunchScreen } from './platform/launch-screen/index.ts';
import { registerServiceWorkerWhenIdle } from './platform/service-worker/index.ts';
import { createTileStorage } from './platform/tile-storage/index.ts';
import { requestFirstTiles } from './map/first-tiles.ts';
import { DEFAULT_MAP_CENTER } from './map/first-view.ts';
import { TileStore } from './map/tile-store.ts';
import { FIRST_MAP_THEME } from './services/map-settings-service.ts';
import { AuthService } from './services/auth-service.ts';
import { initializeBackgroundService } from './services/background-service/background-tracking.ts';
import { LocationService } from './services/location-service.ts';
import { NotificationService } from './services/notification-service.ts';
import { SocketService } from './services/socket-service.ts';
import { signOutWhenSessionGone } from './services/session-end.ts';
import './theme/index.ts';

/*
 * The root's code comes in two chunks, each evaluated in a task of its own: React first, then
 * the rest of the first page. Opening the tile store for the first time makes the browser
 * create it on disk and hand its creation step to this page's thread; between the two
 * evaluations that step finds the thread free, so the disk's time passes while the code runs
 * instead of after it.
 */
const firstPage = import('./shell/react-runtime.ts').then(() => import('./shell/first-page.tsx'));
// With a kept session the dashboard is the first page: its code is set going at once, and the
// root is mounted once it has come.
const storedSessionPages = firstPage.then((page) => page.loadStoredSessionPages()).catch(() => {});

/** Step 2: the local-notification service and the ride alerts' channel. */
function initializeNotifications(): Promise<void> {
  return NotificationService.initialize();
}

/**
 * Step 3: the on-device tile store, "mapStore", created when it is missing. With a kept
 * session the dashboard's map comes first: its first view's tiles are asked of the store at
 * once, ahead of the map library (at the default centre; the position is not known yet).
 */
async function openTileStore(): Promise<void> {
  await createTileStorage().open();
  if (document.documentElement.dataset.session !== 'stored') return;
  const store = new TileStore();
  requestFirstTiles(store, DEFAULT_MAP_CENTER, window.innerWidth, window.innerHeight, FIRST_MAP_THEME);
}

/** Step 6, in this order: `AuthService`, then `SocketService`, then `LocationService`. */
function createServices(): SharedServices {
  const authService = new AuthService();
  const socketService = new SocketService();
  const locationService = new LocationService();
  signOutWhenSessionGone({ auth: authService, socket: socketService, location: locationService });
  return { authService, socketService, locationService };
}

/** The app's entry point: the start-up sequence; completes when the first page is shown. */
export async function main(): Promise<void> {
  await runStartup({
    // Ionic's configuration must exist before any of its components or platform calls.
    bindToolkit: setupToolkit,
    initializeNotifications,
    openTileStore,
    launchScreen: createLaunchScreen(),
    initializeBackgroundService,
    createServices,
    // Step 7.
    mount: async (services) => {
      const page = await firstPage;
      await storedSessionPages;
      page.mountRoot(services);
    },
  });
  (await firstPage).prefetchAfterFirstPaint();
  registerServiceWorkerWhenIdle();
}

void main();

import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { gatePaths } from '../navigation/page-paths.ts';
import { AuthService } from '../services/auth-service.ts';
import { CaptainFiguresService } from '../services/captain-figures-service.ts';
import { DutyService } from '../services/duty.ts';
import { LocationService } from '../services/location-service.ts';
import { MapSettingsService } from '../services/map-settings-service.ts';
import { SocketService } from '../services/socket-service.ts';
import { ServiceRegistry, ServiceRegistryProvider } from '../service-registry.tsx';
import { loadPageStack, ZorvikCaptainApp } from './captain-app.tsx';
import { loadDashboardScreen } from './page-chunks.ts';
import { replayTap, takeTapBeforeStart } from './tap-before-start.ts';

/*
 * The root and everything its first page is drawn with (the login screen and the app frame,
 * in plain elements), in a chunk that start-up asks for first thing and needs only to mount.
 * React comes just before it (react-runtime.ts); Ionic only with the page stack.
 */

/** The shared services made by start-up; they live for the whole run. */
export interface SharedServices {
  authService: AuthService;
  socketService: SocketService;
  locationService: LocationService;
}

/**
 * Start-up's mounting step: registers the services in their fixed order (`AuthService`,
 * `SocketService`, `LocationService`, then `MapSettingsService`, made on its first look-up),
 * mounts the root beneath them and completes once the first page is laid out.
 */
export function mountRoot(services: SharedServices): void {
  const registry: ServiceRegistry = new ServiceRegistry()
    .register(AuthService, services.authService)
    .register(SocketService, services.socketService)
    .register(LocationService, services.locationService)
    .registerLazy(MapSettingsService, () => new MapSettingsService())
    .registerLazy(CaptainFiguresService, () => new CaptainFiguresService(registry.get(AuthService)))
    .registerLazy(
      DutyService,
      () =>
        new DutyService({
          auth: registry.get(AuthService),
          socket: registry.get(SocketService),
          location: registry.get(LocationService),
        }),
    );
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  const app = (
    <ServiceRegistryProvider registry={registry}>
      <ZorvikCaptainApp />
    </ServiceRegistryProvider>
  );
  // Rendered synchronously, so the first page exists when this returns. A captain who starts
  // signed out sees it drawn with plain elements alone (the toolkit's come with the page
  // stack), whose layout needs nothing more than this task: done here, the frame that lifts
  // the launch screen only paints.
  const tapped = takeTapBeforeStart();
  if (hydratesSignedOutPage(container, services.authService)) {
    // The page's login form, as the build rendered it: taken over where it stands, so that
    // what the captain has typed, the focus and the caret stay (the fields read what was
    // typed when they mount), and a button tapped meanwhile does what it says.
    flushSync(() => void hydrateRoot(container, app));
    replayTap(container, tapped);
  } else {
    container.replaceChildren();
    const root = createRoot(container);
    flushSync(() => root.render(app));
  }
  container.getBoundingClientRect();
}

/**
 * Whether the root's first render is the signed-out login form that index.html already holds
 * (signed-out-markup.tsx): no session, and an address where the session gate is the page.
 * With a kept session the launch screen hides that markup, and the first render replaces it.
 */
function hydratesSignedOutPage(container: HTMLElement, auth: AuthService): boolean {
  return (
    container.firstElementChild !== null &&
    auth.token === undefined &&
    document.documentElement.dataset.session !== 'stored' &&
    gatePaths.includes(window.location.pathname)
  );
}

/**
 * Fetches what signing in needs next (the page stack, with Ionic's runtime and elements, and
 * the HTTP client) once the login form has been painted, so that it takes nothing from the
 * form's start and the captain does not wait for it either: run any earlier, the page stack's
 * code lands between the launch screen's release and the frame that shows the form. A fetch
 * that fails here is tried again where the code is needed.
 */
export function prefetchAfterFirstPaint(): void {
  afterNextPaint(() =>
    whenIdle(() => {
      loadPageStack().catch(() => {});
      import('../lib/http.ts').catch(() => {});
    }),
  );
}

/** How long the first page waits for the dashboard's code before it is drawn without it. */
const STORED_SESSION_PAGES_WAIT_MS = 5_000;

/**
 * Starts loading the page stack and the dashboard when index.html's first script found a kept
 * session (`data-session="stored"`): the captain's first page is then the dashboard, whose code
 * that script has already asked for. Both loads are the ones the pages use, failure and all.
 * Completes once both have come (or failed, or `STORED_SESSION_PAGES_WAIT_MS` has passed):
 * mounted then, under the launch screen, the dashboard is drawn in the first render instead of
 * an empty page that waits for its code.
 */
export function loadStoredSessionPages(): Promise<void> {
  if (document.documentElement.dataset.session !== 'stored') return Promise.resolve();
  const pages = Promise.allSettled([loadPageStack(), loadDashboardScreen()]);
  return Promise.race([
    pages.then(() => {}),
    new Promise<void>((resolve) => setTimeout(resolve, STORED_SESSION_PAGES_WAIT_MS)),
  ]);
}

/** Runs `task` once the next frame has been drawn. */
function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(task, 0);
  // A frame's callbacks run before it is drawn; a task queued from one runs after.
  requestAnimationFrame(() => setTimeout(task, 0));
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2_000 });
  else setTimeout(task, 500);
}

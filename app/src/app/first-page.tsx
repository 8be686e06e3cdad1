import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AuthService } from '../services/auth-service.ts';
import { LocationService } from '../services/location-service.ts';
import { MapSettingsService } from '../services/map-settings-service.ts';
import { SocketService } from '../services/socket-service.ts';
import { ServiceRegistry, ServiceRegistryProvider } from './service-registry.tsx';
import { loadPageStack, ZorvikCaptainApp } from './zorvik-captain-app.tsx';

/*
 * The root and everything its first page is drawn with (React, the toolkit's elements, the
 * login screen), in a chunk that start-up asks for first thing and needs only to mount.
 */

/** The shared services made by start-up; they live for the whole run. */
export interface SharedServices {
  authService: AuthService;
  socketService: SocketService;
  locationService: LocationService;
}

/** The longest the launch screen waits for the first page to draw itself. */
const FIRST_PAGE_LIMIT_MS = 2_000;

/**
 * Resolves once every toolkit component under `root` has rendered for the first time (their
 * own content and slots exist only then, so the page has no layout before), or after `limitMs`.
 */
function componentsRendered(root: HTMLElement, limitMs: number): Promise<void> {
  type Component = Element & { componentOnReady?: () => Promise<unknown> };
  const pending = [...root.querySelectorAll<Component>('*')]
    .filter((element) => typeof element.componentOnReady === 'function')
    .map((element) => element.componentOnReady!());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  return Promise.race([Promise.all(pending).then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/**
 * Start-up's mounting step: registers the services in their fixed order (`AuthService`,
 * `SocketService`, `LocationService`, then `MapSettingsService`, made on its first look-up),
 * mounts the root beneath them and completes once the first page is laid out.
 */
export async function mountRoot(services: SharedServices): Promise<void> {
  const registry = new ServiceRegistry()
    .register(AuthService, services.authService)
    .register(SocketService, services.socketService)
    .register(LocationService, services.locationService)
    .registerLazy(MapSettingsService, () => new MapSettingsService());
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  const root = createRoot(container);
  // Rendered synchronously: the first page exists when this returns, and only its
  // components' own first render is left to wait for.
  flushSync(() => {
    root.render(
      <ServiceRegistryProvider registry={registry}>
        <ZorvikCaptainApp />
      </ServiceRegistryProvider>,
    );
  });
  await componentsRendered(container, FIRST_PAGE_LIMIT_MS);
}

/**
 * Fetches what signing in needs next once the login form has been painted, so that it takes
 * nothing from the form's start and the captain does not wait for it either: run any earlier,
 * the page stack's code lands between the launch screen's release and the frame that shows
 * the form. A fetch that fails here is tried again where the code is needed.
 */
export function prefetchAfterFirstPaint(): void {
  afterNextPaint(() =>
    whenIdle(() => {
      loadPageStack().catch(() => {});
      import('../lib/http.ts').catch(() => {});
    }),
  );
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

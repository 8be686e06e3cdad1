import { test as base, type Page } from '@playwright/test';
import { startDispatchServer, type RunningServer } from './dispatch-server.ts';
import { routeMapHosts, startRouteServer, startTileServer, type LoopbackServer } from './map-servers.ts';

/** One real dispatch server per worker, shared by that worker's tests. */
export const test = base.extend<{ baseURL: string }, { dispatchServer: RunningServer }>({
  dispatchServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDispatchServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ dispatchServer }, use) => {
    await use(dispatchServer.url);
  },
});

/** Every test gets its own tile server and route stand-in, wired in for the app's real hosts. */
export const mapTest = test.extend<{ tileServer: LoopbackServer; routeServer: LoopbackServer }>({
  // eslint-disable-next-line no-empty-pattern
  tileServer: async ({}, use) => {
    const server = await startTileServer();
    await use(server);
    await server.stop();
  },
  // eslint-disable-next-line no-empty-pattern
  routeServer: async ({}, use) => {
    const server = await startRouteServer();
    await use(server);
    await server.stop();
  },
  context: async ({ context, tileServer, routeServer }, use) => {
    await routeMapHosts(context, tileServer, routeServer);
    await use(context);
  },
});

export { expect } from '@playwright/test';

let counter = 0;
/** A phone number no other test of this worker uses. */
export function uniquePhone(workerIndex: number): string {
  counter += 1;
  return `+2011${String(workerIndex).padStart(2, '0')}${String(counter).padStart(6, '0')}`;
}

/**
 * Holds every request of `page` to an address matching `url` until the returned function is
 * called; then they go on to the page's other handlers or the network.
 */
export async function holdRequests(page: Page, url: RegExp | string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.fallback();
  });
  return release;
}

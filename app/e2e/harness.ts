/**
 * What the benchmarks share with the end-to-end tests, imported as "@zorvik/app/e2e": Chromium,
 * the dispatch server with its demo accounts, and the loopback tile and route servers.
 */
export { findChromium, quietChromiumArgs } from './chromium.ts';
export { startDispatchServer } from './dispatch-server.ts';
export {
  clearTileStore,
  routeMapHosts,
  startRouteServer,
  startTileServer,
  storedTileCount,
  storedTileUrls,
  type LoopbackServer,
} from './map-servers.ts';

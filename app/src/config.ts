import { API_PREFIX, JOIN_PATH } from '@zorvik/contract';

/**
 * The app's settings, fixed at build time and read when first asked for, so that importing a
 * module that uses them needs no page (a worker, or a test in Node, has no location). The
 * dispatch root defaults to the origin the app was served from, so the app served by the
 * dispatch server talks to that server.
 */
const env = import.meta.env;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Scheme and host of the dispatch server; the socket link connects here. */
export function dispatchRoot(): string {
  return trimSlash(env.VITE_DISPATCH_ROOT || globalThis.location.origin);
}

/** Base address of the JSON API. */
export function apiBase(): string {
  return dispatchRoot() + API_PREFIX;
}

/** The public join page opened in the system browser. */
export function joinUrl(): string {
  return dispatchRoot() + JOIN_PATH;
}

/** The ride alert's chime. */
export function chimeUrl(): string {
  return env.VITE_CHIME_URL || dispatchRoot() + '/sounds/ride-chime.mp3';
}

/** Where the map's tiles and routes come from. */
export interface MapConfig {
  /** Host of the standard street map's tile servers. */
  lightTileHost: string;
  /** Host of the dark basemap's servers; asked through the subdomains "a" to "d". */
  darkTileHost: string;
  /** Host of the satellite imagery's server. */
  satelliteTileHost: string;
  /** Scheme and host of the OSRM route service. */
  osrmBase: string;
}

let mapConfigValue: MapConfig | undefined;

/** The map's settings, read from the build's environment when first asked for. */
export function mapConfig(): MapConfig {
  if (!mapConfigValue) {
    mapConfigValue = {
      lightTileHost: env.VITE_TILE_HOST_LIGHT || 'tile.openstreetmap.org',
      darkTileHost: env.VITE_TILE_HOST_DARK || 'basemaps.cartocdn.com',
      satelliteTileHost: env.VITE_TILE_HOST_SATELLITE || 'server.arcgisonline.com',
      osrmBase: trimSlash(env.VITE_OSRM_BASE || 'https://router.project-osrm.org'),
    };
  }
  return mapConfigValue;
}

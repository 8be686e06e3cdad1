import { API_PREFIX, JOIN_PATH } from '@zorvik/contract';

/**
 * The app's settings, fixed at build time. The dispatch root defaults to the origin the app
 * was served from, so the app served by the dispatch server talks to that server.
 */
const env = import.meta.env;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Scheme and host of the dispatch server; the socket link connects here. */
export const dispatchRoot: string = trimSlash(env.VITE_DISPATCH_ROOT || globalThis.location.origin);

/** Base address of the JSON API. */
export const apiBase: string = dispatchRoot + API_PREFIX;

/** The public join page opened in the system browser. */
export const joinUrl: string = dispatchRoot + JOIN_PATH;

/** The ride alert's chime. */
export const chimeUrl: string = env.VITE_CHIME_URL || dispatchRoot + '/sounds/ride-chime.mp3';

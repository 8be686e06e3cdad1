/**
 * Which web origins other than the server's own may call its API and open its socket: the
 * Android app's pages come from the app's own origin, not the server's.
 */

/** The Capacitor WebView's origins (Android's, and the iOS scheme), allowed when none are set. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** An origin as a browser sends it: a scheme, "://", a host and maybe a port; nothing after. */
export const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/;

/** The allow-list as one check; origins compare as browsers write them, in lower case. */
export function originAllowList(origins: readonly string[]): (origin: string) => boolean {
  const allowed = new Set(origins.map((origin) => origin.toLowerCase()));
  return (origin) => allowed.has(origin.toLowerCase());
}

/**
 * Whether a request's Origin header names the server itself: the same host as the request's
 * Host header (the scheme may differ behind a proxy that ends TLS).
 */
export function isSameOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

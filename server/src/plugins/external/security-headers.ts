import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PREFIX, OPS_PAGE_PATH } from '@zorvik/contract';
import fp from 'fastify-plugin';
import helmet from 'helmet';

export interface SecurityHeadersOptions {
  /** Sources the app fetches from besides its own origin (map tiles, routes). */
  connectSrc: string[];
  /** Inline scripts the app's page may run, as 'sha256-…' sources. */
  scriptHashes?: string[];
}

/** A Host header fit to name in a policy; anything else is left out rather than echoed. */
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/;

/**
 * The socket link's origins: CSP's 'self' does not cover ws: and wss: in every browser, and
 * behind a proxy that ends TLS the page is https while this server sees plain HTTP.
 */
function socketOrigins(request: IncomingMessage): string {
  const host = request.headers.host;
  if (!host || !HOST_PATTERN.test(host)) return '';
  return `ws://${host} wss://${host}`;
}

/** Where the JSON API answers: no page is ever drawn from there. */
const API_PATH_PREFIX = API_PREFIX + '/';

function isApiRequest(url: string | undefined): boolean {
  return url !== undefined && url.startsWith(API_PATH_PREFIX);
}

/** The operator console's pages and assets. */
function isConsoleRequest(url: string | undefined): boolean {
  return url !== undefined && (url === OPS_PAGE_PATH || /^\/ops[/?]/.test(url));
}

/** What a JSON answer carries: no sniffing, HTTPS only. */
const setDataHeaders = helmet({
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
});

/**
 * The headers every API answer carries, as name and value pairs: for an answer written
 * without the framework. They depend on nothing in the request.
 */
export function apiSecurityHeaders(): [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string) => headers.push([name, value]),
    removeHeader: () => {},
  } as unknown as ServerResponse;
  setDataHeaders({} as IncomingMessage, recorder, () => {});
  return headers;
}

/**
 * Security headers (helmet). Pages and their assets get them all; JSON answers only those
 * that mean something for data (no sniffing, HTTPS only):
 * a policy for what a document may load, frame or open is read only by a document, and on a
 * captain's 15-second poll it was most of every answer's bytes. The policy
 * admits what the app needs and no more: its own scripts, its styles (the launch screen's
 * inline sheet and the components' injected ones), the map's worker and the blob: tiles it
 * draws, the socket link, and the tile and route hosts it fetches. The join page sends a
 * stricter nonce policy of its own.
 *
 * The headers are put together once, here: Fastify's helmet wrapper builds them anew on every
 * request, re-reading the whole policy, which cost more than some answers themselves.
 */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>(
  async (app, options) => {
    const setHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...(options.scriptHashes ?? [])],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          mediaSrc: ["'self'", 'data:', 'blob:'],
          workerSrc: ["'self'", 'blob:'],
          connectSrc: [
            "'self'",
            (request) => socketOrigins(request as IncomingMessage),
            ...options.connectSrc,
          ],
          // The order window is the app's own page, framed by the app.
          frameSrc: ["'self'"],
          frameAncestors: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
    });
    // The console's own: its scripts and sheets, the map's worker, tiles and socket, and no
    // frames at all, either way; it is never framed by the captain app or anyone else.
    const setConsoleHeaders = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...options.connectSrc],
          fontSrc: ["'self'"],
          workerSrc: ["'self'", 'blob:'],
          connectSrc: [
            "'self'",
            (request) => socketOrigins(request as IncomingMessage),
            ...options.connectSrc,
          ],
          frameSrc: ["'none'"],
          frameAncestors: ["'none'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
    });
    app.addHook('onRequest', (request, reply, done) =>
      (isApiRequest(request.raw.url)
        ? setDataHeaders
        : isConsoleRequest(request.raw.url)
          ? setConsoleHeaders
          : setHeaders)(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined)),
    );
  },
  { name: 'zorvik-security-headers' },
);

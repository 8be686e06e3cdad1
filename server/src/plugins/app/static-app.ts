import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { API_PREFIX, JOIN_PATH, OPS_PAGE_PATH, SOCKET_PATH, type ApiErrorBody } from '@zorvik/contract';

export interface StaticAppOptions {
  /** The built app (index.html, overlay.html, assets/); null or missing: the API runs alone. */
  appDistDir: string | null;
  /** The server's own static files (sounds/…), served from the site root beside the app. */
  publicDir: string;
}

/** Hashed build output: the name changes with the content, so it may be kept for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Entry pages name the current hashed assets, so the browser must always revalidate them. */
const REVALIDATE = 'no-cache';

/** Copies the build writes beside a file, and the encoding each is sent with. */
const COMPRESSED_COPY = /\.(br|gz)$/;

const NOT_BUILT_TEXT =
  'The captain app has not been built yet: run `npm run build` in the repository, then reload.\n' +
  'The dispatch API is running meanwhile.\n';

function isDirectory(dir: string | null): dir is string {
  return dir !== null && existsSync(dir) && statSync(dir).isDirectory();
}

function isUnder(prefix: string, url: string): boolean {
  const base = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`);
}

/**
 * Serves the built app at "/" with a fallback to its index.html for the app's own routes, and
 * the server's public files beside it. Unknown API paths (and anything else that is no page)
 * get the JSON 404.
 */
export const staticAppPlugin = fp<StaticAppOptions>(
  async (app, options) => {
    const appDir = isDirectory(options.appDistDir) ? path.resolve(options.appDistDir) : null;
    const publicDir = isDirectory(options.publicDir) ? path.resolve(options.publicDir) : null;
    if (!appDir)
      app.log.warn(`[static] no built app at ${options.appDistDir ?? '(none)'}; run npm run build`);

    if (appDir) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        cacheControl: false,
        // The build leaves brotli and gzip copies beside its files; the client's Accept-Encoding picks.
        preCompressed: true,
        // Folder listings and dotfiles are nobody's business.
        list: false,
        dotfiles: 'ignore',
        setHeaders: (res, sentPath) => {
          const filePath = sentPath.replace(COMPRESSED_COPY, '');
          // Any file may have copies, so caches must keep answers apart by Accept-Encoding.
          res.setHeader('vary', 'accept-encoding');
          if (filePath.startsWith(path.join(appDir, 'assets') + path.sep)) {
            res.setHeader('cache-control', IMMUTABLE);
          } else if (filePath.endsWith('.html')) {
            res.setHeader('cache-control', REVALIDATE);
          } else {
            res.setHeader('cache-control', 'public, max-age=3600');
          }
        },
      });
    }
    if (publicDir) {
      // The server's own files are fixed at start-up: one route each, ahead of the app's wildcard.
      await app.register(fastifyStatic, {
        root: publicDir,
        prefix: '/',
        wildcard: false,
        decorateReply: false,
        cacheControl: false,
        list: false,
        dotfiles: 'ignore',
        setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=3600'),
      });
    }

    const appIndex = appDir && existsSync(path.join(appDir, 'index.html')) ? appDir : null;

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const url = request.url;
      const pathname = url.split('?', 1)[0] ?? url;
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isUnder(API_PREFIX, url) &&
        !isUnder(JOIN_PATH, url) &&
        !isUnder(OPS_PAGE_PATH, url) &&
        !isUnder(SOCKET_PATH, url) &&
        !isUnder('/assets', url) &&
        // A name with an extension is a file request; answering HTML for it would mislead.
        !lastSegment.includes('.');
      if (isPage) {
        if (appIndex) {
          return reply.header('cache-control', REVALIDATE).sendFile('index.html', appIndex);
        }
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .header('retry-after', '60')
          .send(NOT_BUILT_TEXT);
      }
      const body: ApiErrorBody = {
        error: 'not_found',
        message: `No route for ${request.method} ${pathname}.`,
      };
      return reply.code(404).send(body);
    });
  },
  { name: 'zorvik-static-app' },
);

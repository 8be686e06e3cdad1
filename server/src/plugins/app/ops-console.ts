import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { OPS_PAGE_PATH } from '@zorvik/contract';

export interface OpsConsoleOptions {
  /** The built console (index.html, assets/); null or missing: /ops says how to build it. */
  consoleDistDir: string | null;
}

const NOT_BUILT_TEXT =
  'The operator console has not been built yet: run `npm run build` in the repository, then reload.\n';

/**
 * Serves the operator console at /ops/: its entry page revalidated on every visit, its hashed
 * assets kept for a year. The console keeps its pages in the address's fragment (#/rides), so
 * the server has one page to give. Its security headers are its own (security-headers.ts).
 */
export const opsConsolePlugin = fp<OpsConsoleOptions>(
  async (app, options) => {
    const dir = options.consoleDistDir;
    const built = dir !== null && existsSync(path.join(dir, 'index.html')) && statSync(dir).isDirectory();
    if (!built) {
      app.log.warn(`[static] no built console at ${dir ?? '(none)'}; run npm run build`);
      // The router ignores a trailing slash: this is "/ops" and "/ops/" alike.
      app.get(OPS_PAGE_PATH, async (_request, reply) =>
        reply.code(503).type('text/plain; charset=utf-8').header('retry-after', '60').send(NOT_BUILT_TEXT),
      );
      return;
    }
    const root = path.resolve(dir);
    // The router ignores a trailing slash, so the static files' "/ops/*" never sees "/ops/":
    // this route answers both, sending "/ops" on to "/ops/", where the page's addresses resolve.
    app.get(OPS_PAGE_PATH, async (request, reply) => {
      if (!request.url.startsWith(`${OPS_PAGE_PATH}/`)) return reply.redirect(`${OPS_PAGE_PATH}/`, 301);
      const page = await readFile(path.join(root, 'index.html'));
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    });
    await app.register(fastifyStatic, {
      root,
      prefix: `${OPS_PAGE_PATH}/`,
      decorateReply: false,
      cacheControl: false,
      list: false,
      dotfiles: 'ignore',
      setHeaders: (res, sentPath) => {
        res.setHeader(
          'cache-control',
          sentPath.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
        );
      },
    });
  },
  { name: 'zorvik-ops-console' },
);

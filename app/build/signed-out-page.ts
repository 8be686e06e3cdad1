import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';

const STARTUP_PAGE = /[\\/]index\.html$/;
/** The root's container in index.html, empty in the source. */
const ROOT_CONTAINER = '<div id="root"></div>';
const MARKUP_MODULE = resolve(import.meta.dirname, '../src/shell/signed-out-markup.tsx');
const NO_STYLE = '\0zorvik-no-style';

/**
 * Puts the signed-out first page (the login form, src/shell/signed-out-markup.tsx) into the
 * built index.html's root, rendered at build time by the components the page itself runs: a
 * captain who starts signed out sees the form as the page arrives, before any script, and
 * start-up hydrates it. With a kept session the launch screen covers it until start-up has
 * drawn the dashboard in its place.
 */
export function prerenderSignedOutPage(): Plugin {
  let root = '';
  return {
    name: 'zorvik-prerender-signed-out-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!STARTUP_PAGE.test(context.filename)) return;
        if (!html.includes(ROOT_CONTAINER)) throw new Error(`index.html has no ${ROOT_CONTAINER}`);
        const { module } = await runnerImport<{ signedOutMarkup(): string }>(MARKUP_MODULE, {
          configFile: false,
          root,
          logLevel: 'warn',
          oxc: { jsx: { runtime: 'automatic' } },
          plugins: [withoutStyles()],
        });
        return html.replace(ROOT_CONTAINER, `<div id="root">${module.signedOutMarkup()}</div>`);
      },
    },
  };
}

/** The markup needs the components' elements only; their sheets are the page's own links. */
function withoutStyles(): Plugin {
  return {
    name: 'zorvik-markup-without-styles',
    enforce: 'pre',
    resolveId: (id) => (/\.css(\?|$)/.test(id) ? NO_STYLE : undefined),
    load: (id) => (id === NO_STYLE ? 'export {}' : undefined),
  };
}

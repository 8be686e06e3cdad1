import type { Plugin, Rolldown } from 'vite';
import { tapBeforeStartListener } from '../src/shell/tap-before-start.ts';
import { drawnCharacters, fontFor, glyphsAndMetrics, variableFont } from './first-frame-fonts.ts';
import { firstFrameStyle } from './first-frame-style.ts';

const STARTUP_PAGE = /[\\/]index\.html$/;
const STYLESHEET_LINK = /<link rel="stylesheet" crossorigin href="([^"]+)">/g;
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;
/** A built file's name less its directory, its content hash and its extension. */
const BUILT_NAME = /^(?:.*\/)?(.+?)(?:-[\w-]{8})?\.\w+$/;

/**
 * The last script of index.html, run once the page's first frame has been drawn (at once when
 * a session is kept, whose first frame is the launch screen, and in a hidden page, which draws
 * none): it asks for start-up's chunks (compiled as they come), the fonts the full sheets draw
 * with and those sheets, and once the sheets have loaded, or failed, it runs the entry, so that
 * start-up finds every rule in force, as sheets linked in the head would have made it. Until
 * start-up has begun it remembers the last tap on one of the form's buttons, which start-up
 * then acts on.
 */
export function startupScript(sheets: string[], chunks: string[], fonts: string[], entry: string): string {
  return (
    `(()=>{${tapBeforeStartListener}const start=()=>{const h=document.head;` +
    `for(const u of ${JSON.stringify(chunks)}){const l=document.createElement("link");` +
    `l.rel="modulepreload";l.crossOrigin="";l.href=u;h.append(l)}` +
    `for(const u of ${JSON.stringify(fonts)}){const l=document.createElement("link");` +
    `l.rel="preload";l.as="font";l.type="font/woff2";l.crossOrigin="";l.href=u;h.append(l)}` +
    `Promise.all(${JSON.stringify(sheets)}.map((u)=>new Promise((done)=>{const l=document.createElement("link");` +
    `l.rel="stylesheet";l.crossOrigin="";l.href=u;l.addEventListener("load",done);l.addEventListener("error",done);h.append(l)})))` +
    `.then(()=>{const s=document.createElement("script");s.type="module";s.crossOrigin="";` +
    `s.src=${JSON.stringify(entry)};h.append(s)})};` +
    `if(document.documentElement.dataset.session==="stored"||document.visibilityState==="hidden")start();` +
    `else requestAnimationFrame(()=>setTimeout(start))})()`
  );
}

/**
 * Lets the built index.html draw its first frame from its own markup (the signed-out form,
 * signed-out-page.ts) before any style sheet or script: the head carries, inline, only the
 * rules that markup uses (first-frame-style.ts), and preloads the fonts they name, each cut
 * down to the characters the markup draws, one variable-weight font for a family's several
 * weights (first-frame-fonts.ts): a few files of a few kilobytes that the page's thread takes
 * in and shapes with far sooner than the whole fonts. Nothing else is
 * asked for ahead of that frame: on a slowed phone each answer takes the page's thread for a
 * few milliseconds, and a chunk linked in the head compiles there as soon as it comes, both
 * ahead of the parser. `startupScript` then loads the whole fonts, the full sheets and
 * start-up's code; the sheets repeat every inlined rule and face, so applying them moves
 * nothing.
 */
export function paintBeforeScripts(): Plugin {
  let base = '/';
  return {
    name: 'zorvik-paint-before-scripts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle || !STARTUP_PAGE.test(context.filename)) return;
        const hrefs = [...html.matchAll(STYLESHEET_LINK)].map(([, href]) => href!);
        const chunks = [...html.matchAll(MODULE_PRELOAD)].map(([, href]) => href!);
        const entries = [...html.matchAll(ENTRY_SCRIPT)].map(([, src]) => src!);
        if (entries.length !== 1) throw new Error(`index.html has ${entries.length} entry scripts, not one`);
        const sheets = new Map(hrefs.map((href) => [href, sheetSource(bundle, href.slice(base.length))]));
        const emit = assetEmitter(this);
        const characters = drawnCharacters(html);
        const copies: { href: string; font: Uint8Array }[] = [];
        const copy = async (name: string, font: Uint8Array) => {
          const href = base + emit(`first-frame-${name}.woff2`, await fontFor(font, characters));
          copies.push({ href, font });
          return { href };
        };
        const style = await firstFrameStyle(html, sheets, async (family, hrefs, drawn) => {
          const names = hrefs.map((href) => BUILT_NAME.exec(href)?.[1] ?? 'font');
          const wholeFonts = hrefs.map((href) => {
            const font = assetSource(bundle, href.slice(base.length));
            if (typeof font === 'string') throw new Error(`the font ${href} was built as text`);
            return font;
          });
          // Each file costs the page's thread a few milliseconds ahead of the first frame.
          // Of a family whose glyphs the markup never draws, the first frame needs only the
          // line metrics, which a face can give a file the page asks for anyway.
          const own = await Promise.all(wholeFonts.map((font) => glyphsAndMetrics(font, drawn)));
          if (own.every((face) => !face.drawsAny)) {
            for (const lender of copies)
              if (!(await glyphsAndMetrics(lender.font, drawn)).drawsAny)
                return own.map(({ metrics }) => ({ href: lender.href, metrics }));
          }
          // A family drawn in several weights takes one file for all of them where it can.
          const variable = hrefs.length > 1 ? variableFont(family, names) : undefined;
          if (variable) return Array(hrefs.length).fill(await copy(variable.name, variable.font));
          return Promise.all(wholeFonts.map((font, i) => copy(names[i]!, font)));
        });

        const fontPreloads = style.fonts.map(
          (href) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${href}">`,
        );
        const head = `${fontPreloads.join('\n    ')}\n    <style>${style.css}</style>\n  </head>`;
        const script = `<script>${startupScript(hrefs, chunks, style.wholeFonts, entries[0]!)}</script>\n  </body>`;
        const withoutStartupTags = [STYLESHEET_LINK, ENTRY_SCRIPT, MODULE_PRELOAD].reduce(
          (page, tag) => page.replace(new RegExp(`\\s*${tag.source}`, 'g'), ''),
          html,
        );
        return withoutStartupTags
          .replace(/\s*<\/head>/, `\n    ${head}`)
          .replace(/\s*<\/body>/, `\n  ${script}`);
      },
    },
  };
}

function sheetSource(bundle: Rolldown.OutputBundle, fileName: string): string {
  const source = assetSource(bundle, fileName);
  return typeof source === 'string' ? source : new TextDecoder().decode(source);
}

function assetSource(bundle: Rolldown.OutputBundle, fileName: string): string | Uint8Array {
  const asset = bundle[fileName];
  if (asset?.type !== 'asset') throw new Error(`index.html names ${fileName}, which the build did not emit`);
  return asset.source;
}

/**
 * Adds a file to the build, named as the build names its assets, and gives its name. The page's
 * transforms run inside the bundler's step that writes index.html, whose context emits files,
 * although the hook's declared context leaves that out.
 */
function assetEmitter(context: object): (name: string, source: Uint8Array) => string {
  const { emitFile, getFileName } = context as Partial<Rolldown.PluginContext>;
  if (typeof emitFile !== 'function' || typeof getFileName !== 'function')
    throw new Error('index.html is transformed where no file can be added to the build');
  return (name, source) => getFileName.call(context, emitFile.call(context, { type: 'asset', name, source }));
}

import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The page start-up runs in, whose entry chunk begins start-up. */
const STARTUP_PAGE = /[\\/]index\.html$/;
/** What start-up imports before it mounts the first page: React (react-runtime.ts) and the page. */
const STARTUP_IMPORTS = /[\\/]src[\\/]shell[\\/](react-runtime\.ts|first-page\.tsx)$/;

/**
 * The chunks start-up evaluates before the first page shows: index.html's entry, React's and
 * the first page's chunks, and every chunk they import statically; each after what it imports.
 */
export function startupChunks(bundle: OutputBundle): OutputChunk[] {
  return chunksWithImports(
    bundle,
    (chunk) =>
      (chunk.isEntry && STARTUP_PAGE.test(chunk.facadeModuleId ?? '')) ||
      STARTUP_IMPORTS.test(chunk.facadeModuleId ?? ''),
  );
}

/** The chunks `wanted` picks and every chunk they import statically; each after what it imports. */
export function chunksWithImports(
  bundle: OutputBundle,
  wanted: (chunk: OutputChunk) => boolean,
): OutputChunk[] {
  const seen = new Set<string>();
  const found: OutputChunk[] = [];
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
    found.push(chunk);
  };
  for (const output of Object.values(bundle)) if (output.type === 'chunk' && wanted(output)) visit(output);
  return found;
}

/**
 * Lets index.html ask for start-up's chunks and styles beside the entry's, instead of once the
 * entry has run: start-up needs them only to mount, but the browser should not wait for the
 * entry to learn of them.
 */
export function preloadStartupChunks(): Plugin {
  let base = '/';
  return {
    name: 'zorvik-preload-startup-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !STARTUP_PAGE.test(context.filename)) return;
        // The entry's own script, the chunks it imports and their styles are linked by the
        // build already.
        const linked = chunksWithImports(
          context.bundle,
          (chunk) => chunk.isEntry && STARTUP_PAGE.test(chunk.facadeModuleId ?? ''),
        );
        const linkedNames = new Set(linked.map((chunk) => chunk.fileName));
        const linkedStyles = new Set(linked.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
        const chunks = startupChunks(context.bundle).filter((chunk) => !linkedNames.has(chunk.fileName));
        const styles = new Set(
          chunks
            .flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])])
            .filter((css) => !linkedStyles.has(css)),
        );
        return [
          ...chunks.map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** Chromium's compile hint: compile every function of this file while it streams in. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks start-up's chunks for eager compilation. Left to itself V8 compiles a function on the
 * page's thread when it is first called, which for React's first render and start-up's steps
 * means in the middle of them; with the hint it compiles them on the thread that streams the
 * file in. The hint must open the file, so it is added once the build has written every
 * preamble of its own; a browser that does not know it reads a comment.
 */
export function compileHintsForStartup(): Plugin {
  return {
    name: 'zorvik-compile-hints-for-startup',
    apply: 'build',
    // The hint is added after the files are named: mixing it into every name's hash renames
    // the files whenever the hint itself changes, so no cache keeps a copy without it.
    augmentChunkHash() {
      return COMPILE_HINT;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startupChunks(bundle)) {
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // One line more at the top: in the source map, a first line that maps nothing.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[chunk.sourcemapFileName ?? `${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

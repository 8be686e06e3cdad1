import react from '@vitejs/plugin-react';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/** Text the server may send compressed; images and fonts are compressed in their own formats. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|map|txt)$/;
/** Below this the copies gain a few bytes for a file the server must still look up. */
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the strongest levels
 * (done once per build, not per request); the server picks one by the client's Accept-Encoding.
 */
function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'zorvik-precompress',
    apply: 'build',
    async writeBundle(output, bundle) {
      const dir = output.dir ?? resolve(import.meta.dirname, 'dist');
      const files = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        files.map(async (name) => {
          const path = join(dir, name);
          const raw = await readFile(path);
          if (raw.length < COMPRESS_MIN_BYTES) return;
          const [br, gzipped] = await Promise.all([
            brotli(raw, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gz(raw, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
        }),
      );
    },
  };
}

/** The chunks start-up needs to mount: React (src/app/react-runtime.ts) and the first page. */
const FIRST_PAGE_MODULES = /[\\/]src[\\/]app[\\/](react-runtime\.ts|first-page\.tsx)$/;

/**
 * Lets index.html ask for the first page's chunks and styles beside the entry's, instead of once
 * the entry has run: start-up needs them only to mount, but the browser should not wait for the
 * entry to learn of them.
 */
function preloadFirstPage(): Plugin {
  let base = '/';
  return {
    name: 'zorvik-preload-first-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || !context.filename.endsWith('index.html')) return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const chunk of Object.values(context.bundle)) {
          if (chunk.type !== 'chunk' || !FIRST_PAGE_MODULES.test(chunk.facadeModuleId ?? '')) continue;
          for (const name of [...chunk.imports, chunk.fileName]) {
            const imported = context.bundle[name];
            if (imported?.type === 'chunk' && !imported.isEntry) scripts.add(name);
          }
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        return [
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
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

export default defineConfig({
  plugins: [react(), precompress(), preloadFirstPage()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        overlay: resolve(import.meta.dirname, 'overlay.html'),
      },
      treeshake: {
        // @ionic/core declares its components side-effect free in components/package.json,
        // which the bundler does not read; without this every Ionic component is bundled.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/join': 'http://localhost:8080',
      '/socket.io': { target: 'ws://localhost:8080', ws: true },
    },
  },
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20_000,
  },
});

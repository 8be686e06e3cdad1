import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { precompress } from './build/precompress.ts';
import { compileHintsForStartup, preloadStartupChunks } from './build/startup-chunks.ts';
import { preloadDashboardForStoredSession } from './build/stored-session-preload.ts';
import { paintBeforeScripts } from './build/paint-before-scripts.ts';
import { prerenderSignedOutPage } from './build/signed-out-page.ts';
import { webApp } from './build/web-app.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    preloadStartupChunks(),
    preloadDashboardForStoredSession(),
    prerenderSignedOutPage(),
    paintBeforeScripts(),
    compileHintsForStartup(),
    webApp(loadEnv(mode, import.meta.dirname, 'VITE_')),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: {
      // A lazily loaded chunk is fetched by its own import, not also by a preload link: a
      // browser that does not keep a failed preload would fetch a missing chunk twice for one
      // attempt. Its dependencies are still preloaded beside it.
      resolveDependencies: (filename, deps) => deps.filter((dep) => dep !== filename),
    },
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
  // The background service's worker is a module of its own, loaded with type "module".
  worker: { format: 'es' },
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
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20_000,
  },
}));

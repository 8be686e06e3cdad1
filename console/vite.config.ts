import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/** The operator console, served by the dispatch server below /ops/. */
export default defineConfig({
  base: '/ops/',
  plugins: [react()],
  // The map's chunk is mostly its library (about 1 MB), loaded when the map's page opens.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1200 },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/socket.io': { target: 'ws://localhost:8080', ws: true },
    },
  },
  test: {
    name: 'console',
    root: import.meta.dirname,
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
  },
});

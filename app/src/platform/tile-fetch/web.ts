import type { TileFetch } from './definitions.ts';

/** The browser's fetch, which sends its own User-Agent whatever the page asks. */
export function webTileFetch(): TileFetch {
  return { fetch: globalThis.fetch.bind(globalThis), sendsUserAgent: false, worksInWorkers: true };
}

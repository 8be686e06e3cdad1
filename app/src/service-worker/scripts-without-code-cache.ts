import type { WorkboxPlugin } from 'workbox-core';

/** The build's scripts: the entries' chunks, the map's and the tile decoder's workers. */
const SCRIPT = /\.m?js$/;

/**
 * Hands the page each precached script as a response of the worker's own making rather than
 * the cache's. Chromium gives a script that comes straight from the cache storage a code cache
 * on its first run, serialised on the page's thread right after the script is evaluated: for
 * the dashboard's chunk (the map library) that is a 1 MB cache and the longest task of a
 * stored session's start. A response made here carries the same bytes and headers but no tie
 * to the cache, so the script is compiled as any other: streamed and compiled off the page's
 * thread, its functions compiled lazily, and nothing serialised.
 */
export const scriptsWithoutCodeCache: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ request, cachedResponse }) => {
    if (!cachedResponse || !SCRIPT.test(new URL(request.url).pathname)) return cachedResponse ?? null;
    const { status, statusText, headers, body } = cachedResponse;
    return new Response(body, { status, statusText, headers });
  },
};

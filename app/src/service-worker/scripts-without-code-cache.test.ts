/*
 * Calls the plugin's `cachedResponseWillBeUsed` hook directly, with no worker or cache storage
 * behind it, and checks its three outcomes: a script comes back as a rebuilt response, another
 * file as the very object passed in, and a miss as null. `cached` builds the stored response and
 * `use` wraps it with a request into the hook's parameters.
 */
import { describe, expect, it } from 'vitest';
import { scriptsWithoutCodeCache } from './scripts-without-code-cache.ts';

const willBeUsed = scriptsWithoutCodeCache.cachedResponseWillBeUsed!;

function cached(body: string, contentType: string): Response {
  return new Response(body, {
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': contentType, 'x-content-type-options': 'nosniff' },
  });
}

function use(url: string, cachedResponse: Response | undefined) {
  return willBeUsed({
    cacheName: 'zorvik-precache',
    request: new Request(url),
    cachedResponse,
    state: {},
  } as Parameters<typeof willBeUsed>[0]);
}

describe('scriptsWithoutCodeCache', () => {
  // The third path has a query. The hook tests the pathname alone, so it still counts as a script
  // although the full URL ends in `=3`.
  it.each([
    '/assets/dashboard-screen-DCvbTYHT.js',
    '/assets/maplibre-gl-worker-Cz3vIE41.mjs',
    '/assets/main-DUp7CE2z.js?__WB_REVISION__=3',
  ])('hands %s on as a new response with the same status, headers and bytes', async (path) => {
    const response = cached('export const x = 1;', 'text/javascript');
    const used = await use(`https://captain.example${path}`, response);
    expect(used).not.toBe(response);
    expect(used!.status).toBe(200);
    expect(used!.statusText).toBe('OK');
    expect(Object.fromEntries(used!.headers)).toEqual(Object.fromEntries(response.headers));
    expect(await used!.text()).toBe('export const x = 1;');
  });

  // `notes.json` is the near miss: it contains `.js`, but the pattern is anchored to the end of
  // the path.
  it.each([
    ['/assets/main-CoRdBjlm.css', 'text/css'],
    ['/assets/inter-latin-400-normal-C38fXH4l.woff2', 'font/woff2'],
    ['/index.html', 'text/html'],
    ['/assets/notes.json', 'application/json'],
  ])('hands %s on as the cache gave it', async (path, contentType) => {
    const response = cached('x', contentType);
    expect(await use(`https://captain.example${path}`, response)).toBe(response);
  });

  it('leaves a miss a miss', async () => {
    expect(await use('https://captain.example/assets/late-chunk.js', undefined)).toBeNull();
  });
});

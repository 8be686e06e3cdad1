/*
 * Serves a small built app from a temporary folder and checks what each kind of URL gets: the
 * app's page for its client-side routes, files with their cache rules, and JSON errors for the
 * rest. It goes on to precompressed copies, the headers pages carry and those data carries, and
 * the content security policy. The last suite starts a server whose build folder is absent, to
 * show that the API and the sounds do not depend on it. Each suite starts and closes its own
 * server.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { startTestServer, type TestServer } from '../../helpers/test-server.ts';

const INDEX = '<!doctype html><title>captain app index</title>';
const OVERLAY = '<!doctype html><title>captain overlay</title>';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Repetitive on purpose: the plain, gzip and brotli copies end up with different sizes, so a byte
 * count tells which one was sent.
 */
const VENDOR = 'export const routes = ["/home", "/profile"];\n'.repeat(100);

/** A GET as a client that names its encodings sees it, before any decoding. */
function rawGet(url: string, acceptEncoding: string) {
  // Uses node:http because fetch decodes compressed bodies, which would hide the number of bytes
  // that were really sent.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    bytes: number;
  }>((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('the built app at /', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvik-static-'));
    const dist = path.join(dir, 'dist');
    const publicDir = path.join(dir, 'public');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    mkdirSync(path.join(publicDir, 'sounds'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), INDEX);
    writeFileSync(path.join(dist, 'overlay.html'), OVERLAY);
    writeFileSync(path.join(dist, 'assets', 'main-3f2a1b.js'), 'console.log("app")');
    // A bundle with the copies the build leaves beside it.
    const vendor = path.join(dist, 'assets', 'vendor-9c8d7e.js');
    writeFileSync(vendor, VENDOR);
    writeFileSync(`${vendor}.br`, brotliCompressSync(VENDOR));
    writeFileSync(`${vendor}.gz`, gzipSync(VENDOR));
    // The index has a brotli copy but no gzip one, so only a client that accepts br can get it
    // compressed.
    writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync(INDEX));
    // The file really exists in the served folder, so the 404 expected for it below is a refusal
    // and not a mere absence.
    writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    writeFileSync(path.join(publicDir, 'sounds', 'ride-chime.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
    server = await startTestServer({ appDistDir: dist, app: { publicDir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths that name no file, such as /trips/history, get the index so that the app's own router
  // can take over, and it is never cached without revalidation. Hashed assets may be kept for a
  // year, since new content gets a new name. Undefined cells switch their check off: the sound is
  // tested for status and type only.
  it.each([
    ['/', 200, 'text/html', 'no-cache', INDEX],
    ['/dashboard', 200, 'text/html', 'no-cache', INDEX],
    ['/trips/history?tab=week', 200, 'text/html', 'no-cache', INDEX],
    ['/overlay.html', 200, 'text/html', 'no-cache', OVERLAY],
    ['/assets/main-3f2a1b.js', 200, 'javascript', IMMUTABLE, 'console.log("app")'],
    ['/sounds/ride-chime.mp3', 200, 'audio/mpeg', undefined, undefined],
  ])('GET %s → %i %s', async (url, status, type, cacheControl, body) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    if (cacheControl) expect(response.headers.get('cache-control')).toBe(cacheControl);
    if (body) expect(await response.text()).toBe(body);
  });

  // The fallback to the index stops at the API and at paths that look like files. Answering those
  // with HTML and a 200 would make a missing script or sound look like a success.
  it.each([
    ['/api/rides/nowhere/at-all'],
    ['/assets/gone-000000.js'],
    ['/sounds/missing.mp3'],
    ['/favicon.ico'],
    ['/.env'],
  ])('GET %s is a JSON 404, not the app', async (url) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not_found', message: expect.any(String) });
  });

  // The slashes are percent-encoded because fetch resolves plain ../ segments itself, and the
  // server would never see them.
  it.each([['/..%2f..%2f..%2fetc%2fpasswd'], ['/assets/..%2f..%2f..%2fpublic%2fsounds%2fride-chime.mp3']])(
    'GET %s stays inside the served folders',
    async (url) => {
      const response = await fetch(server.url + url);
      // Either status will do, as long as the answer is a JSON error and not a file.
      expect([403, 404]).toContain(response.status);
      expect(await response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    },
  );

  // The order in which the client lists its encodings does not decide: br wins even when gzip is
  // named first. With identity, no content-encoding header is expected.
  it.each([
    ['/assets/vendor-9c8d7e.js', 'br, gzip', 'br', 'javascript', IMMUTABLE],
    ['/assets/vendor-9c8d7e.js', 'gzip', 'gzip', 'javascript', IMMUTABLE],
    ['/assets/vendor-9c8d7e.js', 'identity', undefined, 'javascript', IMMUTABLE],
    ['/', 'gzip, deflate, br', 'br', 'text/html', 'no-cache'],
  ])(
    'GET %s with Accept-Encoding %j sends the %s copy',
    async (url, accept, encoding, type, cacheControl) => {
      const answer = await rawGet(server.url + url, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toBe(cacheControl);
      // The same URL has several bodies, so without Vary a shared cache could hand a brotli copy
      // to a client that cannot read it. The plain answer needs it as well.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      const file = url === '/' ? 'index.html' : url.slice(1);
      // Maps the expected encoding to the file on disk: br for the vendor bundle gives
      // vendor-9c8d7e.js.br, and no encoding leaves the plain name.
      const copy = { br: '.br', gzip: '.gz' }[encoding ?? ''] ?? '';
      // An exact match in size ties the answer to the copy the build left, with its content type
      // still that of the original file.
      expect(answer.bytes).toBe(statSync(path.join(dir, 'dist', file + copy)).size);
    },
  );

  it.each([
    ['/', 'GET'],
    ['/overlay.html', 'GET'],
    ['/assets/main-3f2a1b.js', 'GET'],
  ])('%s (%s) carries the security headers', async (url, method) => {
    const response = await fetch(server.url + url, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("worker-src 'self' blob:");
    // The socket sources name the host the page was requested from. The port is matched loosely
    // because it belongs to the test server.
    expect(csp).toMatch(
      /connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+ https:\/\/tile\.openstreetmap\.org /,
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['/api/rides/nowhere/at-all', 'GET'],
    [`/api${apiPaths.login}`, 'POST'],
  ])('%s (%s) carries only the headers that mean something for data', async (url, method) => {
    const response = await fetch(server.url + url, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    // The statuses are not checked here: these headers are expected whatever the API answers.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    // These headers govern how a browser renders, frames or isolates a document, so a JSON answer
    // has to go out without them.
    for (const pageOnly of [
      'content-security-policy',
      'x-frame-options',
      'cross-origin-opener-policy',
      'cross-origin-resource-policy',
      'referrer-policy',
      'origin-agent-cluster',
    ]) {
      // The second argument puts the header's name into the failure message, which the loop would
      // otherwise lose.
      expect(response.headers.get(pageOnly), pageOnly).toBeNull();
    }
  });

  it('keeps /join and /socket.io/ out of the fallback', async () => {
    // The index written above has no lang attribute, so finding one shows that the join page came
    // from its own route.
    expect(await (await fetch(`${server.url}/join`)).text()).toContain('lang="ar"');
    // This is a polling handshake in the Engine.IO protocol. The check is negative because the
    // answer holds a session id that changes each time.
    expect(await (await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`)).text()).not.toBe(INDEX);
  });
});

describe('the content security policy', () => {
  it('lets the app fetch from the sources given beside the default ones', async () => {
    const server = await startTestServer({ app: { cspConnectSrc: ['https://tiles.example.com'] } });
    try {
      const csp = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
      // Captures everything up to the next semicolon and splits it into sources, so 'connect-src a
      // b; img-src c' yields a and b. Each source is then compared whole, not as part of a longer
      // string.
      const connectSrc = /connect-src ([^;]+)/.exec(csp)?.[1]?.split(' ');
      // Checking a default source next to the added one shows that the option extends the list and
      // does not replace it.
      expect(connectSrc).toEqual(
        expect.arrayContaining(['https://router.project-osrm.org', 'https://tiles.example.com']),
      );
    } finally {
      // This server belongs to the test alone, so it must be closed even when an assertion fails.
      await server.close();
    }
  });
});

describe('without a built app', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvik-static-'));
    mkdirSync(path.join(dir, 'public', 'sounds'), { recursive: true });
    writeFileSync(path.join(dir, 'public', 'sounds', 'ride-chime.mp3'), Buffer.from([0xff, 0xfb]));
    // The build folder is never created but the public one is, so the two can be seen to be served
    // independently of each other.
    server = await startTestServer({
      appDistDir: path.join(dir, 'no-such-dist'),
      app: { publicDir: path.join(dir, 'public') },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('still serves the API and says how to build the app', async () => {
    const page = await fetch(`${server.url}/dashboard`);
    expect(page.status).toBe(503);
    expect(await page.text()).toContain('npm run build');
    const api = await fetch(`${server.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: '+201234567890', password: 'whatever' }),
    });
    // This server has no account with that number. A 401 means the request got as far as the
    // credentials, where the pages answer 503.
    expect(api.status).toBe(401);
    expect((await fetch(`${server.url}/sounds/ride-chime.mp3`)).status).toBe(200);
    expect((await fetch(`${server.url}/`)).status).toBe(503);
  });
});

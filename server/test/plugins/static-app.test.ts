/*
 * Checks over real HTTP how the server hands out a built single-page app, its assets and a public
 * folder. The first suite lays out a throwaway dist and public folder on disk, starts one server
 * on them, and its tests then read them through fetch alone. The second suite points the server at
 * a dist folder that was never created and checks what still works. Both suites close the server
 * before they delete the folders it reads from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

const INDEX = '<!doctype html><title>captain app index</title>';
const OVERLAY = '<!doctype html><title>captain overlay</title>';
/**
 * 31536000 seconds are 365 days. Only a file that gets a new name when its content changes can be
 * cached like this, so the HTML pages below expect no-cache instead.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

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
    // Planted inside the served folder, so that the 404 for /.env further down shows a refusal to
    // serve it and not merely a missing file.
    writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    writeFileSync(path.join(publicDir, 'sounds', 'ride-chime.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
    server = await startTestServer({ appDistDir: dist, app: { publicDir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Neither /dashboard nor /trips/history exists in dist, so getting INDEX for them proves the
  // fallback; /overlay.html does exist and must win over it.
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
    // An undefined column skips its check: for the sound, neither the caching header nor the bytes
    // are compared.
    if (cacheControl) expect(response.headers.get('cache-control')).toBe(cacheControl);
    if (body) expect(await response.text()).toBe(body);
  });

  // These paths must not fall back to the index: a script or sound request answered with HTML and
  // a 200 would hide that the file is missing.
  it.each([
    ['/api/rides/nowhere'],
    ['/assets/gone-000000.js'],
    ['/sounds/missing.mp3'],
    ['/favicon.ico'],
    ['/.env'],
  ])('GET %s is a JSON 404, not the app', async (url) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not_found', message: expect.any(String) });
  });

  // The slashes are written as %2f because fetch resolves plain ../ segments itself before
  // sending, and the server would never see them.
  it.each([['/..%2f..%2f..%2fetc%2fpasswd'], ['/assets/..%2f..%2f..%2fpublic%2fsounds%2fride-chime.mp3']])(
    'GET %s stays inside the served folders',
    async (url) => {
      const response = await fetch(server.url + url);
      // Either refusal will do; the JSON error body is what shows that no file content came back.
      expect([403, 404]).toContain(response.status);
      expect(await response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    },
  );

  it('keeps /join and /socket.io/ out of the fallback', async () => {
    // INDEX has no lang attribute, so this text can only come from another page.
    expect(await (await fetch(`${server.url}/join`)).text()).toContain('lang="ar"');
    expect(await (await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`)).text()).not.toBe(INDEX);
  });
});

describe('without a built app', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvik-static-'));
    mkdirSync(path.join(dir, 'public', 'sounds'), { recursive: true });
    writeFileSync(path.join(dir, 'public', 'sounds', 'ride-chime.mp3'), Buffer.from([0xff, 0xfb]));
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
    // No account is created in this suite, so the 401 shows that the request got as far as the
    // credential check.
    const api = await fetch(`${server.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: '+201234567890', password: 'whatever' }),
    });
    expect(api.status).toBe(401);
    expect((await fetch(`${server.url}/sounds/ride-chime.mp3`)).status).toBe(200);
    expect((await fetch(`${server.url}/`)).status).toBe(503);
  });
});

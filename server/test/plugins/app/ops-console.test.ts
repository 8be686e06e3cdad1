/*
 * Runs the operator console against small stand-alone builds written to a temporary folder, and
 * checks its page, headers, redirect and errors over HTTP. One server has both a console and a
 * captain app, so the two can be told apart by body and by policy; the other is pointed at a
 * console folder that does not exist. Both servers are closed before the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/test-server.ts';

const CONSOLE_INDEX = '<!doctype html><html lang="ar" dir="rtl"><title>console</title></html>';
const APP_INDEX = '<!doctype html><title>captain app index</title>';

describe('the operator console at /ops', () => {
  let dir: string;
  let server: TestServer;
  let bare: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvik-console-'));
    const consoleDist = path.join(dir, 'console');
    const appDist = path.join(dir, 'app');
    mkdirSync(path.join(consoleDist, 'assets'), { recursive: true });
    mkdirSync(appDist, { recursive: true });
    writeFileSync(path.join(consoleDist, 'index.html'), CONSOLE_INDEX);
    writeFileSync(path.join(consoleDist, 'assets', 'index-abc.js'), 'console.log(1);');
    writeFileSync(path.join(appDist, 'index.html'), APP_INDEX);
    server = await startTestServer({ appDistDir: appDist, app: { consoleDistDir: consoleDist } });
    // This folder is never created, which is how the server meets a console that has not been
    // built.
    bare = await startTestServer({ app: { consoleDistDir: path.join(dir, 'missing') } });
  });

  afterAll(async () => {
    await server?.close();
    await bare?.close();
    // With force, a folder that is already gone is no error.
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves its page under a policy of its own, which the captain app’s pages do not get', async () => {
    const page = await fetch(`${server.url}/ops/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(CONSOLE_INDEX);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const policy = page.headers.get('content-security-policy') ?? '';
    // The console may not be framed by anyone, while the captain app's pages below allow their own
    // origin. That difference is what tells the two policies apart.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain('ws://');

    const app = await fetch(`${server.url}/dashboard`);
    expect(await app.text()).toBe(APP_INDEX);
    expect(app.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  it('goes from /ops to /ops/, keeps hashed assets a year, and answers an unknown console file 404 in JSON', async () => {
    // By default fetch would follow the redirect and report the final page, hiding the 301 and its
    // location.
    const bareAddress = await fetch(`${server.url}/ops`, { redirect: 'manual' });
    expect([bareAddress.status, bareAddress.headers.get('location')]).toEqual([301, '/ops/']);
    const asset = await fetch(`${server.url}/ops/assets/index-abc.js`);
    expect([asset.status, asset.headers.get('cache-control')]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    // A missing asset must not be answered with either index page: a browser would then load HTML
    // where it asked for a script.
    const missing = await fetch(`${server.url}/ops/assets/nope.js`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: 'not_found' });
  });

  it('says how to build it when it is not built', async () => {
    const response = await fetch(`${bare.url}/ops`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });
});

/*
 * Checks from inside a browser page that the dispatch server's origin rules hold for both its HTTP
 * API and its socket. A small local server supplies a page of a foreign origin, and code run in
 * that page tries a sign-in and a WebSocket, turning each outcome into a short string. The same
 * attempt is made against a server that does not list the origin and one that does, so the two
 * results differ only by that setting.
 */
import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDispatchServer, type RunningServer } from './dispatch-server.ts';
import { expect, test, uniquePhone } from './fixtures.ts';

/**
 * A page of another origin, as the phone's app is to the dispatch server (its pages come from
 * https://localhost): "localhost" here, while the dispatch server is reached as 127.0.0.1.
 */
async function startForeignPage(): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>foreign</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    stop: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** What the foreign page gets from the dispatch server: a sign-in's answer, and a socket. */
function callFromPage(page: Page, server: string, credentials: { phone: string; password: string }) {
  // The function runs in the browser and cannot see this file's variables, so the address and
  // credentials are passed in as an argument.
  return page.evaluate(
    async ({ server, credentials }) => {
      let signIn: string;
      // A JSON content type makes the browser send a preflight first; when the origin is not
      // allowed, fetch rejects with a TypeError and no status can be read.
      try {
        const response = await fetch(`${server}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone_number: credentials.phone, password: credentials.password }),
        });
        signIn = `${response.status} ${'token' in (await response.json()) ? 'token' : 'no token'}`;
      } catch (error) {
        signIn = `refused: ${(error as Error).name}`;
      }
      // Browsers do not apply CORS to WebSockets, so a refusal here has to come from the server's
      // handshake. The first message or error settles the promise.
      const socket = await new Promise<string>((done) => {
        const ws = new WebSocket(`${server.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
        ws.onmessage = (event) => {
          done(`open: ${String(event.data).slice(0, 1)}`);
          ws.close();
        };
        ws.onerror = () => done('refused');
      });
      return { signIn, socket };
    },
    { server, credentials },
  );
}

test.describe('a page of another origin', () => {
  let foreign: Awaited<ReturnType<typeof startForeignPage>>;
  test.beforeEach(async () => {
    foreign = await startForeignPage();
  });
  test.afterEach(async () => {
    await foreign.stop();
  });

  test('is refused the API answers and the socket when its origin is not allowed', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const captain = { phone: uniquePhone(testInfo.workerIndex), password: 'port-said-4' };
    await dispatchServer.addUser({ role: 'captain', name: 'Adel Sami', ...captain });
    await page.goto(foreign.url);
    expect(await callFromPage(page, dispatchServer.url, captain)).toEqual({
      signIn: 'refused: TypeError',
      socket: 'refused',
    });
  });

  test('gets both when CORS_ORIGINS lists it', async ({ page }, testInfo) => {
    // Stays undefined if the start fails, so the cleanup has nothing to stop and the first error
    // is kept.
    let server: RunningServer | undefined;
    try {
      // Needs a server of its own: the foreign page's port, and so its origin, is new for each
      // test and must be known before the server starts.
      server = await startDispatchServer({ CORS_ORIGINS: `https://localhost ${foreign.url}` });
      const captain = { phone: uniquePhone(testInfo.workerIndex), password: 'port-said-5' };
      await server.addUser({ role: 'captain', name: 'Adel Sami', ...captain });
      await page.goto(foreign.url);
      // The engine's open packet ("0") comes once the handshake is let through.
      expect(await callFromPage(page, server.url, captain)).toEqual({
        signIn: '200 token',
        socket: 'open: 0',
      });
    } finally {
      await server?.stop();
    }
  });
});

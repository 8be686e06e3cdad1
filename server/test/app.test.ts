/*
 * Drives the whole app from outside and checks what reaches a client and what reaches the log.
 * Tests that need real connections start a test server and talk to it by fetch, raw TCP or
 * socket.io; those that need a failing or oversized route build an app on in-memory SQLite, add
 * the route and call it through `inject`. Log checks hand the logger a capturing stream and read
 * it back once the requests are answered. Test servers are closed in `afterEach`, built apps in a
 * `finally`, so a failed expectation leaves nothing running.
 */
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { buildApp } from '../src/app.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';
import { insertSignedInUser } from './helpers/testing.ts';

/** Collects every log line the server writes. */
function logCapture() {
  // Shared by the stream and `text`, which joins whatever has arrived by the time it is called;
  // read it after the requests of interest.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may carry several lines and ends in a newline, so the split leaves an empty string
      // that `filter(Boolean)` drops.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // Without this call the stream would hold back all later writes, and the log would stop at
      // its first chunk.
      done();
    },
  });
  return { stream, text: () => lines.join('\n') };
}

describe('logging', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('never writes a password or a token, whatever is logged', async () => {
    const log = logCapture();
    // The lowest level lets the most through, so the search for secrets covers debug and trace
    // lines too.
    server = await startTestServer({ app: { logger: { level: 'trace', stream: log.stream } } });
    const password = 'Sup3r-Secret-Pa55';
    await server.createUser({ role: 'captain', name: 'Ali', phone: '+201234567890', password });
    const post = (body: unknown) =>
      fetch(server!.apiBase + apiPaths.login, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    // Must succeed: its token is one of the secrets searched for below. The two sign-ins after it
    // fail in different ways, a wrong password for a known phone and an unknown phone, each with a
    // password of its own so that a leak can be told apart.
    const good = await post({ phone_number: '+201234567890', password });
    const { token } = await good.json();
    await post({ phone_number: '+201234567890', password: 'Wrong-Secret-Pa55' });
    await post({ phone_number: '+209999999999', password: 'Unknown-Secret-Pa55' });
    await fetch(`${server.apiBase}/nowhere`, { headers: { authorization: `Bearer ${token}` } });
    // A client that puts the credentials into the query string.
    await fetch(`${server.apiBase}${apiPaths.login}?phone_number=%2B201234567890&password=Query-Secret-Pa55`);
    // A careless log call in some route must not leak either.
    server.app.log.info(
      { req: { headers: { authorization: `Bearer ${token}` }, body: { password } } },
      'careless',
    );
    // Here the secrets are top-level keys of the logged object; in the call above they sit nested
    // under `req`. Redaction by path has to cover both shapes.
    server.app.log.info({ token, password }, 'more careless');

    const text = log.text();
    // Each line of a request names it.
    expect(text).toMatch(/"reqId":"[^"]+"[^\n]*"\[auth\] signed in"/);
    // These positive checks give the loop below its meaning: an empty or cut-off log would contain
    // no secret either.
    expect(text).toContain('[auth] signed in');
    expect(text).toContain('[auth] sign-in failed');
    expect(text).toContain('[Redacted]');
    // The path of a request stays readable in the log. The plain POSTs satisfy this as well, so it
    // is the loop's `Query-Secret-Pa55` that proves the query string's password is gone.
    expect(text).toContain(`"url":"/api${apiPaths.login}"`);
    for (const secret of [password, 'Wrong-Secret-Pa55', 'Unknown-Secret-Pa55', 'Query-Secret-Pa55', token]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('error answers', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('turns an unexpected failure into a generic 500 JSON body and logs it', async () => {
    const log = logCapture();
    // Level `error` is enough here, since the failure itself is what must be logged.
    const app = await buildApp({
      database: { dialect: 'sqlite', file: ':memory:' },
      logger: { level: 'error', stream: log.stream },
    });
    // Added before the first `inject`, which makes the app ready; Fastify takes no new routes
    // after that. The message carries a made-up credential, so passing it on to the client would
    // show.
    app.get('/api/boom', async () => {
      throw new Error('connection string postgres://admin:hunter2@db');
    });
    try {
      const response = await app.inject({ url: '/api/boom' });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: 'internal_error', message: 'Internal server error.' });
      expect(response.body).not.toContain('hunter2');
      // Stack frames read "at function (file)", so this catches a stack trace in the body. The
      // generic message does not contain that sequence itself.
      expect(response.body).not.toContain('at ');
      expect(log.text()).toContain('[http] request failed');
    } finally {
      await app.close();
    }
  });

  // Each row gives the type the route had set, the type that must be sent and the body. HTML gets
  // a small page and CSS keeps its type with plain words, while `image/png` falls back to
  // `text/plain`, because a text message under an image type could not be shown.
  it.each([
    [
      'text/html',
      /^text\/html/,
      /^<!doctype html><title>500 Internal Server Error: Internal server error\.<\/title>/,
    ],
    ['text/css', /^text\/css/, /^500 Internal Server Error: Internal server error\.$/],
    ['image/png', /^text\/plain/, /^500 Internal Server Error: Internal server error\.$/],
  ])(
    'answers a failure on a reply already typed %s with a body of a fitting type',
    async (type, sent, body) => {
      const app = await buildApp({ database: { dialect: 'sqlite', file: ':memory:' }, logger: false });
      // As a file send does: the type is on the response, then the file fails to open (EMFILE, say).
      app.get('/typed', async (_request, reply) => {
        // Set on Node's response directly, past Fastify's own reply headers, so the error handler
        // has to look at the raw response to find it.
        reply.raw.setHeader('content-type', type);
        throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      });
      try {
        const response = await app.inject({ url: '/typed' });
        expect(response.statusCode).toBe(500);
        expect(response.headers['content-type']).toMatch(sent);
        expect(response.body).toMatch(body);
      } finally {
        await app.close();
      }
    },
  );

  // Unknown paths, and a known path with the wrong method (`DELETE` on the login), are both 404.
  // The last two rows hold percent escapes that do not decode: `%ff%fe` is not UTF-8 and
  // `%E0%A4%A` breaks off in its third escape, so they are 400 before any route is looked up by
  // name.
  it.each([
    ['GET', '/api/nowhere', 404, 'not_found'],
    ['POST', '/api/auth/nowhere', 404, 'not_found'],
    ['DELETE', '/api/auth/login', 404, 'not_found'],
    ['GET', '/api', 404, 'not_found'],
    ['GET', '/%ff%fe', 400, 'bad_request'],
    ['GET', '/api/captains/%E0%A4%A/online', 400, 'bad_request'],
  ])('answers %s %s with a JSON %i', async (method, path, status, code) => {
    server = await startTestServer();
    // URL parsing leaves malformed escapes as written, so the server receives them unchanged.
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: code, message: expect.any(String) });
  });
});

describe('compressed JSON answers', () => {
  it('compresses an answer above the threshold for a client that accepts it, and not a short one', async () => {
    const app = await buildApp({ database: { dialect: 'sqlite', file: ':memory:' }, logger: false });
    // About 6,700 characters of very repetitive JSON, so the compressed body has to come in under
    // some 1,675 bytes to pass the quarter check below.
    const items = Array.from({ length: 200 }, (_, i) => ({ id: String(i), status: 'requested' }));
    app.get('/api/long', async () => ({ items }));
    app.get('/api/short', async () => ({ ok: true }));
    try {
      const long = await app.inject({ url: '/api/long', headers: { 'accept-encoding': 'br, gzip' } });
      expect(long.headers['content-encoding']).toBe('br');
      // Tells caches to keep one copy per accepted encoding; without it a client that asked for
      // gzip could be served a stored Brotli body.
      expect(long.headers.vary).toMatch(/accept-encoding/i);
      expect(long.rawPayload.length).toBeLessThan(JSON.stringify({ items }).length / 4);
      // The same route without `br` on offer: the encoding follows the request's header, with
      // Brotli preferred where both are accepted.
      const gzip = await app.inject({ url: '/api/long', headers: { 'accept-encoding': 'gzip' } });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      const short = await app.inject({ url: '/api/short', headers: { 'accept-encoding': 'br, gzip' } });
      // The body `{"ok":true}` is 11 bytes, which compression would not make smaller.
      expect(short.headers['content-encoding']).toBeUndefined();
      expect(short.json()).toEqual({ ok: true });
    } finally {
      await app.close();
    }
  });
});

describe('idle and slow connections', () => {
  let server: TestServer | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the sockets over, so the next test starts with
    // none. They are destroyed before the server closes, which then has no leftover client
    // connection to wait for.
    for (const socket of sockets.splice(0)) socket.destroy();
    await server?.close();
  });

  /** A TCP connection to the server and a promise that settles when the server closes it. */
  const open = (url: string) =>
    new Promise<{ socket: Socket; closed: Promise<void> }>((resolve, reject) => {
      const { hostname, port } = new URL(url);
      const socket = connect({ host: hostname, port: Number(port) });
      sockets.push(socket);
      // Registered before the connection is up, so a close that follows at once is not missed.
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      // Read whatever comes, so the server's end of the connection is seen.
      socket.resume();
      socket.once('connect', () => resolve({ socket, closed }));
      // Rejects `open` if connecting fails. Once connected the promise is settled, and this
      // listener then absorbs a first reset by the server, which would otherwise be thrown as an
      // unhandled `error` event.
      socket.once('error', reject);
    });

  it('closes connections that send nothing or trickle their headers, and answers meanwhile', async () => {
    server = await startTestServer({
      app: {
        // Three hundred idle connections from one address: the time-outs, not the cap, let them go.
        unauthenticatedPerAddress: 1000,
        http: {
          connectionTimeoutMs: 600,
          headersTimeoutMs: 800,
          requestTimeoutMs: 1500,
          keepAliveTimeoutMs: 300,
        },
      },
    });
    // All 300 are held open together while the requests below are made.
    const idle = await Promise.all(Array.from({ length: 300 }, () => open(server!.url)));
    // A client that keeps its connection busy with one header byte at a time, never finishing.
    const slow = await open(server.url);
    let slowAnswer = '';
    slow.socket.on('data', (chunk: Buffer) => (slowAnswer += chunk.toString()));
    // No blank line follows, so the header section stays unfinished and each dripped `X` merely
    // lengthens it.
    slow.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    // A byte every 100 ms keeps the connection well inside the 600 ms idle limit, so it takes the
    // limit on headers or on the whole request to end it. That is why this client gets a 408.
    const drip = setInterval(() => slow.socket.write('X'), 100);
    try {
      // Shows that a normal request is still served while the other 301 connections are pending.
      const answered = await fetch(`${server.apiBase}/nowhere`);
      expect(answered.status).toBe(404);
      const closedAll = Promise.all([...idle.map((c) => c.closed), slow.closed]).then(() => 'closed');
      // `setTimeout` passes its third argument to `done`, so after ten seconds the race yields
      // "still open" and the expectation fails with a readable value instead of hanging.
      const bound = new Promise((done) => setTimeout(done, 10_000, 'still open'));
      expect(await Promise.race([closedAll, bound])).toBe('closed');
      expect(slowAnswer).toMatch(/^HTTP\/1\.1 408 /);
      // The body starts after the first blank line; the 4 skips its `\r\n\r\n`.
      expect(JSON.parse(slowAnswer.slice(slowAnswer.indexOf('\r\n\r\n') + 4))).toEqual({
        error: 'request_timeout',
        message: expect.any(String),
      });
    } finally {
      // Stops the drip even when an expectation failed, so no timer goes on writing to a closed
      // socket.
      clearInterval(drip);
    }
    // A kept-alive connection is let go once idle, too.
    const kept = await open(server.url);
    // A complete request this time, followed by silence: the answer is sent, and
    // `keepAliveTimeoutMs` has to end the connection.
    kept.socket.write('GET /api/nowhere HTTP/1.1\r\nHost: x\r\n\r\n');
    const bound = new Promise((done) => setTimeout(done, 10_000, 'still open'));
    expect(await Promise.race([kept.closed.then(() => 'closed'), bound])).toBe('closed');
  });

  it('keeps an open socket link past every time-out', async () => {
    server = await startTestServer({
      app: {
        http: {
          connectionTimeoutMs: 300,
          headersTimeoutMs: 200,
          requestTimeoutMs: 400,
          keepAliveTimeoutMs: 200,
        },
      },
    });
    // Signed in straight in the tables: a sign-in's hashing on a busy machine may outlast the
    // 400 ms a request is given here, and the link, not the sign-in, is what is held to them.
    const { token } = await insertSignedInUser(
      server.db,
      { role: 'captain', name: 'Ali', phone_number: '+201234567890' },
      new Date(Date.now() + 24 * 60 * 60 * 1000),
    );
    // WebSocket from the start, so the test holds one upgraded connection and not a series of
    // polling requests. With reconnection off, a drop stays visible and is not repaired behind the
    // test's back.
    const link = io(server.url, { transports: ['websocket'], auth: { token }, reconnection: false });
    const events: string[] = [];
    // Collects the reasons, so a failing `toEqual([])` shows why the link was lost.
    link.on('disconnect', (reason) => events.push(`disconnect ${reason}`));
    try {
      await new Promise<void>((resolve) => link.once('connect', () => resolve()));
      // Several times the longest time-out, with no traffic but the heartbeat's.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(events).toEqual([]);
      expect(link.connected).toBe(true);
    } finally {
      // Closed before `afterEach` stops the server; `events` has been checked by then, so this
      // disconnect does not count.
      link.close();
    }
  });
});

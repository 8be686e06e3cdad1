import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '@zorvik/contract';
import { buildApp } from '../src/app.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';

/** Collects every log line the server writes. */
function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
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
    server = await startTestServer({ app: { logger: { level: 'trace', stream: log.stream } } });
    const password = 'Sup3r-Secret-Pa55';
    await server.createUser({ role: 'captain', name: 'Ali', phone: '+201234567890', password });
    const post = (body: unknown) =>
      fetch(server!.apiBase + apiPaths.login, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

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
    server.app.log.info({ token, password }, 'more careless');

    const text = log.text();
    expect(text).toContain('[auth] signed in');
    expect(text).toContain('[auth] sign-in failed');
    expect(text).toContain('[Redacted]');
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
    const app = await buildApp({
      database: { dialect: 'sqlite', file: ':memory:' },
      logger: { level: 'error', stream: log.stream },
    });
    app.get('/api/boom', async () => {
      throw new Error('connection string postgres://admin:hunter2@db');
    });
    try {
      const response = await app.inject({ url: '/api/boom' });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: 'internal_error', message: 'Internal server error.' });
      expect(response.body).not.toContain('hunter2');
      expect(response.body).not.toContain('at ');
      expect(log.text()).toContain('[http] request failed');
    } finally {
      await app.close();
    }
  });

  it.each([
    ['GET', '/api/nowhere', 404, 'not_found'],
    ['POST', '/api/auth/nowhere', 404, 'not_found'],
    ['DELETE', '/api/auth/login', 404, 'not_found'],
    ['GET', '/api', 404, 'not_found'],
    ['GET', '/%ff%fe', 400, 'bad_request'],
    ['GET', '/api/captains/%E0%A4%A/online', 400, 'bad_request'],
  ])('answers %s %s with a JSON %i', async (method, path, status, code) => {
    server = await startTestServer();
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: code, message: expect.any(String) });
  });
});

describe('compressed JSON answers', () => {
  it('compresses an answer above the threshold for a client that accepts it, and not a short one', async () => {
    const app = await buildApp({ database: { dialect: 'sqlite', file: ':memory:' }, logger: false });
    const items = Array.from({ length: 200 }, (_, i) => ({ id: String(i), status: 'requested' }));
    app.get('/api/long', async () => ({ items }));
    app.get('/api/short', async () => ({ ok: true }));
    try {
      const long = await app.inject({ url: '/api/long', headers: { 'accept-encoding': 'br, gzip' } });
      expect(long.headers['content-encoding']).toBe('br');
      expect(long.headers.vary).toMatch(/accept-encoding/i);
      expect(long.rawPayload.length).toBeLessThan(JSON.stringify({ items }).length / 4);
      const gzip = await app.inject({ url: '/api/long', headers: { 'accept-encoding': 'gzip' } });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      const short = await app.inject({ url: '/api/short', headers: { 'accept-encoding': 'br, gzip' } });
      expect(short.headers['content-encoding']).toBeUndefined();
      expect(short.json()).toEqual({ ok: true });
    } finally {
      await app.close();
    }
  });
});

import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PREFIX, apiPaths } from '@zorvik/contract';
import { startTestServer, type TestServer } from '../../helpers/test-server.ts';

const LOGIN = API_PREFIX + apiPaths.login;
const PHONE = '+201234567890';
const PASSWORD = 'correct horse battery';

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/** Headers that belong to the connection or the moment, not to the answer. */
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function answerOf(status: number, headers: Record<string, unknown>, body: string): Answer {
  const kept = Object.entries(headers).filter(([name]) => !TRANSPORT.has(name.toLowerCase()));
  return {
    status,
    headers: Object.fromEntries(kept.map(([name, value]) => [name.toLowerCase(), value])),
    body,
  };
}

/** A sign-in over a real connection, as every client sends it: through Node's HTTP server. */
function signIn(server: TestServer, headers: Record<string, string>, password = 'a guess'): Promise<Answer> {
  const payload = JSON.stringify({ phone_number: PHONE, password });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      server.url + LOGIN,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(answerOf(res.statusCode ?? 0, res.headers, body)));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('sign-ins refused ahead of the framework', () => {
  let server: TestServer;
  /** Sign-ins that reached Fastify's hooks. */
  let reachedFastify = 0;

  beforeEach(async () => {
    reachedFastify = 0;
    server = await startTestServer({
      // One stranger a second, on a clock that stands still: after the first, every stranger is over.
      app: {
        trustProxy: 1,
        signInBudgetPerSecond: 1,
        monotonic: () => 1_000_000,
      },
      beforeListen: (app) =>
        app.addHook('onRequest', async (request) => {
          if (request.url.startsWith(LOGIN)) reachedFastify += 1;
        }),
    });
    await server.createUser({ role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
    // The captain's usual address; it spends the budget's one stranger.
    expect((await signIn(server, { 'x-forwarded-for': '10.1.1.1' }, PASSWORD)).status).toBe(200);
    reachedFastify = 0;
  });
  afterEach(() => server.close());

  it.each([
    ['no Origin', {}],
    ['an allowed Origin', { origin: 'https://localhost' }],
    ['a foreign Origin', { origin: 'https://elsewhere.example' }],
    ['Accept-Encoding', { 'accept-encoding': 'gzip, br' }],
  ])(
    'answers with exactly the refusal the route sends itself (%s)',
    async (_case, headers: Record<string, string>) => {
      const ahead = await signIn(server, { ...headers, 'x-forwarded-for': '10.2.0.1' });
      expect(reachedFastify).toBe(0);
      // Injected requests skip the HTTP server: the route's own hook answers them.
      const injected = await server.app.inject({
        method: 'POST',
        url: LOGIN,
        headers: { ...headers, 'x-forwarded-for': '10.2.0.2' },
        payload: { phone_number: PHONE, password: 'a guess' },
      });
      expect(reachedFastify).toBe(1);
      const routed = answerOf(injected.statusCode, injected.headers, injected.body);
      expect(routed.status).toBe(503);
      expect(ahead).toEqual(routed);
      expect(JSON.parse(ahead.body)).toEqual({ error: 'service_unavailable', message: expect.any(String) });
      expect(ahead.headers['retry-after']).toBe('1');
    },
  );

  it('reads the address as the framework does, so only the known one keeps its lane', async () => {
    // A stranger naming the captain's address ahead of the proxy's hop is still a stranger.
    expect((await signIn(server, { 'x-forwarded-for': '10.1.1.1, 10.3.0.1' }, PASSWORD)).status).toBe(503);
    expect((await signIn(server, { 'x-forwarded-for': '10.1.1.1' }, PASSWORD)).status).toBe(200);
    expect(reachedFastify).toBe(1);
  });
});

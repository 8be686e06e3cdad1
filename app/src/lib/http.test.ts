// @vitest-environment node
import { TimeoutError } from 'ky';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startStubServer, type StubServer } from '../test/stub-server.ts';
import { createHttpClient, describeHttpFailure } from './http.ts';

/**
 * One server serves all the cases. Each case installs its own handler before it sends anything, so
 * none relies on the answer set by an earlier one.
 */
let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

describe('createHttpClient', () => {
  it('sends paths below the base address with the bearer token', async () => {
    stub.handle((_, res) => sendJson(res, 200, { ok: true }));
    const client = createHttpClient({ baseUrl: stub.apiBase, token: 'tok' });
    // The leading slash is dropped before ky sees the path, since ky refuses one together with a
    // base address.
    expect(await client.get('/rides/nearby', { searchParams: { lat: 30.5 } }).json()).toEqual({ ok: true });
    const request = stub.requests.at(-1)!;
    expect([request.url, request.headers.authorization]).toEqual([
      '/api/rides/nearby?lat=30.5',
      'Bearer tok',
    ]);
  });

  it('gives up when the server does not answer within the connect time-out', async () => {
    // This handler never answers, so no headers arrive and only the client's timer can end the
    // request.
    stub.handle(() => {});
    const client = createHttpClient({ baseUrl: stub.apiBase, connectTimeoutMs: 100 });
    await expect(client.post('/auth/login', { json: {} })).rejects.toBeInstanceOf(TimeoutError);
  });

  it('does not time the body once the answer has begun', async () => {
    // The headers and half the body go out at once, the rest after 1,000 ms. A timer that also
    // covered the body would reject at 400 ms.
    stub.handle((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"slow":');
      setTimeout(() => res.end('true}'), 1_000);
    });
    // Long enough for the headers on a busy machine, well short of the body's end.
    const client = createHttpClient({ baseUrl: stub.apiBase, connectTimeoutMs: 400 });
    expect(await client.get('/slow').json()).toEqual({ slow: true });
  });
});

describe('describeHttpFailure', () => {
  it.each<[string, (res: ServerResponse) => void, string | RegExp]>([
    [
      'the body of an error answer',
      (res) => sendJson(res, 401, { error: 'unauthorized' }),
      '{"error":"unauthorized"}',
    ],
    [
      'the message when the error answer is empty',
      (res) => res.writeHead(500).end(),
      /^Request failed with status code 500/,
    ],
  ])('gives %s', async (_case, answer, expected) => {
    stub.handle((_, res) => answer(res));
    // The catch turns the rejection into a plain value, so the error itself can be handed on.
    const error = await createHttpClient({ baseUrl: stub.apiBase })
      .post('/x')
      .catch((e: unknown) => e);
    const text = await describeHttpFailure(error);
    // A string must match whole. The pattern fixes only the start, because ky's message goes on
    // after the status code.
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

/*
 * Checks `RoutingService.getRoute` over real HTTP against a stub server. `route` scripts the
 * stub's answer, makes the call and returns the points with the printed lines. In the failures
 * tested here the caller gets an empty list and no rejection; the log shows which of them count as
 * errors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient } from '../../lib/http.ts';
import { sendJson, startStubServer, type StubServer } from '../../test/stub-server.ts';
import { RoutingService } from '../routing-service.ts';

let stub: StubServer;
/**
 * Undefined until a test installs its spy, so the clean-up uses `?.`.
 */
let log: { mock: { calls: unknown[][] }; mockRestore(): void } | undefined;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
afterEach(() => {
  log?.mockRestore();
  // Emptied in place, because the array belongs to the stub, which all tests share.
  stub.requests.length = 0;
});

/**
 * Cuts the trailing `/api` from the stub's address, as the route path starts at the root.
 */
const osrmBase = () => stub.apiBase.replace(/\/api$/, '');
const start = { latitude: 30.5965, longitude: 32.2715 };
const end = { latitude: 30.6, longitude: 32.3 };

/**
 * A missing body sends headers alone, a string goes out as it is, which allows broken JSON, and
 * anything else is serialised.
 */
async function route(status: number, body?: unknown) {
  stub.handle((_, response) => {
    if (body === undefined) response.writeHead(status).end();
    else if (typeof body === 'string')
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    else sendJson(response, status, body);
  });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const points = await new RoutingService(createHttpClient({ connectTimeoutMs: false }), osrmBase()).getRoute(
    start,
    end,
  );
  // Cuts each line after its first colon and space, so 'Routing error: x: y' becomes 'Routing
  // error: ' and the error's own wording doesn't matter. The `s` flag includes line breaks.
  const printed = log!.mock.calls.map((call) => String(call[0]).replace(/: .*/s, ': '));
  return { points: points.map((p) => [p.latitude, p.longitude]), printed };
}

describe('RoutingService.getRoute', () => {
  it('asks the driving route, longitude first, for the whole geometry as a polyline', async () => {
    const result = await route(200, { routes: [{ geometry: '_p~iF~ps|U_ulLnnqC' }] });
    expect(result).toEqual({
      points: [
        [38.5, -120.2],
        [40.7, -120.95],
      ],
      printed: [],
    });
    expect(stub.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/route/v1/driving/32.2715,30.5965;32.3,30.6?overview=full&geometries=polyline'],
    ]);
  });

  // The first three rows are quiet: no route, but nothing printed either. The 201 row does carry a
  // geometry, so its empty result comes from the status. The remaining rows each print one error
  // line.
  it.each([
    ['an empty geometry', 200, { routes: [{ geometry: '' }] }, []],
    ['another success status', 201, { routes: [{ geometry: '??' }] }, []],
    ['a success without a body', 204, undefined, []],
    ['an empty routes list', 200, { routes: [] }, ['Routing error: ']],
    ['no routes at all', 200, { code: 'NoRoute' }, ['Routing error: ']],
    ['a geometry that is not text', 200, { routes: [{ geometry: 42 }] }, ['Routing error: ']],
    ['a geometry cut inside a pair', 200, { routes: [{ geometry: '???' }] }, ['Routing error: ']],
    ['an error status', 400, { code: 'InvalidQuery' }, ['Routing error: ']],
    ['a body that is not JSON', 200, '{"routes": [', ['Routing error: ']],
  ])('gives no route for %s', async (_case, status, body, printed) => {
    const result = await route(status, body);
    expect(result).toEqual({ points: [], printed });
  });

  it('gives no route and one line when the service cannot be reached', async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const points = await new RoutingService(
      createHttpClient({ connectTimeoutMs: false }),
      'http://127.0.0.1:9',
    ).getRoute(start, end);
    expect(points).toEqual([]);
    // The exact one-element list fails on a second line as well as on a missing one.
    expect(log!.mock.calls.map((call) => String(call[0]).startsWith('Routing error: '))).toEqual([true]);
  });
});

/*
 * Holds the published API description against the routes the server really has, so a route added
 * without a description fails here. The routes are recovered from the text Fastify prints for its
 * route tree, then each is looked up in the document fetched over HTTP. A second test takes one
 * route and checks that its answer schema and error codes survive into the document. One server is
 * shared, as the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '@zorvik/contract';
import { startTestServer, type TestServer } from '../../helpers/test-server.ts';

/**
 * Only the parts the tests read. Content is optional because a response may be described without a
 * body.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}
/**
 * Paths are keyed by URL with parameters in braces, and each path by lower-case method.
 */
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/**
 * Every method and path the server answers, read from Fastify's own route tree: each line is
 * a node's path (its parent's continued) and the methods registered on it.
 */
function registeredRoutes(app: FastifyInstance): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  // Holds the latest full URL seen at each depth. A parent is printed before its children, so the
  // entry one level up is always the right one, and leftovers from deeper branches are overwritten
  // before they are read.
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the node's piece of the path, and the methods if it has any.
    // Lines of another shape, such as blank ones, are skipped.
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Each level is indented by four characters, so eight of them mean depth 2. A root has depth 0
    // and no parent, and its URL starts from nothing.
    const depth = match[1]!.length / 4;
    const url = (parents[depth - 1] ?? '') + match[2]!;
    parents[depth] = url;
    // A node without methods adds no route but has already been stored as a parent. A child
    // '/rides (GET, POST)' under '/api' gives two routes for '/api/rides'.
    for (const method of match[3]?.split(', ') ?? []) routes.push({ method, url });
  }
  return routes;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('GET /api/openapi.json', () => {
  it('describes every API route the server registers, with its answers and error codes', async () => {
    const response = await fetch(`${server.apiBase}/openapi.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const document = (await response.json()) as OpenApiDocument;
    expect(document.openapi).toBe('3.1.0');

    // HEAD twins, CORS preflights, pages, files and the socket are not API.
    const api = registeredRoutes(server.app).filter(
      (route) => route.method !== 'HEAD' && route.url.startsWith(API_PREFIX + '/'),
    );
    // Guards the loop below: if the printed tree changed shape and nothing could be read from it,
    // the loop would pass without checking a thing.
    expect(api.length).toBeGreaterThan(20);
    for (const { method, url } of api) {
      // Fastify writes parameters as :id and OpenAPI as {id}, so /captains/:id/online is looked up
      // as /captains/{id}/online.
      const operation = document.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
      expect(operation, `${method} ${url}`).toBeDefined();
      const codes = Object.keys(operation!.responses);
      expect(
        codes.some((code) => code.startsWith('2')),
        `${method} ${url} success`,
      ).toBe(true);
      // The description's own route must be listed with a success answer, but is exempt from the
      // error codes asked of the others.
      if (url === `${API_PREFIX}/openapi.json`) continue;
      expect(codes, `${method} ${url} errors`).toEqual(expect.arrayContaining(['500', '503']));
      // A key that is not a number, such as 'default', becomes NaN and fails the comparison, so it
      // is left out.
      for (const code of codes.filter((code) => Number(code) >= 400)) {
        expect(operation!.responses[code]!.content!['application/json']!.schema).toMatchObject({
          type: 'object',
          required: ['error', 'message'],
        });
      }
    }
    // The other direction: pages and files outside the API prefix must not appear in the document.
    const described = Object.keys(document.paths);
    expect(described.every((url) => url.startsWith(API_PREFIX + '/'))).toBe(true);
  });

  it('keeps the route schemas of the contract: a ride step answers the ride record', async () => {
    const document = (await (await fetch(`${server.apiBase}/openapi.json`)).json()) as OpenApiDocument;
    const accept = document.paths[`${API_PREFIX}/rides/accept`]!.patch!;
    expect(accept.responses['200']!.content!['application/json']!.schema).toMatchObject({
      type: 'object',
      required: expect.arrayContaining(['id', 'status']),
    });
    // The list is a minimum, so further codes may be added without breaking the test.
    expect(Object.keys(accept.responses)).toEqual(
      expect.arrayContaining(['400', '401', '403', '404', '409', '429']),
    );
  });
});

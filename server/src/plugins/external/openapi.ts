import swagger from '@fastify/swagger';
import { API_PREFIX } from '@zorvik/contract';
import fp from 'fastify-plugin';
import { described } from '../../lib/route-answers.ts';

/** Where the API's OpenAPI document is served. */
export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;

/**
 * The API's OpenAPI 3.1 document, built from the routes' own schemas; registered ahead of the
 * routes so that it sees every one. Pages, files and the socket are not API and stay out.
 */
export const openApiPlugin = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'Dispatch API', version: '1' },
        components: {
          securitySchemes: { session: { type: 'http', scheme: 'bearer' } },
        },
      },
      transform: ({ schema, url }) => ({
        schema: url.startsWith(API_PREFIX + '/') ? schema : { ...schema, hide: true },
        url,
      }),
    });
    app.get(OPENAPI_PATH, { schema: { response: { 200: described('This document') } } }, async () =>
      app.swagger(),
    );
  },
  { name: 'openapi' },
);

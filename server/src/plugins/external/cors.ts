import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { originAllowList } from '../../lib/origins.ts';

export interface CorsPluginOptions {
  /** Origins besides the server's own whose pages may call the API. */
  origins: readonly string[];
}

/** How long a browser may keep a preflight's answer (seconds). */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Cross-origin requests from the allow-list only (@fastify/cors): any other origin gets no
 * Access-Control-Allow-Origin, so its browser refuses it the answer. Tokens travel in the
 * Authorization header, never in cookies, so no credentials are allowed.
 */
export const corsPlugin = fp<CorsPluginOptions>(
  async (app, options) => {
    const allowed = originAllowList(options.origins);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
      methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      credentials: false,
      maxAge: PREFLIGHT_MAX_AGE_S,
    });
  },
  { name: 'cors' },
);

import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { ApiError } from '../../lib/api-error.ts';

/**
 * Per-route request limits (off unless a route sets its own), counted in the shared Redis when
 * there is one; a refusal is the JSON error body with 429.
 */
export const rateLimitPlugin = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      ...(app.redis ? { redis: app.redis, nameSpace: 'rate_limit:' } : {}),
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, 'too_many_requests', `Too many requests; try again in ${context.after}.`),
    });
  },
  { name: 'rate-limit', dependencies: ['redis'] },
);

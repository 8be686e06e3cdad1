import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { ApiError } from '../../lib/api-error.ts';
import { insuredLimitStore } from '../../lib/insured-limit-store.ts';

/**
 * Per-route request limits (off unless a route sets its own), counted in the shared Redis when
 * there is one (in this process while it is away); a refusal is the JSON error body with 429.
 */
export const rateLimitPlugin = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      // Counted in Redis, and in this process while Redis is away.
      ...(app.redis ? { store: insuredLimitStore(app.redis, 'rate_limit:', app.log) } : {}),
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, 'too_many_requests', `Too many requests; try again in ${context.after}.`),
    });
  },
  { name: 'rate-limit', dependencies: ['redis'] },
);

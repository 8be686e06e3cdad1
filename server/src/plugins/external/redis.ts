import fp from 'fastify-plugin';
import { Redis } from 'ioredis';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis that the server processes share, or null for a process on its own. */
    redis: Redis | null;
  }
}

export interface RedisPluginOptions {
  /** A redis:// address, a client the caller keeps and closes itself, or none. */
  redis?: string | Redis | null;
}

/**
 * How long a command may wait for a lost connection to come back: a sign-in or a limit check
 * should fail soon, not hang, while Redis is away.
 */
const MAX_RETRIES_PER_REQUEST = 1;

/**
 * Opens the shared Redis, or decorates null when there is none. A server starts while Redis is
 * away and joins it when it comes: the client keeps reconnecting, and meanwhile its commands
 * fail at once (no queue to wait in), so each user of it falls back to what this process holds.
 */
export const redisPlugin = fp<RedisPluginOptions>(
  async (app, options) => {
    if (!options.redis) {
      app.decorate('redis', null);
      return;
    }
    const owned = typeof options.redis === 'string';
    const redis =
      typeof options.redis === 'string'
        ? new Redis(options.redis, {
            lazyConnect: true,
            maxRetriesPerRequest: MAX_RETRIES_PER_REQUEST,
            enableOfflineQueue: false,
          })
        : options.redis;
    // Without a listener ioredis prints every failed reconnect itself.
    redis.on('error', (error: Error) => app.log.warn({ err: error }, '[redis] connection error'));
    if (owned) {
      const address = redactedUrl(options.redis as string);
      redis
        .connect()
        .catch((error: unknown) =>
          app.log.warn(
            { err: error },
            `[redis] ${address} is not reachable yet; serving without it meanwhile`,
          ),
        );
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
    }
    app.decorate('redis', redis);
  },
  { name: 'redis' },
);

/** The address without its password, for messages and logs. */
function redactedUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

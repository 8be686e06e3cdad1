import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

type Incr = (
  key: string,
  done: (error: Error | null, result?: { current: number; ttl: number }) => void,
  timeWindow: number,
  max: number,
) => void;

/** The plugin's own stores, as its index builds them (they are not exported by name). */
interface PluginStore {
  incr: Incr;
  child(routeOptions: unknown): PluginStore;
}
type RedisStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => PluginStore;
type LocalStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => PluginStore;

const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as RedisStoreCtor;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as LocalStoreCtor;

/**
 * A store for @fastify/rate-limit that counts in the shared Redis and, when a count there fails
 * (Redis away), in this process's memory instead: the limit holds per process meanwhile, and a
 * request is never refused or failed because the store is. Each route gets a pair of its own.
 */
export function insuredLimitStore(
  redis: Redis,
  nameSpace: string,
  log: FastifyBaseLogger,
): FastifyRateLimitStoreCtor {
  // The plugin calls `incr` with the window and the maximum as well, which its types leave out.
  class InsuredStore {
    private readonly shared: PluginStore;
    private readonly local: PluginStore;

    constructor(
      options:
        | { continueExceeding?: boolean; exponentialBackoff?: boolean }
        | { shared: PluginStore; local: PluginStore },
    ) {
      if ('shared' in options) {
        this.shared = options.shared;
        this.local = options.local;
        return;
      }
      const continueExceeding = options.continueExceeding ?? false;
      const exponentialBackoff = options.exponentialBackoff ?? false;
      this.shared = new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace);
      this.local = new LocalStore(continueExceeding, exponentialBackoff);
    }

    incr(...[key, done, timeWindow, max]: Parameters<Incr>): void {
      this.shared.incr(
        key,
        (error, result) => {
          if (!error) {
            done(null, result);
            return;
          }
          log.debug({ err: error }, '[limits] shared count failed; counting in this process');
          this.local.incr(key, done, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    child(routeOptions: unknown): InsuredStore {
      return new InsuredStore({
        shared: this.shared.child(routeOptions),
        local: this.local.child(routeOptions),
      });
    }
  }
  return InsuredStore as unknown as FastifyRateLimitStoreCtor;
}

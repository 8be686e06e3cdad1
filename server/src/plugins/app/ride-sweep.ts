import fp from 'fastify-plugin';
import { expireStaleRequests, releaseAbandonedRides } from '../../rides/outcomes.ts';
import type { RideEvents } from '../../rides/ride-events.ts';
import type { RideSettings } from '../../rides/settings.ts';

export interface RideSweepResult {
  expired: number;
  released: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Marks expired requests and gives back abandoned rides now, by the wall clock. */
    rideSweep: () => Promise<RideSweepResult>;
  }
}

export interface RideSweepPluginOptions {
  settings: RideSettings;
  events: RideEvents;
}

/**
 * The periodic sweep of rides nobody acts on any more. Every process runs it: each change is a
 * conditional update, so whichever process reaches a ride first changes it and the others find
 * nothing to do. Expired requests already leave the nearby answers by their own query; the
 * sweep writes their status and tells their customers.
 */
export const rideSweepPlugin = fp<RideSweepPluginOptions>(
  async (app, { settings, events }) => {
    let running: Promise<RideSweepResult> | null = null;
    const sweep = async (): Promise<RideSweepResult> => {
      const now = app.clock();
      const expired = await expireStaleRequests(app.db, events, now, settings.requestTtlMs);
      const released = await releaseAbandonedRides(app.db, events, now, settings.abandonMs);
      if (expired > 0 || released > 0) app.log.info({ expired, released }, '[rides] swept');
      return { expired, released };
    };
    // One sweep at a time in a process; a caller during one waits for it and gets its result.
    app.decorate('rideSweep', () => {
      running ??= sweep().finally(() => {
        running = null;
      });
      return running;
    });
    const timer = setInterval(() => {
      app.rideSweep().catch((error: unknown) => app.log.error({ err: error }, '[rides] sweep failed'));
    }, settings.sweepIntervalMs);
    timer.unref();
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running?.catch(() => undefined);
    });
  },
  { name: 'ride-sweep', dependencies: ['db', 'clock', 'presence', 'socket-gateway'] },
);

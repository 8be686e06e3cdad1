import fp from 'fastify-plugin';
import { createPresenceWriter } from '../../presence/pick-writer.ts';
import { Presence } from '../../presence/presence.ts';
import { WriteBehind } from '../../presence/write-behind.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Positions and duty flags of the captains, and who can take a ride where. */
    presence: Presence;
  }
}

export interface PresencePluginOptions {
  /** How long a position may wait in memory before it is written (ms); default 10. */
  flushDelayMs?: number;
}

/** Presence on the app's database; its writes are committed before the database closes. */
export const presencePlugin = fp<PresencePluginOptions>(
  async (app, options) => {
    const now = () => app.clock().getTime();
    const queue = new WriteBehind({
      writer: await createPresenceWriter(app.db, app.dbInfo, app.log),
      log: app.log,
      now,
      flushDelayMs: options.flushDelayMs,
    });
    app.decorate('presence', new Presence(app.db, queue, now));
    app.addHook('onClose', async () => {
      await queue.close();
    });
  },
  { name: 'presence', dependencies: ['db', 'clock'] },
);

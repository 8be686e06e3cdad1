import fp from 'fastify-plugin';
import { createPresenceWriter } from '../../presence/pick-writer.ts';
import { WriteBehind } from '../../presence/write-behind.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Positions and duty flags of the captains, written behind. */
    presence: WriteBehind;
  }
}

export interface PresencePluginOptions {
  /** How long a position may wait in memory before it is written (ms); default 10. */
  flushDelayMs?: number;
}

/** Presence on the app's database; its writes are committed before the database closes. */
export const presencePlugin = fp<PresencePluginOptions>(
  async (app, options) => {
    const queue = new WriteBehind({
      writer: await createPresenceWriter(app.db, app.dbInfo, app.log),
      log: app.log,
      now: () => app.clock().getTime(),
      monotonic: app.monotonic,
      flushDelayMs: options.flushDelayMs,
    });
    app.decorate('presence', queue);
    app.addHook('onClose', async () => {
      await queue.close();
    });
  },
  { name: 'presence', dependencies: ['db', 'clock'] },
);

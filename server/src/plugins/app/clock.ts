import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The wall clock, for everything dated (sessions, applications); tests move it. */
    clock: () => Date;
  }
}

export interface ClockPluginOptions {
  now?: () => Date;
}

/** The wall clock every capability dates things by. */
export const clockPlugin = fp<ClockPluginOptions>(
  async (app, options) => {
    app.decorate('clock', options.now ?? (() => new Date()));
  },
  { name: 'clock' },
);

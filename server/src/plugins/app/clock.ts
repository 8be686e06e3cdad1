import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The wall clock, for everything dated (sessions, applications, receive times); tests move it. */
    clock: () => Date;
    /**
     * The monotonic clock, for rates and waits: ms on the scale of
     * `performance.timeOrigin + performance.now()`; tests drive it.
     */
    monotonic: () => number;
  }
}

export interface ClockPluginOptions {
  now?: () => Date;
  monotonic?: () => number;
}

const performanceClock = () => performance.timeOrigin + performance.now();

/** The two clocks every capability reads: the wall clock to date things, the monotonic one to time them. */
export const clockPlugin = fp<ClockPluginOptions>(
  async (app, options) => {
    app.decorate('clock', options.now ?? (() => new Date()));
    app.decorate('monotonic', options.monotonic ?? performanceClock);
  },
  { name: 'clock' },
);

import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, Level, Logger } from 'pino';

type Write = (...args: unknown[]) => void;

/**
 * A request's logger that becomes a pino child only when something is first written at a level
 * that is on. Fastify makes a child for every request, and pino's child applies the redaction
 * rules to its bindings at once: at a few thousand requests a second that was a noticeable share
 * of the main thread, for lines that at the usual level are never written.
 */
class LazyChildLogger {
  #child: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}

  private get real(): Logger {
    return (this.#child ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  private write(level: Level, args: unknown[]): void {
    if (!(this.#child ?? this.parent).isLevelEnabled(level)) return;
    (this.real[level] as Write).apply(this.real, args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: Parameters<Logger['child']>[1]): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Fastify's factory of request loggers, made lazy. A child with a level or serializers of its
 * own (a route that sets them) is made at once, as Fastify would.
 */
export function lazyChildLoggerFactory(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: Parameters<FastifyBaseLogger['child']>[1] = {},
): FastifyBaseLogger {
  return Object.keys(options).length > 0
    ? logger.child(bindings, options)
    : (new LazyChildLogger(logger as Logger, bindings) as unknown as FastifyBaseLogger);
}

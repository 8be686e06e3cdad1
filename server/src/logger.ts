import pino, { type DestinationStream, type Logger } from 'pino';

/** Where and how much the server logs. */
export interface LoggerOptions {
  level?: pino.LevelWithSilent;
  /** Defaults to standard output. */
  stream?: DestinationStream;
}

/*
 * Secrets must never reach a log line, whoever logs a request, a body or a header: passwords,
 * bearer tokens, cookies. Paths cover the object at the top and up to two levels down.
 */
const SECRET_KEYS = ['password', 'token', 'authorization', 'cookie', 'set-cookie', 'password_hash'];
export const REDACTED_PATHS = SECRET_KEYS.flatMap((key) => {
  const prop = `["${key}"]`;
  return [key.includes('-') ? prop : key, `*${prop}`, `*.*${prop}`];
});

/** The pino logger the server and its Fastify instance share. */
export function createLogger(options: LoggerOptions = {}): Logger {
  return pino(
    {
      level: options.level ?? 'info',
      redact: { paths: REDACTED_PATHS, censor: '[Redacted]' },
    },
    options.stream ?? pino.destination(1),
  );
}

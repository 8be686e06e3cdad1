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
const REDACTED_PATHS = SECRET_KEYS.flatMap((key) => {
  const prop = `["${key}"]`;
  return [key.includes('-') ? prop : key, `*${prop}`, `*.*${prop}`];
});

/** What a request log line tells of a request. */
interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/**
 * A request as log lines show it: its path without the query string, which may carry anything a
 * client put there (a password sent the wrong way, say).
 */
function serializeRequest(request: LoggedRequest): unknown {
  // Anything else logged under "req" is left to the redaction paths.
  if (typeof request?.url !== 'string') return request;
  const queryAt = request.url.indexOf('?');
  return {
    method: request.method,
    url: queryAt === -1 ? request.url : request.url.slice(0, queryAt),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** The pino logger the server and its Fastify instance share. */
export function createLogger(options: LoggerOptions = {}): Logger {
  return pino(
    {
      level: options.level ?? 'info',
      redact: { paths: REDACTED_PATHS, censor: '[Redacted]' },
      serializers: { req: serializeRequest },
    },
    options.stream ?? pino.destination(1),
  );
}

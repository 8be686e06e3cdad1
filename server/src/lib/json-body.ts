import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api-error.ts';

/** The charset a Content-Type names, lower-cased; undefined when it names none. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

/**
 * Fastify's own JSON parser (prototype poisoning refused), for UTF-8 bodies only: a body in
 * another charset would otherwise be read as UTF-8 and garbled without a word.
 */
export function utf8JsonParser(app: FastifyInstance) {
  const parse = app.getDefaultJsonParser('error', 'error');
  return (request: FastifyRequest, body: string, done: (error: Error | null, value?: unknown) => void) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(
        new ApiError(415, 'unsupported_media_type', 'Request bodies must be JSON in UTF-8 (charset=utf-8).'),
      );
      return;
    }
    parse(request, body, done);
  };
}

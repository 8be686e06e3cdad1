import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ApiErrorBody } from '@zorvik/contract';
import { ApiError, codeForStatus } from '../../lib/api-error.ts';
import { isStoreUnavailable, STORE_RETRY_AFTER_S } from '../../lib/store-unavailable.ts';

/**
 * Every failure leaves as the JSON error body with a fitting status. A 4xx keeps its own
 * message (ours, or Fastify's about the request); a 5xx is logged and answered generically, so
 * no stack trace or internal detail reaches a client.
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | ApiError, request, rawReply) => {
      const reply = inItsType(rawReply);
      if (error instanceof ApiError) {
        return reply.code(error.statusCode).headers(error.headers).send(error.toBody());
      }
      if (isStoreUnavailable(error)) {
        request.log.warn({ err: error }, '[http] request met a store that is away');
        const body: ApiErrorBody = {
          error: 'service_unavailable',
          message: 'The service is briefly unavailable; try again in a moment.',
        };
        return reply.code(503).header('retry-after', String(STORE_RETRY_AFTER_S)).send(body);
      }
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500) {
        request.log.error({ err: error }, '[http] request failed');
        const body: ApiErrorBody = { error: 'internal_error', message: 'Internal server error.' };
        return reply.code(status).send(body);
      }
      const body: ApiErrorBody = {
        error: codeForStatus(status),
        message:
          error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Request bodies must be JSON (Content-Type: application/json).'
            : typeof error.message === 'string' && error.message
              ? error.message
              : 'Bad request.',
      };
      return reply.code(status).send(body);
    });
  },
  { name: 'zorvik-errors' },
);

/**
 * The reply, made to send an error body in the type it was already given: a file or a page
 * that failed part way (a file that could not be opened, say) was typed before the failure, and
 * an object sent on a text reply is refused by Fastify. JSON replies, and untyped ones, are left
 * as they are.
 */
function inItsType(reply: FastifyReply): FastifyReply {
  const type = String(reply.getHeader('content-type') ?? '');
  if (type === '' || /^application\/json\b/i.test(type)) return reply;
  const send = reply.send.bind(reply);
  reply.send = ((body: ApiErrorBody) => {
    const text = `${reply.statusCode} ${STATUS_CODES[reply.statusCode] ?? ''}: ${body.message}`;
    const html = /^text\/html\b/i.test(type);
    if (!html && !/^text\//i.test(type)) reply.type('text/plain; charset=utf-8');
    return send(html ? `<!doctype html><title>${escapeHtml(text)}</title><p>${escapeHtml(text)}</p>` : text);
  }) as FastifyReply['send'];
  return reply;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Errors Fastify meets before any route or hook runs (a URL that does not decode, say): the same
 * JSON body as every other answer, and no echo of what was sent.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) request.log.error({ err: error }, '[http] request failed');
  const body: ApiErrorBody = {
    error: codeForStatus(status),
    message: error.code === 'FST_ERR_BAD_URL' ? 'The request URL is malformed.' : 'The request was refused.',
  };
  void reply.code(status).header('x-content-type-options', 'nosniff').send(body);
}

/**
 * Errors of a connection before any request exists (a time-out, oversized headers, bytes that
 * are no HTTP): answered on the socket itself with the JSON error body, then closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ error: codeForStatus(status), message } satisfies ApiErrorBody);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

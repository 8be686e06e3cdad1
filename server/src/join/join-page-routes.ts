import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { JOIN_PATH } from '@zorvik/contract';
import { renderJoinPage } from './join-page-html.ts';

/** GET /join: the page the app opens in the system browser for would-be captains. */
export async function joinPageRoutes(app: FastifyInstance): Promise<void> {
  app.get(JOIN_PATH, async (_request, reply) => {
    // A fresh nonce per answer: only the page's own inline style and script may run.
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        [
          "default-src 'none'",
          `script-src 'nonce-${nonce}'`,
          `style-src 'nonce-${nonce}'`,
          "img-src 'self' data:",
          "connect-src 'self'",
          "form-action 'self'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ].join('; '),
      )
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .send(renderJoinPage({ nonce }));
  });
}

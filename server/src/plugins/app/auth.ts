import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, resolveSession, unauthorized } from '../../auth/session.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Route hook: answers 401 unless the request carries a live bearer token; sets `request.session`. */
    requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Bearer-token sessions for routes: `{ onRequest: app.requireSession }`. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('session', null);
    app.decorate('requireSession', async (request: FastifyRequest) => {
      const session = await resolveSession(app.db, bearerToken(request.headers.authorization), app.clock());
      if (!session) throw unauthorized();
      request.session = session;
      app.trustConnection(request.raw.socket);
    });
  },
  { name: 'auth', dependencies: ['db', 'clock', 'connection-cap'] },
);

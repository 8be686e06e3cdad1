import type { FastifyInstance } from 'fastify';
import { apiPaths } from '@zorvik/contract';
import { hashToken } from './tokens.ts';
import { deleteSession, deleteSessionsOfUser } from '../db/queries/sessions.ts';
import { bearerToken, sessionOf } from './session.ts';
import { noBody, routeAnswers } from '../lib/route-answers.ts';

/**
 * POST /auth/logout: ends the session of the bearer token. A captain is marked off duty first,
 * in the same request, so that an "offline" the app sends beside its sign-out cannot lose the
 * race and leave them dispatchable; then the token stops working and every socket opened with
 * it is closed. 204 on success, 401 without a live token.
 *
 * POST /auth/logout-all: the same for every session of the account ("sign out everywhere").
 *
 * 204 means the sessions are deleted in the database, which ends the tokens at once for every
 * request and every new socket. The sockets already open here close at once; those on other
 * processes when the adapter reaches them, or, while Redis is away, by the periodic check of
 * the sessions behind open sockets.
 */
export async function logoutRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    apiPaths.logout,
    { onRequest: app.requireSession, schema: { response: routeAnswers({ 204: noBody }, []) } },
    async (request, reply) => {
      const session = sessionOf(request);
      // requireSession found a live session for this header, so it holds a token.
      const tokenHash = hashToken(bearerToken(request.headers.authorization)!);
      if (session.role === 'captain') await app.presence.setOnline(session.userId, false);
      await deleteSession(app.db, tokenHash);
      app.gateway.closeSession(tokenHash);
      request.log.info({ userId: session.userId }, '[auth] signed out');
      return reply.code(204).send();
    },
  );

  app.post(
    apiPaths.logoutAll,
    { onRequest: app.requireSession, schema: { response: routeAnswers({ 204: noBody }, []) } },
    async (request, reply) => {
      const session = sessionOf(request);
      if (session.role === 'captain') await app.presence.setOnline(session.userId, false);
      const ended = await deleteSessionsOfUser(app.db, session.userId);
      app.gateway.closeUser(session.userId);
      request.log.info({ userId: session.userId, sessions: ended }, '[auth] signed out everywhere');
      return reply.code(204).send();
    },
  );
}

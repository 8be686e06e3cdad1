/*
 * Registers one route that checks the caller against the captain in the address, then parses the
 * body, then passes the flag to `app.presence`; a refused caller gets 403 whatever the body holds.
 */
import type { FastifyInstance } from 'fastify';
import { apiPaths, captainOnlineBodySchema, type CaptainOnlineResponse } from '@zorvik/contract';
import { sessionOf } from '../auth/session.ts';
import { ApiError } from '../lib/api-error.ts';
import { parseOr400 } from '../lib/validation.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

/** PATCH /captains/:id/online: a captain goes on or off duty. Only for oneself. */
export async function captainOnlineRoutes(app: FastifyInstance): Promise<void> {
  // `app.requireSession` is read as the route is registered, so it must be decorated before this
  // runs.
  app.patch<{ Params: { id: string } }>(
    apiPaths.captainOnlineRoute,
    {
      onRequest: app.requireSession,
      schema: { response: routeAnswers({ 200: described('The duty status now') }, [400, 403]) },
    },
    async (request): Promise<CaptainOnlineResponse> => {
      const session = sessionOf(request);
      // Both tests must pass: another role gets 403 even for its own id, and captain `a` gets it
      // for `/captains/b/online`.
      if (session.role !== 'captain' || request.params.id !== session.userId) {
        request.log.warn({ userId: session.userId }, '[captains] duty change for another account refused');
        throw new ApiError(403, 'forbidden', 'Only the captain may change their own duty status.');
      }
      const { is_online: isOnline } = parseOr400(captainOnlineBodySchema, request.body, 'duty status');
      // Awaited, so a rejected call skips the log line and the 200 answer.
      await app.presence.setOnline(session.userId, isOnline);
      request.log.info({ captainId: session.userId, isOnline }, '[captains] duty status changed');
      return { id: session.userId, is_online: isOnline };
    },
  );
}

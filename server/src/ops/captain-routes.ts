/*
 * Registers the operator console's captain endpoints on the Fastify instance: a list, an add, and
 * a suspend and reinstate pair. Each handler first passes the session hook, then `operatorOf`,
 * which turns any other role away with 403 before the body, the id or the database is touched.
 * Handlers that change something do the change first, then store an operator action naming who did
 * it and to whom, then log it. `app.clock()` supplies the times, so a test that moves the clock
 * moves the day's figures and the recorded actions together.
 */
import type { FastifyInstance } from 'fastify';
import {
  OPS_LIST_LIMIT,
  opsNewCaptainSchema,
  opsPaths,
  type OpsCaptain,
  type OpsCaptainList,
  type OpsCreatedCaptain,
} from '@zorvik/contract';
import { createAccount, DuplicatePhoneError } from '../auth/accounts.ts';
import { reinstateAccount, suspendAccount } from '../auth/suspension.ts';
import { insertOperatorAction } from '../db/queries/operator-actions.ts';
import { listBoardCaptains, type BoardCaptainRow } from '../db/queries/ops-board.ts';
import { findUserById } from '../db/queries/users.ts';
import { ApiError } from '../lib/api-error.ts';
import { localDayBounds } from '../lib/local-day.ts';
import { parseOr400 } from '../lib/validation.ts';
import { perAccountLimit } from '../rides/ride-routes.ts';
import { generatePassword } from './generated-password.ts';
import { idParam, OPS_REQUEST_LIMIT, operatorOf } from './operator-session.ts';
import { described, noBody, routeAnswers } from '../lib/route-answers.ts';

/**
 * The console's captains: the list with duty, position, ride and the day's figures; adding one
 * with a generated password, shown in this one answer and nowhere else; suspending and
 * reinstating.
 */
export async function captainRoutes(app: FastifyInstance): Promise<void> {
  const limit = perAccountLimit(OPS_REQUEST_LIMIT);

  // An account with another role gets the same 404 as an unknown id, so these routes cannot
  // suspend or reinstate a customer or an operator.
  async function captainById(id: string) {
    const user = await findUserById(app.db, id);
    if (!user || user.role !== 'captain') throw new ApiError(404, 'not_found', 'No such captain.');
    return user;
  }

  app.get(
    opsPaths.captains,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: { response: routeAnswers({ 200: described('The captains') }, [403]) },
    },
    async (request): Promise<OpsCaptainList> => {
      operatorOf(request);
      // The day is worked out from the app clock on each request, so the figures roll over to a
      // new day without any stored state.
      const { start, end } = localDayBounds(app.clock());
      const rows = await listBoardCaptains(
        app.db,
        { start: start.toISOString(), end: end.toISOString() },
        OPS_LIST_LIMIT,
      );
      // The gateway is asked once for all the listed ids, and the set then answers for each row.
      // `connected` comes from the gateway while `is_online` comes from the row, so the two can
      // differ.
      const connected = new Set(await app.gateway.connectedAmong(rows.map((row) => row.id)));
      return { captains: rows.map((row) => toOpsCaptain(row, connected.has(row.id))) };
    },
  );

  app.post(
    opsPaths.captains,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: {
        response: routeAnswers(
          { 201: described('The captain account made, with its password shown once') },
          [400, 403, 409],
        ),
      },
    },
    async (request, reply): Promise<OpsCreatedCaptain> => {
      const operator = operatorOf(request);
      const body = parseOr400(opsNewCaptainSchema, request.body, 'new captain');
      // The plain password lives only within this request: it goes to `createAccount` and into the
      // answer, and is in neither the action nor the log line.
      const password = generatePassword();
      let user;
      try {
        user = await createAccount(app.db, {
          role: 'captain',
          name: body.name,
          phone: body.phone_number,
          password,
        });
      } catch (error) {
        // Only a taken phone number becomes a 409; any other failure is rethrown for the app's
        // error handler to answer.
        if (error instanceof DuplicatePhoneError)
          throw new ApiError(409, 'conflict', 'That phone number already has an account.');
        throw error;
      }
      await insertOperatorAction(app.db, {
        operatorId: operator.userId,
        action: 'captain_added',
        targetId: user.id,
        reason: null,
        now: app.clock(),
      });
      request.log.info({ captainId: user.id, operatorId: operator.userId }, '[ops] captain added');
      // The body carries a password, so `no-store` tells browsers and proxies not to keep a copy.
      reply.code(201).header('cache-control', 'no-store');
      return { user, password };
    },
  );

  // Both routes share one handler body; `suspend` is fixed for each when it is registered, so a
  // request cannot choose the direction itself.
  for (const [route, suspend] of [
    [opsPaths.captainSuspendRoute, true],
    [opsPaths.captainReinstateRoute, false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      route,
      {
        onRequest: app.requireSession,
        config: limit,
        schema: { response: routeAnswers({ 204: noBody }, [403, 404]) },
      },
      async (request, reply) => {
        const operator = operatorOf(request);
        const captain = await captainById(idParam(request, 'not_found'));
        // One reading of the clock serves both the account change and the action row, so their
        // times agree exactly.
        const now = app.clock();
        if (suspend) {
          // The gateway and presence are handed over as callbacks, which let the suspension close
          // the captain's connections and set them off duty.
          await suspendAccount(app.db, captain.id, now, {
            closeUser: (userId) => app.gateway.closeUser(userId),
            setOffline: (captainId) => app.presence.setOnline(captainId, false),
          });
        } else {
          await reinstateAccount(app.db, captain.id, now);
        }
        await insertOperatorAction(app.db, {
          operatorId: operator.userId,
          action: suspend ? 'captain_suspended' : 'captain_reinstated',
          targetId: captain.id,
          reason: null,
          now,
        });
        request.log.info(
          { captainId: captain.id, operatorId: operator.userId },
          suspend ? '[ops] captain suspended' : '[ops] captain reinstated',
        );
        return reply.code(204).send();
      },
    );
  }
}

/**
 * Joins a stored row with the live connection flag. The suspension time is reduced to a yes or no:
 * null gives false, any date gives true.
 */
function toOpsCaptain(row: BoardCaptainRow, connected: boolean): OpsCaptain {
  return {
    id: row.id,
    name: row.name,
    phone_number: row.phone_number,
    suspended: row.suspended_at !== null,
    is_online: row.is_online,
    connected,
    last_lat: row.last_lat,
    last_lng: row.last_lng,
    last_fix_at: row.last_fix_at,
    current_ride_id: row.current_ride_id,
    today_trips: row.today_trips,
    today_earnings: row.today_earnings,
  };
}

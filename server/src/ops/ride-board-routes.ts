/*
 * Registers the operator console's ride endpoints: a board that can be filtered or searched, a
 * cancel and a release. The ride changes themselves are left to `cancelRide` and
 * `releaseRideToRequests`, which receive the shared `events` object along with the database. After
 * either one, the handler records the operator action and reads the ride again through
 * `boardRide`, so the console gets the stored state in the same shape as a board row. If the
 * change throws, nothing is recorded and the error goes to the app's error handler.
 */
import type { FastifyInstance } from 'fastify';
import {
  OPS_LIST_LIMIT,
  opsPaths,
  opsReasonBodySchema,
  opsRideQuerySchema,
  phoneNumberSchema,
  type OpsRide,
  type OpsRideList,
} from '@zorvik/contract';
import { insertOperatorAction } from '../db/queries/operator-actions.ts';
import { listBoardRides, type BoardRideRow } from '../db/queries/ops-board.ts';
import { ApiError } from '../lib/api-error.ts';
import { parseOr400 } from '../lib/validation.ts';
import { perAccountLimit } from '../rides/ride-routes.ts';
import { cancelRide, releaseRideToRequests } from '../rides/outcomes.ts';
import type { RideEvents } from '../rides/ride-events.ts';
import { idParam, isUuid, OPS_REQUEST_LIMIT, operatorOf } from './operator-session.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

/** The start of a ride's id as the board shows it: its first hex digits, before any dash. */
const SHOWN_ID = /^[0-9a-f]{4,8}$/i;

export interface RideBoardRoutesOptions {
  events: RideEvents;
}

/**
 * The console's rides: the board by status or a search by ride id or phone number, calling a
 * ride off with a reason, and giving an accepted ride back to the requests. An operator never
 * gives a ride to a captain: only a captain's own accept does.
 */
export async function rideBoardRoutes(app: FastifyInstance, options: RideBoardRoutesOptions): Promise<void> {
  const { events } = options;
  const limit = perAccountLimit(OPS_REQUEST_LIMIT);

  // Uses the board's own query narrowed to one id, so a single ride and a listed one are built
  // from the same columns. No row means a 404.
  async function boardRide(id: string): Promise<OpsRide> {
    const [row] = await listBoardRides(app.db, { id, limit: 1 });
    if (!row) throw new ApiError(404, 'ride_not_found', 'No such ride.');
    return toOpsRide(row);
  }

  app.get(
    opsPaths.rides,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: {
        response: routeAnswers({ 200: described('The rides on the board, or those found') }, [400, 403]),
      },
    },
    async (request): Promise<OpsRideList> => {
      operatorOf(request);
      const query = parseOr400(opsRideQuerySchema, request.query, 'rides query');
      // A search is an id, the start of one as the board shows it, or a phone number; anything
      // else matches nothing.
      const q = query.q;
      // At most one of `id`, `idPrefix` and `phone` is set, tried in that order. For example,
      // "3F9A" is no UUID but fits the short form, so it searches for the prefix "3f9a".
      // "12345678" also fits it, so eight digits are read as an id and not as a phone number.
      const id = q !== undefined && isUuid(q) ? q : undefined;
      const idPrefix = q !== undefined && !id && SHOWN_ID.test(q) ? q.toLowerCase() : undefined;
      const phone = q !== undefined && !id && !idPrefix ? phoneNumberSchema.safeParse(q) : undefined;
      // Without this early answer, text that matches nothing would reach the query with no search
      // term set, exactly as if no search had been made.
      if (phone && !phone.success) return { rides: [] };
      const rows = await listBoardRides(app.db, {
        status: query.status,
        id,
        idPrefix,
        phone: phone?.data,
        limit: OPS_LIST_LIMIT,
      });
      return { rides: rows.map(toOpsRide) };
    },
  );

  app.post<{ Params: { id: string } }>(
    opsPaths.rideCancelRoute,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: { response: routeAnswers({ 200: described('The ride cancelled') }, [400, 403, 404, 409]) },
    },
    async (request): Promise<OpsRide> => {
      const operator = operatorOf(request);
      const id = idParam(request, 'ride_not_found');
      // A request without a body is checked as an empty object, so the schema decides whether a
      // missing reason is acceptable.
      const { reason } = parseOr400(opsReasonBodySchema, request.body ?? {}, 'cancellation');
      const now = app.clock();
      const result = await cancelRide(app.db, events, {
        rideId: id,
        by: 'operator',
        customerId: null,
        reason,
        now,
      });
      // The action is recorded only when this call changed the ride; a call that changed nothing
      // still answers with the ride as it stands, but leaves no second record.
      if (result.changed) {
        await insertOperatorAction(app.db, {
          operatorId: operator.userId,
          action: 'ride_cancelled',
          targetId: id,
          reason,
          now,
        });
        request.log.info({ rideId: id, operatorId: operator.userId }, '[ops] ride cancelled');
      }
      return boardRide(id);
    },
  );

  app.post<{ Params: { id: string } }>(
    opsPaths.rideReleaseRoute,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: { response: routeAnswers({ 200: described('The ride released') }, [400, 403, 404, 409]) },
    },
    async (request): Promise<OpsRide> => {
      const operator = operatorOf(request);
      const id = idParam(request, 'ride_not_found');
      const now = app.clock();
      // No result is checked here: returning without an error counts as released, and the action
      // is recorded on that basis.
      await releaseRideToRequests(app.db, events, id, now);
      // This route reads no body, so the reason is null, unlike a cancellation, which stores the
      // operator's.
      await insertOperatorAction(app.db, {
        operatorId: operator.userId,
        action: 'ride_released',
        targetId: id,
        reason: null,
        now,
      });
      request.log.info({ rideId: id, operatorId: operator.userId }, '[ops] ride released');
      return boardRide(id);
    },
  );
}

/**
 * Copies field by field, so a column later added to the board query does not reach the console
 * until it is named here.
 */
function toOpsRide(row: BoardRideRow): OpsRide {
  return {
    id: row.id,
    status: row.status,
    requested_at: row.requested_at,
    updated_at: row.updated_at,
    customer_name: row.customer_name,
    customer_phone: row.customer_phone,
    captain_id: row.captain_id,
    captain_name: row.captain_name,
    captain_phone: row.captain_phone,
    pickup_address: row.pickup_address,
    dropoff_address: row.dropoff_address,
    lat: row.lat,
    lng: row.lng,
    fare: row.fare,
  };
}

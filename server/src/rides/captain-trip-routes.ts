/*
 * Answers a captain's questions about their own work: totals for today and in all, and a paged
 * history of completed trips. Both routes need a session, take their per-account limit from the
 * same setting, and refuse a non-captain with 403 before the handler queries anything. The
 * captain's id comes from the session alone, so a request has no way to name another captain. The
 * summary is a single query of sums, while the history reads a page of rows and then one count to
 * number them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiPaths, pageQuerySchema, type CaptainSummary, type CaptainTripsResponse } from '@zorvik/contract';
import { sessionOf, type AuthSession } from '../auth/session.ts';
import { countCompletedThrough, findCompletedRidesOfCaptain, sumEarnings } from '../db/queries/rides.ts';
import { ApiError } from '../lib/api-error.ts';
import { localDayBounds } from '../lib/local-day.ts';
import { decodeCursor, encodeCursor } from '../lib/page-cursor.ts';
import { parseOr400 } from '../lib/validation.ts';
import { perAccountLimit } from './ride-routes.ts';
import type { RideSettings } from './settings.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

export interface CaptainTripRoutesOptions {
  settings: RideSettings;
}

/**
 * The session hook is told no role, so the handlers check it here: a customer with a live session
 * gets 403.
 */
function captainOf(request: FastifyRequest): AuthSession {
  const session = sessionOf(request);
  if (session.role !== 'captain') throw new ApiError(403, 'forbidden', 'Only captains may do this.');
  return session;
}

/** Two decimals: sums of shares carry the float's dust otherwise. */
const pounds = (value: number) => Math.round(value * 100) / 100;

/** What the captain has earned and driven: their own completed rides only. */
export async function captainTripRoutes(
  app: FastifyInstance,
  options: CaptainTripRoutesOptions,
): Promise<void> {
  const { settings } = options;

  app.get(
    apiPaths.captainSummary,
    {
      onRequest: app.requireSession,
      config: perAccountLimit(settings.nearbyLimit),
      schema: {
        response: routeAnswers({ 200: described("The captain's figures for today and in all") }, [403]),
      },
    },
    async (request): Promise<CaptainSummary> => {
      const session = captainOf(request);
      // Today is the service's calendar day by the server's wall clock, handed to the query.
      const day = localDayBounds(app.clock());
      const sums = await sumEarnings(app.db, session.userId, day.start.toISOString(), day.end.toISOString());
      // Money is rounded once, after the summing: 0.1 + 0.2 comes to 0.30000000000000004 and
      // leaves as 0.3.
      return {
        today_earnings: pounds(sums.today_earnings),
        today_trips: sums.today_trips,
        total_earnings: pounds(sums.total_earnings),
        total_trips: sums.total_trips,
      };
    },
  );

  app.get(
    apiPaths.captainTrips,
    {
      onRequest: app.requireSession,
      config: perAccountLimit(settings.nearbyLimit),
      schema: {
        response: routeAnswers({ 200: described("The captain's completed trips, newest first") }, [400, 403]),
      },
    },
    async (request): Promise<CaptainTripsResponse> => {
      const session = captainOf(request);
      const query = parseOr400(pageQuerySchema, request.query, 'page query');
      // One row more than the page is requested: with a limit of 20, a 21st row shows that another
      // page follows, without a count.
      const rows = await findCompletedRidesOfCaptain(
        app.db,
        session.userId,
        query.limit + 1,
        decodeCursor(query.cursor),
      );
      const items = rows.slice(0, query.limit);
      // One count numbers the whole page: if it gives 42 for the first row, the rows read 42, 41,
      // 40. That holds only while the count and the page query agree on order and on which rides
      // they include. An empty page skips the count.
      const first = items[0];
      // Each trip's number in the captain's history counts down from the newest on the page.
      const firstNumber = first
        ? await countCompletedThrough(app.db, session.userId, { at: first.completed_at, id: first.id })
        : 0;
      const last = items[items.length - 1];
      // The cursor is made from the last row shown, not from the extra one, and is null when no
      // extra row came back.
      return {
        items: items.map((row, index) => ({
          id: row.id,
          number: firstNumber - index,
          pickup_address: row.pickup_address,
          dropoff_address: row.dropoff_address,
          fare: Number(row.fare),
          captain_share: Number(row.captain_share),
          completed_at: row.completed_at,
        })),
        next_cursor:
          rows.length > query.limit && last ? encodeCursor({ at: last.completed_at, id: last.id }) : null,
      };
    },
  );
}

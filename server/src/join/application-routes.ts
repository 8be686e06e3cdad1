/*
 * Registers one public POST route that turns a submitted form body into a stored captain
 * application, with its own rate limit taken from the options.
 */
import type { FastifyInstance } from 'fastify';
import { apiPaths, captainApplicationSchema } from '@zorvik/contract';
import { insertCaptainApplication } from '../db/queries/applications.ts';
import { parseOr400 } from '../lib/validation.ts';
import type { RateLimits } from '../rate-limits.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

export interface CaptainApplicationRoutesOptions {
  rateLimits: RateLimits;
}

/** POST /captains/applications: the join page's form. Stores the application; creates no account. */
export async function captainApplicationRoutes(
  app: FastifyInstance,
  options: CaptainApplicationRoutesOptions,
): Promise<void> {
  app.post(
    apiPaths.captainApplications,
    {
      config: {
        rateLimit: {
          max: options.rateLimits.applications.max,
          timeWindow: options.rateLimits.applications.windowMs,
        },
      },
      schema: {
        response: routeAnswers({ 201: described('The application received, by id') }, [400, 429], {
          session: false,
        }),
      },
    },
    async (request, reply) => {
      // The route's schema describes only responses, so this is where the body is checked; it
      // comes before the insert so that a rejected body stores no row.
      const application = parseOr400(captainApplicationSchema, request.body, 'application');
      const row = await insertCaptainApplication(app.db, application, app.clock());
      // Logs only the row's id, which keeps the applicant's name and phone number out of this log
      // line.
      request.log.info({ applicationId: row.id }, '[join] application received');
      return reply.code(201).send({ id: row.id });
    },
  );
}

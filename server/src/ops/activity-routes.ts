/*
 * Serves operators a read-only log of recent console actions. A request passes the session hook
 * and the per-account limit, then the operator check, before one capped query runs; its rows are
 * reshaped into the contract's answer. Nothing is written here.
 */
import type { FastifyInstance } from 'fastify';
import { OPS_LIST_LIMIT, opsPaths, type OpsActivityList } from '@zorvik/contract';
import { listOperatorActions } from '../db/queries/operator-actions.ts';
import { perAccountLimit } from '../rides/ride-routes.ts';
import { OPS_REQUEST_LIMIT, operatorOf } from './operator-session.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

/** The console's activity log: what each operator did, newest first. */
export async function activityRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    opsPaths.activity,
    {
      onRequest: app.requireSession,
      config: perAccountLimit(OPS_REQUEST_LIMIT),
      schema: { response: routeAnswers({ 200: described('What each operator did, newest first') }, [403]) },
    },
    async (request): Promise<OpsActivityList> => {
      // The returned operator is not used: the call stands here for its check, ahead of the query.
      operatorOf(request);
      const rows = await listOperatorActions(app.db, OPS_LIST_LIMIT);
      // Fields are copied by name, so a new column in the query stays out of the answer until it
      // is added here.
      return {
        activity: rows.map((row) => ({
          id: row.id,
          operator_id: row.operator_id,
          operator_name: row.operator_name,
          action: row.action,
          target_id: row.target_id,
          reason: row.reason,
          created_at: row.created_at,
        })),
      };
    },
  );
}

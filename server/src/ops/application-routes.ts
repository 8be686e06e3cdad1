/*
 * Lets operators list captain applications and settle them. Both decisions take the same path:
 * check the operator, look the application up for an early 404 or 409, then write the decision and
 * its action log entry in one transaction. The early lookup is only a courtesy, because another
 * operator may decide in between; the update inside the transaction has the final word, and its
 * empty result becomes a 409. Approval also creates the captain's account in that transaction.
 */
import type { FastifyInstance } from 'fastify';
import {
  OPS_LIST_LIMIT,
  opsPaths,
  opsReasonBodySchema,
  type OpsApplication,
  type OpsApplicationList,
  type OpsApprovedApplication,
} from '@zorvik/contract';
import { hashPassword } from '../auth/passwords.ts';
import { isUniqueViolation } from '../db/connection.ts';
import {
  decideCaptainApplication,
  findCaptainApplication,
  listCaptainApplications,
} from '../db/queries/applications.ts';
import { insertOperatorAction } from '../db/queries/operator-actions.ts';
import { insertUser, toUserJson } from '../db/queries/users.ts';
import type { CaptainApplicationRow } from '../db/schema.ts';
import { ApiError } from '../lib/api-error.ts';
import { parseOr400 } from '../lib/validation.ts';
import { perAccountLimit } from '../rides/ride-routes.ts';
import { generatePassword } from './generated-password.ts';
import { idParam, OPS_REQUEST_LIMIT, operatorOf } from './operator-session.ts';
import { described, routeAnswers } from '../lib/route-answers.ts';

/** The decision is already made; nothing changed. */
class AlreadyDecided extends Error {}

/**
 * The console's join applications: the list, newest first; approving one makes the captain's
 * account from it (the generated password in this answer only), rejecting one stores the
 * reason. Each is decided once: the second decision gets 409.
 */
export async function applicationRoutes(app: FastifyInstance): Promise<void> {
  const limit = perAccountLimit(OPS_REQUEST_LIMIT);

  // Reads outside any transaction, so a pending row returned here may be decided by the time the
  // caller writes. Callers must still check what decideCaptainApplication returns.
  async function pendingApplication(id: string): Promise<CaptainApplicationRow> {
    const row = await findCaptainApplication(app.db, id);
    if (!row) throw new ApiError(404, 'not_found', 'No such application.');
    if (row.state !== 'pending') throw alreadyDecided(row);
    return row;
  }

  app.get(
    opsPaths.applications,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: { response: routeAnswers({ 200: described('The applications waiting') }, [403]) },
    },
    async (request): Promise<OpsApplicationList> => {
      operatorOf(request);
      const rows = await listCaptainApplications(app.db, OPS_LIST_LIMIT);
      return { applications: rows.map(toOpsApplication) };
    },
  );

  app.post<{ Params: { id: string } }>(
    opsPaths.applicationApproveRoute,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: {
        response: routeAnswers(
          { 200: described('The captain account made, with its password shown once') },
          [403, 404, 409],
        ),
      },
    },
    async (request, reply): Promise<OpsApprovedApplication> => {
      const operator = operatorOf(request);
      const application = await pendingApplication(idParam(request, 'not_found'));
      const password = generatePassword();
      // Hashed before the transaction opens, so the work does not hold it open. The row stores the
      // hash, while the plain password lives only in this handler until the answer.
      const passwordHash = await hashPassword(password);
      // One reading of the clock serves the account, the decision and the log entry, so their
      // times agree.
      const now = app.clock();
      // The account, the decision and its log entry stand or fall together: of two approvals
      // at once, the second finds the application decided and makes no account.
      let result;
      try {
        result = await app.db.transaction().execute(async (trx) => {
          // The account comes first because the decision records its id as captainId.
          const user = await insertUser(
            trx,
            {
              name: application.name,
              role: 'captain',
              phone_number: application.phone_number,
              password_hash: passwordHash,
            },
            now,
          );
          const decided = await decideCaptainApplication(trx, {
            id: application.id,
            state: 'approved',
            operatorId: operator.userId,
            captainId: user.id,
            reason: null,
            now,
          });
          // Throwing, rather than returning, is what makes the transaction roll back; a plain
          // return would commit the account just inserted for an application someone else decided.
          if (!decided) throw new AlreadyDecided();
          await insertOperatorAction(trx, {
            operatorId: operator.userId,
            action: 'application_approved',
            targetId: application.id,
            reason: null,
            now,
          });
          return { user, decided };
        });
      } catch (error) {
        // By now the rollback is done, so the row is read again through app.db to tell which
        // decision won.
        if (error instanceof AlreadyDecided)
          throw alreadyDecided(await findCaptainApplication(app.db, application.id));
        // Inserting a phone number that another account holds ends here, and the application stays
        // pending because the whole transaction was undone.
        if (isUniqueViolation(error))
          throw new ApiError(409, 'conflict', 'That phone number already has an account.');
        throw error;
      }
      // Logged after the commit, with ids only: neither the password nor the phone number goes
      // into the line.
      request.log.info(
        { applicationId: application.id, captainId: result.user.id, operatorId: operator.userId },
        '[ops] application approved',
      );
      // The body carries the plain password, so no cache may keep a copy.
      reply.header('cache-control', 'no-store');
      return { application: toOpsApplication(result.decided), user: toUserJson(result.user), password };
    },
  );

  app.post<{ Params: { id: string } }>(
    opsPaths.applicationRejectRoute,
    {
      onRequest: app.requireSession,
      config: limit,
      schema: {
        response: routeAnswers({ 200: described('The application rejected') }, [400, 403, 404, 409]),
      },
    },
    async (request): Promise<OpsApplication> => {
      const operator = operatorOf(request);
      const application = await pendingApplication(idParam(request, 'not_found'));
      // Checked after the lookup, so an application already decided answers 409 even when the
      // reason is invalid. A missing body is parsed as an empty object, leaving the schema to
      // judge it.
      const { reason } = parseOr400(opsReasonBodySchema, request.body ?? {}, 'rejection');
      const now = app.clock();
      const decided = await app.db.transaction().execute(async (trx) => {
        const row = await decideCaptainApplication(trx, {
          id: application.id,
          state: 'rejected',
          operatorId: operator.userId,
          captainId: null,
          reason,
          now,
        });
        // Nothing has been written at this point, so returning is enough and no rollback is
        // needed, unlike in approval. The undefined result turns into a 409 below.
        if (!row) return undefined;
        await insertOperatorAction(trx, {
          operatorId: operator.userId,
          action: 'application_rejected',
          targetId: application.id,
          reason,
          now,
        });
        return row;
      });
      // The row from the first lookup still says pending, so a fresh read supplies the state for
      // the message.
      if (!decided) throw alreadyDecided(await findCaptainApplication(app.db, application.id));
      request.log.info(
        { applicationId: application.id, operatorId: operator.userId },
        '[ops] application rejected',
      );
      return toOpsApplication(decided);
    },
  );
}

/**
 * Builds the error without throwing it. A row in state "approved" gives "This application was
 * already approved."; when the row can no longer be found, the word "decided" stands in.
 */
function alreadyDecided(row: CaptainApplicationRow | undefined): ApiError {
  return new ApiError(409, 'conflict', `This application was already ${row?.state ?? 'decided'}.`);
}

/**
 * Picks the fields the console may see by name, so a column added to the table is not sent until
 * it is listed here. The deciding operator's id, for one, is left to the action log.
 */
function toOpsApplication(row: CaptainApplicationRow): OpsApplication {
  return {
    id: row.id,
    name: row.name,
    phone_number: row.phone_number,
    city: row.city,
    vehicle_type: row.vehicle_type,
    created_at: row.created_at,
    state: row.state,
    decided_at: row.decided_at,
    reject_reason: row.reject_reason,
    captain_id: row.captain_id,
  };
}

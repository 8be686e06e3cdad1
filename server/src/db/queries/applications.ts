import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { CaptainApplication } from '@zorvik/contract';
import type { CaptainApplicationRow, Database } from '../schema.ts';

/** Stores one application from the join page; creates no account. */
export async function insertCaptainApplication(
  db: Kysely<Database>,
  application: CaptainApplication,
  now = new Date(),
): Promise<CaptainApplicationRow> {
  const row: CaptainApplicationRow = {
    id: randomUUID(),
    ...application,
    created_at: now.toISOString(),
    state: 'pending',
    decided_at: null,
    decided_by: null,
    reject_reason: null,
    captain_id: null,
  };
  await db.insertInto('captain_applications').values(row).execute();
  return row;
}

/** The applications, newest first, at most `limit`. */
export async function listCaptainApplications(
  db: Kysely<Database>,
  limit: number,
): Promise<CaptainApplicationRow[]> {
  return db
    .selectFrom('captain_applications')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function findCaptainApplication(
  db: Kysely<Database>,
  id: string,
): Promise<CaptainApplicationRow | undefined> {
  return db.selectFrom('captain_applications').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface ApplicationDecision {
  id: string;
  state: 'approved' | 'rejected';
  operatorId: string;
  captainId: string | null;
  reason: string | null;
  now: Date;
}

/**
 * Decides a pending application; the decided row, or undefined when it was not pending (one
 * conditional update, so of two operators deciding at once exactly one wins).
 */
export async function decideCaptainApplication(
  db: Kysely<Database> | Transaction<Database>,
  decision: ApplicationDecision,
): Promise<CaptainApplicationRow | undefined> {
  return db
    .updateTable('captain_applications')
    .set({
      state: decision.state,
      decided_at: decision.now.toISOString(),
      decided_by: decision.operatorId,
      captain_id: decision.captainId,
      reject_reason: decision.reason,
    })
    .where('id', '=', decision.id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
}

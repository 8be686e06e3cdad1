import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { OpsAction } from '@zorvik/contract';
import type { Database, OperatorActionRow } from '../schema.ts';

export interface NewOperatorAction {
  operatorId: string;
  action: OpsAction;
  targetId: string;
  reason: string | null;
  now: Date;
}

/** Writes one entry of the activity log. It carries no password, ever: there is no column for one. */
export async function insertOperatorAction(
  db: Kysely<Database> | Transaction<Database>,
  entry: NewOperatorAction,
): Promise<OperatorActionRow> {
  const row: OperatorActionRow = {
    id: randomUUID(),
    operator_id: entry.operatorId,
    action: entry.action,
    target_id: entry.targetId,
    reason: entry.reason,
    created_at: entry.now.toISOString(),
  };
  await db.insertInto('operator_actions').values(row).execute();
  return row;
}

/** The activity log, newest first, with each operator's name. */
export async function listOperatorActions(
  db: Kysely<Database>,
  limit: number,
): Promise<(OperatorActionRow & { operator_name: string })[]> {
  return db
    .selectFrom('operator_actions')
    .innerJoin('users', 'users.id', 'operator_actions.operator_id')
    .selectAll('operator_actions')
    .select('users.name as operator_name')
    .orderBy('operator_actions.created_at', 'desc')
    .orderBy('operator_actions.id', 'desc')
    .limit(limit)
    .execute();
}

import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { CaptainApplication } from '@zorvik/contract';
import type { CaptainApplicationRow, Database } from '../schema.ts';

/** Stores one application from the join page; creates no account. */
export async function insertCaptainApplication(
  db: Kysely<Database>,
  application: CaptainApplication,
  now = new Date(),
): Promise<CaptainApplicationRow> {
  const row: CaptainApplicationRow = { id: randomUUID(), ...application, created_at: now.toISOString() };
  await db.insertInto('captain_applications').values(row).execute();
  return row;
}

export async function listCaptainApplications(db: Kysely<Database>): Promise<CaptainApplicationRow[]> {
  return db.selectFrom('captain_applications').selectAll().orderBy('created_at').execute();
}

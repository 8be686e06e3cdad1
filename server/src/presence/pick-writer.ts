import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseInfo } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { KyselyPresenceWriter } from './kysely-writer.ts';
import { SqliteThreadWriter } from './sqlite-thread-writer.ts';
import type { PresenceWriter } from './writer.ts';

/**
 * The writer for `db`: a SQLite file gets its own connection on a worker thread, anything else
 * (PostgreSQL, an in-memory SQLite database) writes through `db` itself.
 */
export async function createPresenceWriter(
  db: Kysely<Database>,
  info: DatabaseInfo,
  log: FastifyBaseLogger,
): Promise<PresenceWriter> {
  const direct = new KyselyPresenceWriter(db, info.dialect);
  if (info.dialect !== 'sqlite' || info.sqliteFile === null) return direct;
  return SqliteThreadWriter.start({ file: info.sqliteFile, fallback: direct, log });
}

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import type { Database } from './schema.ts';
import { configureSqlite } from './sqlite-settings.ts';

export type SqlDialect = 'sqlite' | 'postgres';

/** What an open database is, as told by whoever opened it. */
export interface DatabaseInfo {
  dialect: SqlDialect;
  /** The SQLite file's path; null for PostgreSQL and for an in-memory SQLite database. */
  sqliteFile: string | null;
}

const opened = new WeakMap<Kysely<Database>, DatabaseInfo>();

/** Opens the database `config` names. The caller owns it and must `destroy()` it. */
export function createDatabase(config: DatabaseConfig): Kysely<Database> {
  const db = open(config);
  opened.set(db, {
    dialect: config.dialect,
    sqliteFile: config.dialect === 'sqlite' && config.file !== ':memory:' ? path.resolve(config.file) : null,
  });
  return db;
}

/** What `db` is; only databases opened by `createDatabase` are known. */
export function databaseInfo(db: Kysely<Database>): DatabaseInfo {
  const info = opened.get(db);
  if (!info) throw new Error('[db] this database was not opened by createDatabase');
  return info;
}

function open(config: DatabaseConfig): Kysely<Database> {
  if (config.dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.url, max: 10 });
    // An idle connection that breaks (database restart, network) is replaced on the next query;
    // without a listener the pool's error event would end the whole process.
    pool.on('error', (error) =>
      process.stderr.write(`[db] idle PostgreSQL connection failed: ${error.message}\n`),
    );
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (config.file !== ':memory:') mkdirSync(path.dirname(config.file), { recursive: true });
  const sqlite = new SQLite(config.file);
  configureSqlite(sqlite);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** True when `error` is a unique-constraint violation, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

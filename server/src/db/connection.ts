import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type RawBuilder,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import type { Database } from './schema.ts';
import { configureSqlite } from './sqlite-settings.ts';

/**
 * Longest wait for a new PostgreSQL connection (ms): past it the query fails as the database
 * being away, rather than holding its request, or a socket's handshake, indefinitely.
 */
const POSTGRES_CONNECT_TIMEOUT_MS = 3000;

/** Prepared statements kept per SQLite connection, most recently used first out last. */
const SQLITE_STATEMENT_CACHE = 256;

export type SqlDialect = 'sqlite' | 'postgres';

/** What an open database is, as told by whoever opened it. */
export interface DatabaseInfo {
  dialect: SqlDialect;
  /** The SQLite file's path; null for PostgreSQL and for an in-memory SQLite database. */
  sqliteFile: string | null;
}

const opened = new WeakMap<Kysely<Database>, DatabaseInfo>();
const postgresPools = new WeakMap<Kysely<Database>, pg.Pool>();

/** Opens the database `config` names. The caller owns it and must `destroy()` it. */
export function createDatabase(config: DatabaseConfig): Kysely<Database> {
  if (config.dialect === 'postgres') {
    const pool = openPostgresPool(config.url);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    opened.set(db, { dialect: 'postgres', sqliteFile: null });
    postgresPools.set(db, pool);
    return db;
  }
  const db = openSqlite(config.file);
  opened.set(db, {
    dialect: 'sqlite',
    sqliteFile: config.file === ':memory:' ? null : path.resolve(config.file),
  });
  return db;
}

/** What `db` is; only databases opened by `createDatabase` are known. */
export function databaseInfo(db: Kysely<Database>): DatabaseInfo {
  const info = opened.get(db);
  if (!info) throw new Error('[db] this database was not opened by createDatabase');
  return info;
}

function openPostgresPool(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    // Every statement of the server runs in a millisecond or two, but the planner's guess for
    // some (the nearby search's growing circles) passes the cost at which it compiles them to
    // machine code first, which takes some fifty milliseconds. Sent with the connection's
    // start-up, so it is in force from the first statement and costs no statement of its own.
    options: '-c jit=off',
  });
  // A connection that breaks (database restart, network) is replaced on the next query. The
  // pool hears of a break only on idle connections; one lent out reports it on its own client,
  // and an error event nobody listens to would end the whole process.
  pool.on('error', (error) =>
    process.stderr.write(`[db] idle PostgreSQL connection failed: ${error.message}\n`),
  );
  pool.on('connect', (client) => {
    client.on('error', (error) =>
      process.stderr.write(`[db] PostgreSQL connection in use failed: ${error.message}\n`),
    );
  });
  return pool;
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  configureSqlite(sqlite);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/** The names of the statements `executeKept` has run, by their text. */
const keptNames = new Map<string, string>();

/**
 * Runs `query` as a statement each connection keeps. On PostgreSQL it is a named prepared
 * statement: parsed once per connection, and after a few runs planned once too, where an
 * ordinary one is parsed and planned on every call, which for a long statement costs more than
 * running it. SQLite's connection keeps every statement already. Only for statements whose
 * text stays the same whatever their parameters: each distinct text stays on every connection
 * for the connection's life. It runs on a connection of its own, outside any transaction.
 */
export async function executeKept<Row>(
  db: Kysely<Database>,
  query: RawBuilder<Row> | CompiledQuery<Row>,
): Promise<Row[]> {
  const compiled = 'compile' in query ? query.compile(db) : query;
  const pool = postgresPools.get(db);
  if (!pool) return (await db.executeQuery(compiled)).rows;
  let name = keptNames.get(compiled.sql);
  if (name === undefined) {
    // Named after the text, so that a name never stands for two statements.
    name = `kept_${createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24)}`;
    keptNames.set(compiled.sql, name);
  }
  const result = await pool.query<Row & pg.QueryResultRow>({
    name,
    text: compiled.sql,
    values: [...compiled.parameters],
  });
  return result.rows;
}

/**
 * Kysely prepares every statement afresh, which costs about as much as running a small query.
 * The server runs the same few statements over and over, so each connection keeps the
 * recently used ones. SQLite recompiles a kept statement by itself after a schema change; a
 * statement still being iterated is never handed out twice.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, RowStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const kept = cache.get(sql);
      if (kept && !kept.busy) {
        cache.delete(sql);
        cache.set(sql, kept);
        return kept;
      }
      const statement = new RowStatement(sqlite.prepare(sql));
      if (!kept) {
        cache.set(sql, statement);
        if (cache.size > SQLITE_STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

/**
 * A statement that reads its rows as arrays and names their values here. better-sqlite3 builds
 * a row object one property at a time through V8's C++ interface, which cost more than the
 * nearby search itself takes in SQLite; a plain loop over the column names does the same work
 * in a fraction of the time. A name that two columns share goes to the later one, as in better-sqlite3's own objects.
 */
class RowStatement implements SqliteStatement {
  readonly reader: boolean;
  private readonly statement: SQLite.Statement;
  private readonly names: string[];

  constructor(statement: SQLite.Statement) {
    this.statement = statement;
    this.reader = statement.reader;
    this.names = statement.reader ? statement.columns().map((column) => column.name) : [];
    if (statement.reader) statement.raw(true);
  }

  get busy(): boolean {
    return this.statement.busy;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    const rows = this.statement.all(parameters) as unknown[][];
    const objects = new Array<Record<string, unknown>>(rows.length);
    for (let i = 0; i < rows.length; i += 1) objects[i] = this.named(rows[i]!);
    return objects;
  }

  run(parameters: ReadonlyArray<unknown>) {
    return this.statement.run(parameters);
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    for (const row of this.statement.iterate(parameters) as IterableIterator<unknown[]>)
      yield this.named(row);
  }

  private named(row: unknown[]): Record<string, unknown> {
    const names = this.names;
    const object: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) object[names[i]!] = row[i];
    return object;
  }
}

/** True when `error` is a unique-constraint violation, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

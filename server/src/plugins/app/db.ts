import fp from 'fastify-plugin';
import { Kysely } from 'kysely';
import type { DatabaseConfig } from '../../config.ts';
import { createDatabase, databaseInfo, type DatabaseInfo } from '../../db/connection.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import type { Database } from '../../db/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The dispatch database (SQLite or PostgreSQL). */
    db: Kysely<Database>;
    /** Which SQL it speaks, and its file when it is a SQLite file. */
    dbInfo: DatabaseInfo;
  }
}

export interface DbPluginOptions {
  /** Where to connect, or a database opened by `createDatabase` that the caller keeps and closes itself. */
  database: DatabaseConfig | Kysely<Database>;
  /** Apply pending migrations before the server takes requests (default true). */
  migrate?: boolean;
}

/** Opens the database, migrates it, and closes it with the server when it opened it. */
export const dbPlugin = fp<DbPluginOptions>(
  async (app, options) => {
    const owned = !(options.database instanceof Kysely);
    const db = options.database instanceof Kysely ? options.database : createDatabase(options.database);
    app.decorate('db', db);
    app.decorate('dbInfo', databaseInfo(db));
    if (owned) app.addHook('onClose', async () => db.destroy());
    if (options.migrate !== false) {
      await migrateToLatest(db);
      app.log.debug('[db] schema is up to date');
    }
  },
  { name: 'db' },
);

import type SQLite from 'better-sqlite3';

/** How long a SQLite writer waits for another connection's lock before failing (ms). */
const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * The settings every connection to a SQLite file takes, the app's own and the presence writer's
 * alike: write-ahead log (readers never wait for the writer), foreign keys enforced, the busy
 * time-out above, and a commit durable at each checkpoint rather than each transaction.
 */
export function configureSqlite(connection: SQLite.Database): void {
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  connection.pragma('synchronous = NORMAL');
}

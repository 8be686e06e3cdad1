import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import {
  sqlDialectOf,
  upsertOnlineFlags,
  upsertPositions,
  type PositionRow,
  type SqlDialect,
} from '../db/queries/presence.ts';
import type { Database } from '../db/schema.ts';
import type { FlushedFix } from './presence.ts';
import { SqliteThreadWriter } from './sqlite-presence-writer.ts';

/** What one flush writes: the latest position of some captains and the duty flags set since. */
export interface PresenceBatch {
  /** The latest fix of each captain in it (captain ids are unique). */
  positions: FlushedFix[];
  flags: Map<string, boolean>;
  /** ISO 8601 UTC. */
  updatedAt: string;
}

/** Which captains' rows of a batch could not be stored; both empty when it committed whole. */
export interface WriteOutcome {
  failedPositions: Set<string>;
  failedFlags: Set<string>;
  /** The first failure, for the log. */
  error?: unknown;
  /** When the commit returned, where the writer knows it (`performance.timeOrigin + now()`). */
  committedAt?: number;
}

/**
 * Stores presence batches. A batch commits in one transaction; if that fails (one captain
 * deleted since the handshake is enough), it is written again row by row, so that one bad row
 * costs only itself.
 */
export interface PresenceWriter {
  /**
   * How many batches may be handed over before the first is answered. More than one only where
   * batches commit in the order they were handed over, so that an older position never lands
   * over a newer one.
   */
  readonly maxInFlight: number;
  write(batch: PresenceBatch): Promise<WriteOutcome>;
  /** Waits for writes under way, then releases what the writer holds. */
  close(): Promise<void>;
}

/** Writes through the app's own Kysely connection (PostgreSQL, or SQLite without a file). */
export class KyselyPresenceWriter implements PresenceWriter {
  // Transactions on a pool of connections may commit in any order.
  readonly maxInFlight = 1;
  private readonly dialect: SqlDialect;

  constructor(private readonly db: Kysely<Database>) {
    this.dialect = sqlDialectOf(db);
  }

  async write(batch: PresenceBatch): Promise<WriteOutcome> {
    const outcome: WriteOutcome = { failedPositions: new Set(), failedFlags: new Set() };
    const rows = batch.positions.map(toPositionRow);
    try {
      await this.db.transaction().execute(async (trx) => {
        if (batch.flags.size > 0) await upsertOnlineFlags(trx, batch.flags, batch.updatedAt);
        if (rows.length > 0) await upsertPositions(trx, rows, batch.updatedAt, this.dialect);
      });
      return outcome;
    } catch (error) {
      outcome.error = error;
    }
    for (const [captainId, online] of batch.flags) {
      try {
        await upsertOnlineFlags(this.db, new Map([[captainId, online]]), batch.updatedAt);
      } catch {
        outcome.failedFlags.add(captainId);
      }
    }
    for (const row of rows) {
      try {
        await upsertPositions(this.db, [row], batch.updatedAt, this.dialect);
      } catch {
        outcome.failedPositions.add(row.captainId);
      }
    }
    return outcome;
  }

  async close(): Promise<void> {}
}

function toPositionRow(fix: FlushedFix): PositionRow {
  return {
    captainId: fix.captainId,
    lat: fix.lat,
    lng: fix.lng,
    fixAt: new Date(fix.receivedAt).toISOString(),
    clientTimestamp: fix.clientTimestamp,
  };
}

/**
 * The writer for `db`. A SQLite file gets its own connection on a worker thread: SQLite works
 * synchronously, and thousands of row writes a second on the event loop would hold up every
 * socket and request. Anything else writes through `db` itself.
 */
export async function createPresenceWriter(
  db: Kysely<Database>,
  log: FastifyBaseLogger,
): Promise<PresenceWriter> {
  const fallback = new KyselyPresenceWriter(db);
  if (sqlDialectOf(db) !== 'sqlite') return fallback;
  const { rows } = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file;
  if (!file) return fallback;
  return SqliteThreadWriter.start({ file, fallback, log });
}

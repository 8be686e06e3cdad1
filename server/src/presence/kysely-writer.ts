import type { Kysely } from 'kysely';
import type { SqlDialect } from '../db/connection.ts';
import { upsertOnlineFlags, upsertPositions } from '../db/queries/presence.ts';
import type { Database } from '../db/schema.ts';
import { positionRowsOf } from './position-buffer.ts';
import type { PresenceBatch, PresenceWriter, WriteOutcome } from './writer.ts';

/** Writes through the app's own Kysely connection (PostgreSQL, or SQLite without a file). */
export class KyselyPresenceWriter implements PresenceWriter {
  // Transactions on a pool of connections may commit in any order.
  readonly maxInFlight = 1;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: SqlDialect,
  ) {}

  async write(batch: PresenceBatch): Promise<WriteOutcome> {
    const failedPositions = new Set<string>();
    const failedFlags = new Set<string>();
    const rows = positionRowsOf(batch.positions);
    const { db, dialect } = this;
    try {
      // Positions alone are one statement, whole or not at all by itself: no "begin" and
      // "commit" around it, two round trips fewer on most batches.
      if (batch.flags.size === 0) {
        await upsertPositions(db, dialect, rows, batch.updatedAt);
      } else {
        await db.transaction().execute(async (trx) => {
          await upsertOnlineFlags(trx, dialect, batch.flags, batch.updatedAt);
          await upsertPositions(trx, dialect, rows, batch.updatedAt);
        });
      }
      return { failedPositions, failedFlags };
    } catch (error) {
      for (const [captainId, online] of batch.flags) {
        try {
          await upsertOnlineFlags(db, dialect, new Map([[captainId, online]]), batch.updatedAt);
        } catch {
          failedFlags.add(captainId);
        }
      }
      for (const row of rows) {
        try {
          await upsertPositions(db, dialect, [row], batch.updatedAt);
        } catch {
          failedPositions.add(row[0]);
        }
      }
      return { failedPositions, failedFlags, error };
    }
  }

  async close(): Promise<void> {}
}

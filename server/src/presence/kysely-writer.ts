import type { Kysely } from 'kysely';
import type { SqlDialect } from '../db/connection.ts';
import { upsertOnlineFlags, upsertPositions, type PositionRow } from '../db/queries/presence.ts';
import type { Database } from '../db/schema.ts';
import type { PositionBatch } from './position-buffer.ts';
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
    const rows = toPositionRows(batch.positions);
    const { db, dialect } = this;
    try {
      await db.transaction().execute(async (trx) => {
        await upsertOnlineFlags(trx, dialect, batch.flags, batch.updatedAt);
        await upsertPositions(trx, dialect, rows, batch.updatedAt);
      });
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
          failedPositions.add(row.captainId);
        }
      }
      return { failedPositions, failedFlags, error };
    }
  }

  async close(): Promise<void> {}
}

function toPositionRows(batch: PositionBatch): PositionRow[] {
  const rows: PositionRow[] = new Array(batch.count);
  for (let i = 0; i < batch.count; i += 1) {
    rows[i] = {
      captainId: batch.captainIds[i]!,
      lat: batch.numbers[i * 3]!,
      lng: batch.numbers[i * 3 + 1]!,
      fixAt: new Date(batch.numbers[i * 3 + 2]!).toISOString(),
      clientTimestamp: batch.clientTimestamps[i]!,
    };
  }
  return rows;
}

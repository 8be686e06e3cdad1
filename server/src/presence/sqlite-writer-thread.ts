/**
 * Worker thread that writes presence batches into the SQLite file, on a connection of its own
 * with the app's settings and the app's statements, prepared once. Messages in: `ThreadRequest`;
 * out: `ThreadReply`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SQLITE_PRESENCE_SQL, type PositionRow } from '../db/queries/presence.ts';
import { configureSqlite } from '../db/sqlite-settings.ts';
import { positionRowsOf } from './position-buffer.ts';
import type { ThreadReply, ThreadRequest, ThreadWorkerData, ThreadWrite } from './sqlite-thread-protocol.ts';

const { file } = workerData as ThreadWorkerData;
const port = parentPort!;

const db = new Database(file);
configureSqlite(db);
/**
 * Each statement takes the whole batch as one JSON text, so the same prepared statement serves one
 * row or hundreds.
 */
const upsertPositions = db.prepare(SQLITE_PRESENCE_SQL.positions);
const upsertFlags = db.prepare(SQLITE_PRESENCE_SQL.flags);

function positionRows(request: ThreadWrite): PositionRow[] {
  // A batch of flags alone has no ids, and splitting its blank text would still give one element,
  // hence a bogus row.
  if (request.captainIds === '') return [];
  const captainIds = request.captainIds.split('\n');
  const clientTimestamps = request.clientTimestamps.split('\n');
  return positionRowsOf({ count: captainIds.length, captainIds, clientTimestamps, numbers: request.numbers });
}

const flagRows = (request: ThreadWrite) =>
  request.flags.map(([captainId, online]) => [captainId, online ? 1 : 0] as const);

/**
 * A throw from either statement rolls back both, so the row-by-row retry starts from nothing
 * stored.
 */
const writeAll = db.transaction((flags: unknown[], positions: PositionRow[], updatedAt: string) => {
  if (flags.length > 0) upsertFlags.run(updatedAt, JSON.stringify(flags));
  if (positions.length > 0) upsertPositions.run(updatedAt, JSON.stringify(positions));
});

/**
 * A worker's `performance.now()` counts from its own start; adding its `timeOrigin` gives epoch
 * milliseconds the main thread can compare.
 */
const clock = () => performance.timeOrigin + performance.now();

function handle(request: ThreadWrite): ThreadReply {
  const flags = flagRows(request);
  const positions = positionRows(request);
  const reply: Extract<ThreadReply, { type: 'written' }> = {
    type: 'written',
    id: request.id,
    failedPositions: [],
    failedFlags: [],
    committedAt: 0,
  };
  try {
    writeAll(flags, positions, request.updatedAt);
  } catch (error) {
    // One bad row fails the whole transaction: write each on its own and report what fails.
    reply.error = error instanceof Error ? error.message : String(error);
    // Outside `writeAll` each run commits by itself, so a failing row leaves those before it
    // stored.
    for (const row of flags) {
      try {
        upsertFlags.run(request.updatedAt, JSON.stringify([row]));
      } catch {
        reply.failedFlags.push(row[0]);
      }
    }
    for (const row of positions) {
      try {
        upsertPositions.run(request.updatedAt, JSON.stringify([row]));
      } catch {
        reply.failedPositions.push(row[0]);
      }
    }
  }
  // After a retry this is the time the last row was tried, not that of the failed transaction.
  reply.committedAt = clock();
  return reply;
}

port.on('message', (request: ThreadRequest) => {
  if (request.type === 'close') {
    // `handle` runs synchronously, so no write is half done here. Closing the port lets the thread
    // exit, which the writer's `close` waits for.
    db.close();
    port.postMessage({ type: 'closed' } satisfies ThreadReply);
    port.close();
    return;
  }
  port.postMessage(handle(request));
});

// Sent last: if opening the file or preparing a statement throws, the worker's "error" event
// rejects `start` instead.
port.postMessage({ type: 'ready' } satisfies ThreadReply);

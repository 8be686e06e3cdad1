/**
 * Worker thread that writes presence batches into the SQLite file, on a connection of its own,
 * with statements prepared once. Messages in: `ThreadRequest`; out: `ThreadReply`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { ThreadReply, ThreadRequest, ThreadWorkerData, ThreadWrite } from './sqlite-presence-writer.ts';

/**
 * Opens its own connection, prepares two upserts and then answers each write message with one
 * reply carrying the same id. A batch is unpacked into closures, run in a single transaction and,
 * if that throws, run again row by row. better-sqlite3 works synchronously, so one request
 * finishes before the next is taken and batches commit in arrival order.
 */
const { file, busyTimeoutMs } = workerData as ThreadWorkerData;
const port = parentPort!;

// The same settings as the app's own connection to this file.
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('synchronous = NORMAL');

/**
 * The 0 for is_online applies only when the captain has no row yet; on conflict the column is left
 * alone, so a position never changes a duty flag.
 */
const upsertPosition = db.prepare(
  `insert into captain_presence
     (captain_id, is_online, last_lat, last_lng, last_fix_at, last_client_timestamp, updated_at)
   values (?, 0, ?, ?, ?, ?, ?)
   on conflict (captain_id) do update set
     last_lat = excluded.last_lat,
     last_lng = excluded.last_lng,
     last_fix_at = excluded.last_fix_at,
     last_client_timestamp = excluded.last_client_timestamp,
     updated_at = excluded.updated_at`,
);
const upsertFlag = db.prepare(
  `insert into captain_presence (captain_id, is_online, updated_at) values (?, ?, ?)
   on conflict (captain_id) do update set is_online = excluded.is_online, updated_at = excluded.updated_at`,
);

/** A write request unpacked: the rows to write, each a function that writes it. */
interface Rows {
  flags: { captainId: string; write: () => void }[];
  positions: { captainId: string; write: () => void }[];
}

function unpack(request: ThreadWrite): Rows {
  // Splitting an empty string gives one empty id, not none, so a batch of flags alone would
  // otherwise write a bogus position.
  const captainIds = request.captainIds === '' ? [] : request.captainIds.split('\n');
  const clientTimestamps = request.clientTimestamps.split('\n');
  const { numbers, updatedAt } = request;
  return {
    flags: request.flags.map(([captainId, online]) => ({
      captainId,
      write: () => upsertFlag.run(captainId, online ? 1 : 0, updatedAt),
    })),
    positions: captainIds.map((captainId, i) => ({
      captainId,
      // Each position owns three consecutive numbers: i = 2 reads indexes 6, 7 and 8.
      write: () =>
        upsertPosition.run(
          captainId,
          numbers[i * 3],
          numbers[i * 3 + 1],
          new Date(numbers[i * 3 + 2]!).toISOString(),
          clientTimestamps[i],
          updatedAt,
        ),
    })),
  };
}

const writeAll = db.transaction((rows: Rows) => {
  for (const row of rows.flags) row.write();
  for (const row of rows.positions) row.write();
});

const clock = () => performance.timeOrigin + performance.now();

function handle(request: ThreadWrite): ThreadReply {
  const rows = unpack(request);
  const reply: Extract<ThreadReply, { type: 'written' }> = {
    type: 'written',
    id: request.id,
    failedPositions: [],
    failedFlags: [],
    committedAt: 0,
  };
  try {
    writeAll(rows);
  } catch (error) {
    // One bad row fails the whole transaction: write each on its own and report what fails.
    reply.error = error instanceof Error ? error.message : String(error);
    // The throw rolled the transaction back, so every row is run again, each now committing by
    // itself: with one bad row in three, two are stored and one is reported.
    for (const row of rows.flags) {
      try {
        row.write();
      } catch {
        reply.failedFlags.push(row.captainId);
      }
    }
    for (const row of rows.positions) {
      try {
        row.write();
      } catch {
        reply.failedPositions.push(row.captainId);
      }
    }
  }
  reply.committedAt = clock();
  return reply;
}

port.on('message', (request: ThreadRequest) => {
  if (request.type === 'close') {
    db.close();
    port.postMessage({ type: 'closed' } satisfies ThreadReply);
    // With the port closed the thread can exit, which is what the writer's close() waits for.
    port.close();
    return;
  }
  port.postMessage(handle(request));
});

// Sent last, since start() resolves on it; a throw during setup reaches start() as an error
// instead.
port.postMessage({ type: 'ready' } satisfies ThreadReply);

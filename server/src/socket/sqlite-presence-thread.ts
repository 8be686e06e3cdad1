/**
 * Worker thread that writes presence batches into the SQLite file, on a connection of its own,
 * with statements prepared once. Messages in: `ThreadRequest`; out: `ThreadReply`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { ThreadReply, ThreadRequest, ThreadWorkerData } from './sqlite-presence-writer.ts';

const { file, busyTimeoutMs } = workerData as ThreadWorkerData;
const port = parentPort!;

// The same settings as the app's own connection to this file.
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('synchronous = NORMAL');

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

type Write = Extract<ThreadRequest, { type: 'write' }>;

const writeFlag = (request: Write, [captainId, online]: Write['flags'][number]) =>
  upsertFlag.run(captainId, online ? 1 : 0, request.updatedAt);
const writePosition = (
  request: Write,
  [captainId, lat, lng, fixAt, clientTimestamp]: Write['positions'][number],
) => upsertPosition.run(captainId, lat, lng, fixAt, clientTimestamp, request.updatedAt);

const writeAll = db.transaction((request: Write) => {
  for (const flag of request.flags) writeFlag(request, flag);
  for (const position of request.positions) writePosition(request, position);
});

const clock = () => performance.timeOrigin + performance.now();

function handle(request: Write): ThreadReply {
  try {
    writeAll(request);
    return { type: 'written', id: request.id, failedPositions: [], failedFlags: [], committedAt: clock() };
  } catch (error) {
    const reply: ThreadReply = {
      type: 'written',
      id: request.id,
      failedPositions: [],
      failedFlags: [],
      error: error instanceof Error ? error.message : String(error),
      committedAt: 0,
    };
    for (const flag of request.flags) {
      try {
        writeFlag(request, flag);
      } catch {
        reply.failedFlags.push(flag[0]);
      }
    }
    for (const position of request.positions) {
      try {
        writePosition(request, position);
      } catch {
        reply.failedPositions.push(position[0]);
      }
    }
    reply.committedAt = clock();
    return reply;
  }
}

port.on('message', (request: ThreadRequest) => {
  if (request.type === 'close') {
    db.close();
    port.postMessage({ type: 'closed' } satisfies ThreadReply);
    port.close();
    return;
  }
  port.postMessage(handle(request));
});

port.postMessage({ type: 'ready' } satisfies ThreadReply);

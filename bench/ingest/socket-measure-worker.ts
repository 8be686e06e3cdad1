/**
 * The measuring side of the socket ingest benchmark, on a thread of its own beside the measured
 * server: the server's thread only hands over each stored batch's captain ids and timestamps as
 * two joined strings; parsing them into emit → stored latencies happens here. With a SQLite file
 * or a PostgreSQL address given, it also samples, once a second, how old each captain's stored
 * position is.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { parseLocalTimestamp, windowTest, type WindowShape } from './socket-load.ts';

export interface MeasureWorkerData {
  shape: WindowShape;
  /** The SQLite file the server stores positions in; null: no ages to sample there. */
  file: string | null;
  /** Or the PostgreSQL database the server processes store positions in. */
  databaseUrl?: string;
  windowStart: number;
  windowEnd: number;
}

export type MeasureRequest =
  | {
      type: 'batch';
      captainIds: string;
      timestamps: string;
      /** When the whole batch was stored, or each update's own time in `arrivals`. */
      storedAt: number;
      arrivals?: Float64Array;
    }
  | { type: 'finish' };

export interface MeasureResult {
  type: 'result';
  latencies: Float64Array;
  /** Ages (ms) of every captain's stored position, over all the samples of the window. */
  ages: Float64Array;
  /** The p99 age of each one-second sample. */
  sampleP99s: number[];
}

const { shape, file, databaseUrl, windowStart, windowEnd } = workerData as MeasureWorkerData;
const port = parentPort!;
const clock = () => performance.timeOrigin + performance.now();
const inWindow = windowTest(shape);

const latencies = new Float64Array(shape.captainIds.length * shape.windowSlots);
let latencyCount = 0;
const ages: number[] = [];
const sampleP99s: number[] = [];

function takeBatch(request: Extract<MeasureRequest, { type: 'batch' }>): void {
  if (request.captainIds === '') return;
  const ids = request.captainIds.split('\n');
  const timestamps = request.timestamps.split('\n');
  for (let i = 0; i < ids.length; i += 1) {
    const emittedAt = parseLocalTimestamp(timestamps[i]!);
    if (!inWindow(ids[i]!, emittedAt) || latencyCount >= latencies.length) continue;
    latencies[latencyCount] = (request.arrivals ? request.arrivals[i]! : request.storedAt) - emittedAt;
    latencyCount += 1;
  }
}

const STORED_TIMESTAMPS =
  'select last_client_timestamp as ts from captain_presence where last_client_timestamp is not null';
const reader = file ? new Database(file, { readonly: true, fileMustExist: true }) : null;
const stored = reader?.prepare(STORED_TIMESTAMPS);
const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 1 }) : null;
const readStored: (() => Promise<{ ts: string }[]>) | null = stored
  ? async () => stored.all() as { ts: string }[]
  : pool
    ? async () => (await pool.query<{ ts: string }>(STORED_TIMESTAMPS)).rows
    : null;
let sampler: NodeJS.Timeout | null = null;
let sampling: Promise<void> | null = null;
if (readStored) {
  const sample = async () => {
    const now = clock();
    if (now < windowStart || now > windowEnd) return;
    const rows = await readStored();
    const these = rows.map((row) => now - parseLocalTimestamp(row.ts)).sort((a, b) => a - b);
    if (these.length === 0) return;
    ages.push(...these);
    sampleP99s.push(these[Math.min(these.length - 1, Math.ceil(these.length * 0.99) - 1)]!);
  };
  const tick = () => {
    if (!sampling) sampling = sample().finally(() => (sampling = null));
  };
  const first = Math.max(0, windowStart + 500 - clock());
  setTimeout(() => {
    tick();
    sampler = setInterval(tick, 1000);
  }, first);
}

port.on('message', async (request: MeasureRequest) => {
  if (request.type === 'batch') {
    takeBatch(request);
    return;
  }
  if (sampler) clearInterval(sampler);
  await sampling;
  reader?.close();
  await pool?.end();
  const result: MeasureResult = {
    type: 'result',
    latencies: latencies.slice(0, latencyCount),
    ages: Float64Array.from(ages),
    sampleP99s,
  };
  port.postMessage(result, [result.latencies.buffer as ArrayBuffer, result.ages.buffer as ArrayBuffer]);
  port.close();
});

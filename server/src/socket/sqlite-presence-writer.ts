import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { PresenceBatch, PresenceWriter, WriteOutcome } from './presence-writer.ts';

/** How long the thread's connection waits for the app's connection to release the file (ms). */
const BUSY_TIMEOUT_MS = 5000;

export interface ThreadWorkerData {
  file: string;
  busyTimeoutMs: number;
}

/**
 * One write request. The positions travel packed, the numbers in one transferred buffer and the
 * texts joined into two strings, so that handing a batch over costs the event loop next to
 * nothing (a structured clone of hundreds of small objects would cost more than the writes).
 */
export interface ThreadWrite {
  type: 'write';
  id: number;
  /** Captain ids and client timestamps, one per position, joined by "\n" (neither holds one). */
  captainIds: string;
  clientTimestamps: string;
  /** lat, lng, receivedAt (ms since the epoch) of each position, in turn. */
  numbers: Float64Array;
  flags: [string, boolean][];
  updatedAt: string;
}

export type ThreadRequest = ThreadWrite | { type: 'close' };

export type ThreadReply =
  | { type: 'ready' }
  | { type: 'closed' }
  | {
      type: 'written';
      id: number;
      failedPositions: string[];
      failedFlags: string[];
      error?: string;
      /** When the commit returned in the thread (`performance.timeOrigin + now()`). */
      committedAt: number;
    };

interface Pending {
  batch: PresenceBatch;
  resolve: (outcome: WriteOutcome) => void;
}

/**
 * Presence writes for a SQLite file, done by a worker thread with its own connection (see
 * sqlite-presence-thread.ts). Should the thread die, the writes under way and all later ones go
 * through `fallback`, the app's own connection: slower, but nothing is lost.
 */
export class SqliteThreadWriter implements PresenceWriter {
  // One thread, one connection, requests taken in order: batches commit in the order sent, so
  // the next may go while the thread works on the last, and a busy event loop answering late
  // does not hold the writes back.
  readonly maxInFlight = 4;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead = false;
  private closing: Promise<void> | null = null;

  private constructor(
    /** The writing thread (exposed for diagnostics and tests). */
    readonly worker: Worker,
    private readonly fallback: PresenceWriter,
    private readonly log: FastifyBaseLogger,
  ) {
    worker.on('message', (reply: ThreadReply) => this.onReply(reply));
    worker.on('error', (error) => this.onDeath(error));
    worker.on('exit', (code) => {
      if (!this.closing) this.onDeath(new Error(`[presence] writer thread exited with code ${code}`));
    });
  }

  /** Starts the thread on `file` and waits until its connection is open. */
  static async start(options: {
    file: string;
    fallback: PresenceWriter;
    log: FastifyBaseLogger;
  }): Promise<SqliteThreadWriter> {
    const workerData: ThreadWorkerData = { file: options.file, busyTimeoutMs: BUSY_TIMEOUT_MS };
    // Compiled, the thread is plain JavaScript beside this file. Run through tsx, a worker
    // thread does not inherit the loader, so the thread registers it before loading its module.
    let worker: Worker;
    if (import.meta.url.endsWith('.js')) {
      worker = new Worker(new URL('./sqlite-presence-thread.js', import.meta.url), { workerData });
    } else {
      const entry = new URL('./sqlite-presence-thread.ts', import.meta.url).href;
      const loader = import.meta.resolve('tsx/esm/api');
      const bootstrap = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
      worker = new Worker(bootstrap, { eval: true, workerData });
    }
    await new Promise<void>((resolve, reject) => {
      const onMessage = (reply: ThreadReply) => {
        if (reply.type !== 'ready') return;
        worker.off('error', reject);
        worker.off('message', onMessage);
        resolve();
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
    // Idle, it must not be what keeps a finished process alive.
    worker.unref();
    return new SqliteThreadWriter(worker, options.fallback, options.log);
  }

  write(batch: PresenceBatch): Promise<WriteOutcome> {
    if (this.dead) return this.fallback.write(batch);
    const id = this.nextId++;
    const count = batch.positions.length;
    const numbers = new Float64Array(count * 3);
    const captainIds: string[] = new Array(count);
    const clientTimestamps: string[] = new Array(count);
    for (let i = 0; i < count; i += 1) {
      const fix = batch.positions[i]!;
      captainIds[i] = fix.captainId;
      clientTimestamps[i] = fix.clientTimestamp;
      numbers[i * 3] = fix.lat;
      numbers[i * 3 + 1] = fix.lng;
      numbers[i * 3 + 2] = fix.receivedAt;
    }
    const request: ThreadWrite = {
      type: 'write',
      id,
      captainIds: captainIds.join('\n'),
      clientTimestamps: clientTimestamps.join('\n'),
      numbers,
      flags: [...batch.flags],
      updatedAt: batch.updatedAt,
    };
    return new Promise((resolve) => {
      // Held while a write is under way, so that the process does not end before it commits.
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { batch, resolve });
      this.worker.postMessage(request, [numbers.buffer]);
    });
  }

  async close(): Promise<void> {
    if (this.dead) return;
    this.closing ??= new Promise<void>((resolve) => {
      // Held again until it has finished, or the process could end with the last writes unsent.
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      // Requests are answered in order, so "close" comes after every write already sent.
      this.worker.postMessage({ type: 'close' } satisfies ThreadRequest);
    });
    await this.closing;
  }

  private onReply(reply: ThreadReply): void {
    if (reply.type !== 'written') return;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0 && !this.closing) this.worker.unref();
    pending.resolve({
      failedPositions: new Set(reply.failedPositions),
      failedFlags: new Set(reply.failedFlags),
      committedAt: reply.committedAt,
      ...(reply.error === undefined ? {} : { error: new Error(reply.error) }),
    });
  }

  private onDeath(error: unknown): void {
    if (this.dead) return;
    this.dead = true;
    this.log.error({ err: error }, '[presence] writer thread failed; writing on the main connection');
    const stranded = [...this.pending.values()];
    this.pending.clear();
    // In the order they were sent: the app's SQLite connection takes its writes one at a time,
    // in the order asked, so a newer position still lands last.
    for (const { batch, resolve } of stranded) void this.fallback.write(batch).then(resolve);
  }
}

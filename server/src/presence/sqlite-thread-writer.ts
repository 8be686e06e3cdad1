import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { ThreadReply, ThreadRequest, ThreadWorkerData, ThreadWrite } from './sqlite-thread-protocol.ts';
import type { PresenceBatch, PresenceWriter, WriteOutcome } from './writer.ts';

interface Pending {
  batch: PresenceBatch;
  resolve: (outcome: WriteOutcome) => void;
}

/**
 * Presence writes for a SQLite file, done by a worker thread with its own connection (see
 * sqlite-writer-thread.ts): SQLite works synchronously, and thousands of row writes a second on
 * the event loop would hold up every socket and request. Should the thread die, the writes
 * under way and all later ones go through `fallback`, the app's own connection: slower, but
 * nothing is lost.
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
    // Compiled, this module and the thread's are JavaScript side by side; a URL is not an
    // import, so the compiler leaves its extension as written.
    const threadFile = import.meta.url.endsWith('.js')
      ? './sqlite-writer-thread.js'
      : './sqlite-writer-thread.ts';
    const worker = startThread(new URL(threadFile, import.meta.url), { file: options.file });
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
    const { positions } = batch;
    // A copy of the used part: the batch stays readable here for whoever is told of the commit.
    const numbers = positions.numbers.slice(0, positions.count * 3);
    const request: ThreadWrite = {
      type: 'write',
      id,
      captainIds: joinFirst(positions.captainIds, positions.count),
      clientTimestamps: joinFirst(positions.clientTimestamps, positions.count),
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

/** The first `count` texts joined by "\n" (the arrays may hold more slots than are in use). */
function joinFirst(texts: readonly string[], count: number): string {
  return (texts.length === count ? texts : texts.slice(0, count)).join('\n');
}

/**
 * A worker on `entry`. Compiled, it is plain JavaScript; run from TypeScript, the thread does
 * not inherit the loader, so it registers tsx before loading its module.
 */
function startThread(entry: URL, workerData: ThreadWorkerData): Worker {
  if (entry.pathname.endsWith('.js')) return new Worker(entry, { workerData });
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData });
}

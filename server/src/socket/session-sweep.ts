import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { liveSessionHashes } from '../db/queries/sessions.ts';
import type { Database } from '../db/schema.ts';
import type { GatewayServer } from './types.ts';

/** How often the sessions behind a process's open sockets are checked (ms). */
export const SESSION_SWEEP_MS = 30_000;
/** Token hashes asked about in one query. */
const HASHES_PER_QUERY = 500;

/**
 * Closes this process's sockets whose session is gone from the database (signed out, revoked)
 * or has expired. A sign-out elsewhere closes them at once through the adapter; this catches
 * what that missed, as while Redis was away.
 */
export class SessionSweep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly io: GatewayServer,
    private readonly db: Kysely<Database>,
    private readonly clock: () => Date,
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs: number,
    /** The namespaces whose sockets are checked: the captains' and the customers'. */
    private readonly namespaces: readonly string[] = ['/'],
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.run(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One check of every open socket here; a check already under way is joined, not doubled. */
  run(): Promise<void> {
    this.running ??= this.check().finally(() => (this.running = null));
    return this.running;
  }

  private async check(): Promise<void> {
    const sockets = this.namespaces.flatMap((name) => [...this.io.of(name).sockets.values()]);
    const hashes = [...new Set(sockets.map((socket) => (socket.data as { tokenHash: string }).tokenHash))];
    const live = new Set<string>();
    const now = this.clock();
    try {
      for (let at = 0; at < hashes.length; at += HASHES_PER_QUERY) {
        for (const hash of await liveSessionHashes(this.db, hashes.slice(at, at + HASHES_PER_QUERY), now))
          live.add(hash);
      }
    } catch (error) {
      this.log.warn({ err: error }, '[socket] sessions of open sockets not checked');
      return;
    }
    let closed = 0;
    for (const socket of sockets) {
      if (live.has((socket.data as { tokenHash: string }).tokenHash) || socket.disconnected) continue;
      socket.disconnect(true);
      closed += 1;
    }
    if (closed > 0) this.log.info({ closed }, '[socket] sockets of ended sessions closed');
  }
}

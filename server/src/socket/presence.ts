import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findOnlineInBox } from '../db/queries/presence.ts';
import type { Database } from '../db/schema.ts';
import { boundingBox, haversineMeters } from './geo.ts';
import { KyselyPresenceWriter, type PresenceWriter, type WriteOutcome } from './presence-writer.ts';

/** A position counts for dispatch while it is younger than this (by server receive time). */
export const POSITION_FRESH_MS = 2 * 60 * 1000;

/** A fix as the gateway accepted it. */
export interface AcceptedFix {
  lat: number;
  lng: number;
  /** The captain's local time of the fix, as sent (no zone). */
  clientTimestamp: string;
  /** Server receive time, ms since the epoch (the presence clock). */
  receivedAt: number;
}

/** One stored position, as handed to `onFlushed` listeners. */
export interface FlushedFix extends AcceptedFix {
  captainId: string;
}

/**
 * Called after each commit that stored positions: the fixes it stored and the moment the
 * commit returned where it was made (the writer's thread, or this one), as
 * `performance.timeOrigin + performance.now()` (ms since the epoch).
 */
export type FlushListener = (fixes: readonly FlushedFix[], committedAt: number) => void;

export interface DispatchableCaptain {
  captainId: string;
  lat: number;
  lng: number;
  distanceM: number;
  /** Server receive time of the position, ISO 8601 UTC. */
  fixAt: string;
}

export interface PresenceStats {
  /** Fixes accepted from sockets. */
  accepted: number;
  /** Fixes committed to the database. */
  stored: number;
  /** Fixes replaced in memory by a newer one of the same captain before they were written. */
  superseded: number;
  /** Fixes lost to a failed write. */
  failed: number;
}

export interface PresenceOptions {
  /** Read for dispatch queries, and written through unless `writer` is given. */
  db: Kysely<Database>;
  /** Where batches go (see `createPresenceWriter`). */
  writer?: PresenceWriter;
  log: FastifyBaseLogger;
  /** The server's clock (ms since the epoch): receive times and freshness. */
  now?: () => number;
  /** How long a fix may wait in memory before it is written (ms). */
  flushDelayMs?: number;
  /** Write at once when this many captains have a fix waiting. */
  flushAtPending?: number;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

const commitClock = () => performance.timeOrigin + performance.now();

/**
 * Where captains are and whether they can take rides. Positions arrive far more often than
 * anyone reads them, so the latest fix of each captain is kept in memory and written behind, a
 * batch per transaction, a few milliseconds later; a captain's newer fix replaces an older one
 * that has not been written yet. Duty flags go through the same queue so that "offline" and
 * "online" land in the order they arrived, and whoever sets one can wait for its commit.
 * Which captains have an open socket is known only to this process and kept in memory.
 */
export class Presence {
  readonly stats: PresenceStats = { accepted: 0, stored: 0, superseded: 0, failed: 0 };

  private readonly db: Kysely<Database>;
  private readonly writer: PresenceWriter;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;
  private readonly flushDelayMs: number;
  private readonly flushAtPending: number;

  private pendingFixes = new Map<string, FlushedFix>();
  private pendingFlags = new Map<string, boolean>();
  private flagWaiters = new Map<string, Waiter[]>();
  private readonly sockets = new Map<string, Set<string>>();
  private readonly listeners = new Set<FlushListener>();

  /** When the oldest waiting fix arrived (`performance.now()`). */
  private pendingSince = 0;
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  /** Writes handed to the writer and not yet answered (at most `writer.maxInFlight`). */
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(options: PresenceOptions) {
    this.db = options.db;
    this.writer = options.writer ?? new KyselyPresenceWriter(options.db);
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.flushDelayMs = options.flushDelayMs ?? 10;
    this.flushAtPending = options.flushAtPending ?? 256;
  }

  /** The server's clock, ms since the epoch. */
  clock(): number {
    return this.now();
  }

  /** Takes the captain's latest fix; it is stored with the next batch. */
  recordFix(captainId: string, fix: AcceptedFix): void {
    if (this.closed) return;
    this.stats.accepted += 1;
    const pending = this.pendingFixes;
    if (pending.size === 0) this.pendingSince = performance.now();
    else if (pending.has(captainId)) this.stats.superseded += 1;
    pending.set(captainId, {
      captainId,
      lat: fix.lat,
      lng: fix.lng,
      clientTimestamp: fix.clientTimestamp,
      receivedAt: fix.receivedAt,
    });
    if (pending.size >= this.flushAtPending) this.flushSoon();
    else this.schedule();
  }

  /** Sets the captain's duty flag; resolves once it is committed. */
  setOnline(captainId: string, online: boolean): Promise<void> {
    if (this.closed) return Promise.reject(new Error('[presence] closed'));
    this.pendingFlags.set(captainId, online);
    const done = new Promise<void>((resolve, reject) => {
      const list = this.flagWaiters.get(captainId);
      if (list) list.push({ resolve, reject });
      else this.flagWaiters.set(captainId, [{ resolve, reject }]);
    });
    this.flushSoon();
    return done;
  }

  /** Listens to every commit of positions; returns the unsubscribe function. */
  onFlushed(listener: FlushListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  socketOpened(captainId: string, socketId: string): void {
    const set = this.sockets.get(captainId);
    if (set) set.add(socketId);
    else this.sockets.set(captainId, new Set([socketId]));
  }

  socketClosed(captainId: string, socketId: string): void {
    const set = this.sockets.get(captainId);
    if (!set) return;
    set.delete(socketId);
    if (set.size === 0) this.sockets.delete(captainId);
  }

  /** True while the captain has at least one open socket on this server. */
  isConnected(captainId: string): boolean {
    return this.sockets.has(captainId);
  }

  /**
   * Captains who can be offered a ride near a point: marked online, with an open socket and a
   * position received within the last two minutes, no farther than `radiusM`; nearest first.
   */
  async findDispatchableCaptains(query: {
    lat: number;
    lng: number;
    radiusM: number;
    now?: Date;
  }): Promise<DispatchableCaptain[]> {
    const now = query.now?.getTime() ?? this.now();
    const center = { lat: query.lat, lng: query.lng };
    const freshSince = new Date(now - POSITION_FRESH_MS).toISOString();
    const rows = await findOnlineInBox(this.db, boundingBox(center, query.radiusM), freshSince);
    const found: DispatchableCaptain[] = [];
    for (const row of rows) {
      if (!this.isConnected(row.captainId)) continue;
      const distanceM = haversineMeters(center, row);
      if (distanceM <= query.radiusM) found.push({ ...row, distanceM });
    }
    return found.sort((a, b) => a.distanceM - b.distanceM);
  }

  /** Writes everything waiting now; resolves when it is committed (or has failed and been logged). */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0 || this.hasPending()) {
      if (this.hasPending() && !this.saturated()) this.runFlush();
      else await Promise.race(this.inFlight);
    }
  }

  /** Writes what is waiting, stops taking fixes and closes the writer. The database must still be open. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    await this.writer.close();
  }

  private hasPending(): boolean {
    return this.pendingFixes.size > 0 || this.pendingFlags.size > 0;
  }

  private saturated(): boolean {
    return this.inFlight.size >= this.writer.maxInFlight;
  }

  /**
   * Writes the waiting fixes once the oldest has waited `flushDelayMs`. The deadline runs from
   * its arrival, not from the end of an earlier write, so that one slow write does not add a
   * full delay to every fix that arrived during it.
   */
  private schedule(): void {
    if (this.timer || this.immediate || this.saturated()) return;
    const wait = Math.max(0, this.pendingSince + this.flushDelayMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runFlush();
    }, wait);
  }

  private flushSoon(): void {
    if (this.immediate || this.saturated()) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.immediate = setImmediate(() => {
      this.immediate = null;
      this.runFlush();
    });
  }

  private runFlush(): void {
    if (this.saturated() || !this.hasPending()) return;
    const run: Promise<void> = this.writeBatch()
      .catch((error: unknown) => this.log.error({ err: error }, '[presence] flush failed'))
      .finally(() => {
        this.inFlight.delete(run);
        // What arrived meanwhile goes out next: at once when it is a full batch or a duty flag
        // somebody waits for, else when its oldest fix is due.
        if (this.pendingFlags.size > 0 || this.pendingFixes.size >= this.flushAtPending) this.flushSoon();
        else if (this.pendingFixes.size > 0) this.schedule();
      });
    this.inFlight.add(run);
  }

  private async writeBatch(): Promise<void> {
    const fixes = this.pendingFixes;
    const flags = this.pendingFlags;
    const waiters = this.flagWaiters;
    this.pendingFixes = new Map();
    this.pendingFlags = new Map();
    this.flagWaiters = new Map();
    if (fixes.size === 0 && flags.size === 0) return;

    const positions = [...fixes.values()];

    let outcome: WriteOutcome;
    try {
      outcome = await this.writer.write({ positions, flags, updatedAt: new Date(this.now()).toISOString() });
    } catch (error) {
      outcome = { failedPositions: new Set(fixes.keys()), failedFlags: new Set(flags.keys()), error };
    }
    const failed = outcome.failedPositions.size + outcome.failedFlags.size;
    if (outcome.error !== undefined) {
      this.log.warn(
        { err: outcome.error, positions: positions.length, flags: flags.size, failed },
        '[presence] batch did not commit whole; rows written one by one',
      );
    }
    for (const [captainId, list] of waiters) {
      const notStored = outcome.failedFlags.has(captainId);
      if (notStored) this.log.error({ captainId }, '[presence] duty flag not stored');
      for (const waiter of list) {
        if (notStored) waiter.reject(new Error('[presence] duty flag not stored'));
        else waiter.resolve();
      }
    }
    if (outcome.failedPositions.size > 0) {
      this.stats.failed += outcome.failedPositions.size;
      this.log.error(
        { captains: [...outcome.failedPositions].slice(0, 10) },
        '[presence] positions not stored',
      );
    }
    this.stored(
      outcome.failedPositions.size > 0
        ? positions.filter((fix) => !outcome.failedPositions.has(fix.captainId))
        : positions,
      outcome.committedAt ?? commitClock(),
    );
  }

  private stored(fixes: FlushedFix[], committedAt: number): void {
    if (fixes.length === 0) return;
    this.stats.stored += fixes.length;
    for (const listener of this.listeners) {
      try {
        listener(fixes, committedAt);
      } catch (error) {
        this.log.error({ err: error }, '[presence] flush listener failed');
      }
    }
  }
}

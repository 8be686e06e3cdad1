import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { NOBODY_CONNECTED, type ConnectedCaptains } from './connections.ts';
import {
  findDispatchableCaptains,
  type DispatchableCaptain,
  type DispatchQuery,
} from './dispatchable-captains.ts';
import { TurnClock } from './turn-clock.ts';
import type { FlushListener, WriteBehind, WriteBehindStats } from './write-behind.ts';

/**
 * Where captains are and whether they can take rides: positions and duty flags written behind,
 * and the dispatch query over them. Which captains have a live link is asked of whoever holds
 * the links (the socket gateway), never kept here.
 */
export class Presence {
  private connections: ConnectedCaptains = NOBODY_CONNECTED;
  private readonly receipt: TurnClock;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly queue: WriteBehind,
    /** The server's clock, ms since the epoch: receive times and freshness. */
    private readonly now: () => number,
  ) {
    this.receipt = new TurnClock(now);
  }

  get stats(): WriteBehindStats {
    return this.queue.stats;
  }

  /** Takes the captain's latest fix, stamped with the time it arrived; it is stored with the next batch. */
  recordFix(captainId: string, lat: number, lng: number, clientTimestamp: string): void {
    this.queue.recordFix(captainId, lat, lng, clientTimestamp, this.receipt.read());
  }

  /** Takes a fix that came over the captain's rate; see `WriteBehind.holdFix`. */
  holdFix(captainId: string, lat: number, lng: number, clientTimestamp: string): void {
    this.queue.holdFix(captainId, lat, lng, clientTimestamp, this.receipt.read());
  }

  /** How many captains have a fix held for their rate. */
  get heldCount(): number {
    return this.queue.heldCount;
  }

  /** Queues the held fixes the rate now allows: those of the captains `mayWrite` says yes to. */
  releaseHeld(mayWrite: (captainId: string) => boolean): void {
    this.queue.releaseHeld(mayWrite);
  }

  /** Sets the captain's duty flag; resolves once it is committed. */
  setOnline(captainId: string, online: boolean): Promise<void> {
    return this.queue.setOnline(captainId, online);
  }

  /** Listens to every commit of positions; returns the unsubscribe function. */
  onFlushed(listener: FlushListener): () => void {
    return this.queue.onFlushed(listener);
  }

  /** Tells presence who holds the live links. */
  useConnections(connections: ConnectedCaptains): void {
    this.connections = connections;
  }

  /**
   * Captains who can be offered a ride near a point: marked online, with an open socket and a
   * position received within the last two minutes, no farther than `radiusM`; nearest first.
   */
  findDispatchableCaptains(query: DispatchQuery): Promise<DispatchableCaptain[]> {
    return findDispatchableCaptains(this.db, this.connections, query, query.now?.getTime() ?? this.now());
  }

  /** Writes everything waiting now; resolves when it is committed. */
  flush(): Promise<void> {
    return this.queue.flush();
  }

  /** Writes what is waiting and stops taking fixes. The database must still be open. */
  close(): Promise<void> {
    return this.queue.close();
  }
}

import type { PositionRow } from '../db/queries/presence.ts';

/**
 * One position of a captain, from the socket's intake to the write queue's buffer (which keeps
 * them packed) and back out of a batch.
 */
export interface PositionFix {
  captainId: string;
  lat: number;
  lng: number;
  /** The captain's local time of the fix, as sent (no zone). */
  clientTimestamp: string;
  /** Server receive time, ms since the epoch. */
  receivedAt: number;
}

/** A batch of positions, read-only: slot `i` is `captainIds[i]` at `numbers[3i..3i+2]`. */
export interface PositionBatch {
  readonly count: number;
  readonly captainIds: readonly string[];
  readonly clientTimestamps: readonly string[];
  /** lat, lng, receivedAt (ms since the epoch) of each slot, in turn. */
  readonly numbers: Float64Array;
}

/** Slot `i` of `batch` as an object. */
export function fixAt(batch: PositionBatch, i: number): PositionFix {
  return {
    captainId: batch.captainIds[i]!,
    lat: batch.numbers[i * 3]!,
    lng: batch.numbers[i * 3 + 1]!,
    receivedAt: batch.numbers[i * 3 + 2]!,
    clientTimestamp: batch.clientTimestamps[i]!,
  };
}

/** Every slot of `batch` as the rows the presence upserts store. */
export function positionRowsOf(batch: PositionBatch): PositionRow[] {
  const rows = new Array<PositionRow>(batch.count);
  for (let i = 0; i < batch.count; i += 1) {
    rows[i] = [
      batch.captainIds[i]!,
      batch.numbers[i * 3]!,
      batch.numbers[i * 3 + 1]!,
      new Date(batch.numbers[i * 3 + 2]!).toISOString(),
      batch.clientTimestamps[i]!,
    ];
  }
  return rows;
}

/** Every slot of `batch` as objects. */
export function fixesOf(batch: PositionBatch): PositionFix[] {
  return Array.from({ length: batch.count }, (_, i) => fixAt(batch, i));
}

const INITIAL_SLOTS = 256;

/**
 * The latest waiting position of each captain, packed: numbers in one typed array and texts in
 * two plain ones, a slot per captain, so that a batch holds no object per fix and storing a fix
 * allocates nothing but, for a captain new to the batch, its slot. A captain's newer fix
 * overwrites its slot.
 */
export class PositionBuffer implements PositionBatch {
  count = 0;
  readonly captainIds: string[] = [];
  readonly clientTimestamps: string[] = [];
  numbers = new Float64Array(INITIAL_SLOTS * 3);
  private readonly slots = new Map<string, number>();

  /** Puts the fix in its captain's slot; true when it replaced one still waiting. */
  put(fix: PositionFix): boolean {
    let slot = this.slots.get(fix.captainId);
    const replaced = slot !== undefined;
    if (slot === undefined) {
      slot = this.count;
      this.count += 1;
      this.slots.set(fix.captainId, slot);
      if (slot * 3 >= this.numbers.length) this.grow();
      this.captainIds[slot] = fix.captainId;
    }
    this.write(slot, fix);
    return replaced;
  }

  /** Overwrites the slot of the fix's captain if it has one; false, and nothing changed, if not. */
  replace(fix: PositionFix): boolean {
    const slot = this.slots.get(fix.captainId);
    if (slot === undefined) return false;
    this.write(slot, fix);
    return true;
  }

  /** The slots whose captain is not in `drop`, as a batch of their own. */
  without(drop: ReadonlySet<string>): PositionBuffer {
    const kept = new PositionBuffer();
    for (let i = 0; i < this.count; i += 1) {
      if (!drop.has(this.captainIds[i]!)) kept.put(fixAt(this, i));
    }
    return kept;
  }

  private write(slot: number, fix: PositionFix): void {
    this.clientTimestamps[slot] = fix.clientTimestamp;
    const at = slot * 3;
    this.numbers[at] = fix.lat;
    this.numbers[at + 1] = fix.lng;
    this.numbers[at + 2] = fix.receivedAt;
  }

  private grow(): void {
    const bigger = new Float64Array(this.numbers.length * 2);
    bigger.set(this.numbers);
    this.numbers = bigger;
  }
}

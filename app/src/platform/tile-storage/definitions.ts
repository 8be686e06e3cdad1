/** A tile as the store keeps it. */
export interface StoredTile {
  bytes: ArrayBuffer;
  /** When it was written, in milliseconds since the epoch. */
  storedAt: number;
}

/** The on-device store of map tiles ("mapStore"), keyed by each tile's full URL. */
export interface TileStorage {
  /** Opens the store, creating it when it is missing; rejects where the device keeps no tiles. */
  open(): Promise<void>;
  /** The stored copy of a tile, with the time it was written. */
  read(url: string): Promise<StoredTile | undefined>;
  /** Writes a tile with its time; rejects when the disk is full. */
  write(url: string, tile: StoredTile): Promise<void>;
}

/** One tile of the map's raster source, in the map library's own tile grid. */
export interface TileId {
  z: number;
  x: number;
  y: number;
}

type RetryListener = (tiles: TileId[]) => void;

/**
 * The tiles that could not be had, kept until the network is back: a tile that the network
 * has just delivered, or an answer to any other request of the app. Then the listeners (the
 * map) are told to ask for them again; short of the browser's "online" event, the map library
 * asks for a failed tile again only once the camera moves.
 */
export class FailedTiles {
  readonly #failed = new Map<string, TileId>();
  readonly #listeners = new Set<RetryListener>();

  /** A tile that failed to load. */
  add(tile: TileId): void {
    this.#failed.set(`${tile.z}/${tile.x}/${tile.y}`, tile);
  }

  /** The network answers again: every failed tile is handed to the listeners, and forgotten. */
  retry(): void {
    if (this.#failed.size === 0) return;
    const tiles = [...this.#failed.values()];
    this.#failed.clear();
    for (const listener of [...this.#listeners]) listener(tiles);
  }

  /** Listens for tiles to ask again; returns the function that stops listening. */
  onRetry(listener: RetryListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

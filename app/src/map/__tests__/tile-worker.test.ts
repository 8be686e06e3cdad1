/*
 * Tests the page's side of the tile worker by replacing the global Worker with a fake that records
 * requests and answers only when told to. Each case imports the module afresh, starts a load, lets
 * the fake answer or fail, and then checks the promise. The fallback loader onPage shows, by its
 * call count, whether a tile was loaded on the page instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TileImage, TileWorkAnswer, TileWorkRequest } from '../tile-worker.ts';

/** A stand-in for the tile worker: it keeps what the page asks, and the test answers. */
class FakeWorker {
  /**
   * Every fake made in the current case, in order; beforeEach empties it, so its length tells how
   * many workers were started.
   */
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: TileWorkAnswer }) => void) | null = null;
  onerror: (() => void) | null = null;
  asked: TileWorkRequest[] = [];
  terminated = false;
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(request: TileWorkRequest) {
    this.asked.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Replies with the id of a recorded request, the latest by default, since the id is what ties an
   * answer to its load. It needs at least one request to have been posted.
   */
  answer(answer: Omit<TileWorkAnswer, 'id'>, index = this.asked.length - 1) {
    this.onmessage?.({ data: { ...answer, id: this.asked[index]!.id } });
  }
}

const URL = 'https://tile.openstreetmap.org/15/19321/13456.png';
const bitmap = { width: 256 } as ImageBitmap;
const onPage = vi.fn(async (): Promise<TileImage> => ({ source: 'store', image: bitmap }));

/** The module afresh, so that each case starts its own worker. */
async function tileWorker() {
  // The module keeps its worker between calls, so without the reset a later case would get the
  // fake of an earlier one.
  vi.resetModules();
  const module = await import('../tile-worker.ts');
  // Imported after the reset, so that this is the same class the fresh tile-worker module throws;
  // a copy imported at the top of the file would fail instanceof.
  const { TileUnavailableError } = await import('../tile-store-policy.ts');
  return { ...module, TileUnavailableError };
}

beforeEach(() => {
  FakeWorker.started = [];
  // Clears the recorded calls but keeps the implementation, so onPage still resolves with the
  // bitmap.
  onPage.mockClear();
  vi.stubGlobal('Worker', FakeWorker);
  // Nothing here draws on a canvas, so an empty class is enough.
  vi.stubGlobal('OffscreenCanvas', class {});
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a tile loaded in the tile worker', () => {
  it('is asked by address and style, and its image and source come back', async () => {
    const { loadTileInWorker } = await tileWorker();
    const loading = loadTileInWorker('dark', URL, onPage);
    // Read before anything is awaited: the worker must be started, and the request posted, within
    // the call itself.
    const [worker] = FakeWorker.started;
    expect(worker!.asked).toEqual([{ id: expect.any(Number), kind: 'load', url: URL, style: 'dark' }]);
    worker!.answer({ image: bitmap, source: 'network' });
    await expect(loading).resolves.toEqual({ image: bitmap, source: 'network' });
    expect(onPage).not.toHaveBeenCalled();
  });

  it.each<[string, Omit<TileWorkAnswer, 'id'>, boolean]>([
    ['a tile that cannot be had fails as unavailable', { unavailable: `Tile request failed: ${URL}` }, true],
    ['bytes that do not decode fail otherwise', { error: 'InvalidStateError: no image' }, false],
  ])('%s', async (_case, answer, unavailable) => {
    const { loadTileInWorker, TileUnavailableError } = await tileWorker();
    const loading = loadTileInWorker('light', URL, onPage);
    FakeWorker.started[0]!.answer(answer);
    // Turns the rejection into a value, so that its class and message can both be checked.
    const error = await loading.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof TileUnavailableError).toBe(unavailable);
    expect((error as Error).message).toBe(answer.unavailable ?? answer.error);
  });

  it('is loaded on the page when the worker fails, and so is every later tile', async () => {
    const { loadTileInWorker } = await tileWorker();
    const loading = loadTileInWorker('light', URL, onPage);
    const [worker] = FakeWorker.started;
    // Fails the worker while the load is still pending; that load must be finished by onPage and
    // not left hanging.
    worker!.onerror?.();
    await expect(loading).resolves.toEqual({ source: 'store', image: bitmap });
    expect(worker!.terminated).toBe(true);
    await loadTileInWorker('light', URL, onPage);
    expect(onPage).toHaveBeenCalledTimes(2);
    // Still one: the second tile went straight to the page and no replacement worker was started.
    expect(FakeWorker.started).toHaveLength(1);
  });

  it('is loaded on the page where there are no workers', async () => {
    // Replaces the fake set in beforeEach, and must come before the import so that the module
    // finds no Worker from the start.
    vi.stubGlobal('Worker', undefined);
    const { loadTileInWorker } = await tileWorker();
    await expect(loadTileInWorker('light', URL, onPage)).resolves.toEqual({ source: 'store', image: bitmap });
    expect(onPage).toHaveBeenCalledOnce();
  });

  it("takes over the worker the page's first script started, and tells it to let go of its early tiles", async () => {
    // The constructor adds this fake to the list itself, so a list holding only it proves that the
    // module made no second worker.
    const early = new FakeWorker();
    vi.stubGlobal('zorvikTileWorker', early);
    const { loadTileInWorker, releaseEarlyTiles } = await tileWorker();
    const loading = loadTileInWorker('light', URL, onPage);
    expect(FakeWorker.started).toEqual([early]);
    // The global is removed on takeover, not merely set to undefined, as `in` would still find it.
    expect('zorvikTileWorker' in globalThis).toBe(false);
    early.answer({ image: bitmap, source: 'store' });
    await expect(loading).resolves.toEqual({ image: bitmap, source: 'store' });
    releaseEarlyTiles();
    expect(early.asked.at(-1)).toEqual({ kind: 'release-first-view' });
  });

  it("writes the worker's log lines on the page's console", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { startTileWorker } = await tileWorker();
    startTileWorker();
    // A log message carries the id -1 and belongs to no load.
    FakeWorker.started[0]!.onmessage?.({ data: { id: -1, log: 'Tile Store Error: disk gone (x)' } });
    expect(log).toHaveBeenCalledWith('Tile Store Error: disk gone (x)');
    log.mockRestore();
  });
});

/*
 * Runs loadTile against an in-memory store, a fixed clock and a scripted network, so that each
 * outcome depends only on the tile's age and the network's state. The tile's text tells where it
 * came from: "stored" was in the store beforehand, "fresh" was fetched. The later cases wait for
 * the background write before they look at the store.
 */
import { describe, expect, it } from 'vitest';
import type { StoredTile } from '../../platform/tile-storage/definitions.ts';
import { loadTile, TileUnavailableError, type FetchedTile } from '../tile-store-policy.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed time keeps ages exact, so the 16-day boundary can be tested without drift.
 */
const NOW = Date.UTC(2026, 0, 20);
const URL = 'https://tile.test/15/2/3.png';
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const text = (buffer: ArrayBuffer) => new TextDecoder().decode(buffer);

type Network = 'up' | 'down' | 'error 500' | 'not an image';

/** A store with at most one tile and a network in the given state; records what happens. */
function world({
  storedAgeDays,
  network,
  fullDisk = false,
}: {
  storedAgeDays?: number;
  network: Network;
  fullDisk?: boolean;
}) {
  // Holds whole tiles by URL; left empty when no age is given, which is the never-stored case.
  const store = new Map<string, StoredTile>();
  if (storedAgeDays !== undefined)
    store.set(URL, { bytes: bytes('stored'), storedAt: NOW - storedAgeDays * DAY });
  const log: string[] = [];
  const io = {
    now: () => NOW,
    read: async (url: string) => store.get(url),
    write: async (url: string, tile: StoredTile) => {
      if (fullDisk) throw new DOMException('disk full', 'QuotaExceededError');
      store.set(url, tile);
    },
    fetch: async (url: string): Promise<FetchedTile> => {
      // Logged before any failure, so a request that fails still counts as asking the network.
      log.push('fetch ' + url);
      if (network === 'down') throw new TypeError('Failed to fetch');
      // A server error resolves with a status instead of throwing, so the policy has to look at
      // the status itself.
      if (network === 'error 500') return { status: 500, bytes: bytes('oops') };
      return { status: 200, bytes: bytes(network === 'up' ? 'fresh' : 'html') };
    },
    // Status 200 with the text "html" plays a page served in place of a tile; only this check
    // tells it apart.
    isImage: async (buffer: ArrayBuffer) => text(buffer) !== 'html',
    onWriteError: (_url: string, error: unknown) => log.push('write failed: ' + (error as Error).name),
  };
  return { io, store, log };
}

describe('the tile store policy', () => {
  // Exactly 16 days still counts as fresh and 16.01 does not. Past that age the network is tried
  // first, and the old tile is shown only when the request throws, answers 500 or brings no image.
  it.each([
    // age in days, network, what is shown, from where, whether the network was asked
    [0, 'down', 'stored', 'store', false],
    [16, 'up', 'stored', 'store', false],
    [16.01, 'up', 'fresh', 'network', true],
    [17, 'up', 'fresh', 'network', true],
    [17, 'down', 'stored', 'stale-store', true],
    [17, 'error 500', 'stored', 'stale-store', true],
    [17, 'not an image', 'stored', 'stale-store', true],
    [undefined, 'up', 'fresh', 'network', true],
  ] as const)(
    'a tile stored %s days ago with the network %s shows %s from %s',
    async (age, network, shown, source, asked) => {
      const { io, log } = world({ storedAgeDays: age, network });
      const tile = await loadTile(URL, io);
      // No write can fail in this table, so a non-empty log means a fetch.
      expect([text(tile.bytes), tile.source, log.length > 0]).toEqual([shown, source, asked]);
    },
  );

  it.each(['down', 'error 500', 'not an image'] as const)(
    'fails a tile never stored with the network %s',
    async (network) => {
      await expect(loadTile(URL, world({ network }).io)).rejects.toBeInstanceOf(TileUnavailableError);
    },
  );

  it('writes a fetched tile in the background with the time of the fetch, keyed by the full URL', async () => {
    const { io, store } = world({ storedAgeDays: 20, network: 'up' });
    const tile = await loadTile(URL, io);
    // The tile is handed over before its write has finished; without this wait the store could
    // still hold the old copy.
    await tile.written;
    expect(store.get(URL)).toEqual({ bytes: bytes('fresh'), storedAt: NOW });
    // Fresh again: the next load asks nothing.
    expect((await loadTile(URL, io)).source).toBe('store');
  });

  it('shows the tile when the disk is full and only skips the write', async () => {
    const { io, store, log } = world({ network: 'up', fullDisk: true });
    const tile = await loadTile(URL, io);
    // Resolves even though the write threw: the error goes to onWriteError and does not reach the
    // caller.
    await tile.written;
    expect(text(tile.bytes)).toBe('fresh');
    expect(store.size).toBe(0);
    expect(log).toContain('write failed: QuotaExceededError');
  });
});

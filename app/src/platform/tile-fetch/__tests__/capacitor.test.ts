/*
 * Tests the native tile fetch with Capacitor's HTTP client mocked, first through a real
 * `TileStore` and then directly. The mock answers in base64, as the bridge does, so the tests
 * cover the request that goes out, the decoding of the answer and the mapping of statuses and
 * failures.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The sample includes 0 and values above 127, which decoding as UTF-8 text would damage.
 */
const http = vi.hoisted(() => ({
  request: vi.fn(async (_options: Record<string, unknown>) => ({
    status: 200,
    data: btoa(String.fromCharCode(137, 80, 78, 71, 0, 255)),
    headers: {},
    url: '',
  })),
}));
// This replaces the whole module, so whatever the tested code uses from it has to be listed here.
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: http,
  ExceptionCode: { Unimplemented: 'UNIMPLEMENTED' },
}));

const { nativeTileFetch } = await import('../capacitor.ts');
const { TileStore } = await import('../../../map/tile-store.ts');
const { TILE_USER_AGENT } = await import('../../../map/tile-sources.ts');

const TILE = 'https://tile.openstreetmap.org/15/19505/13508.png';

beforeEach(() => {
  // Drops the recorded calls but keeps the default 200 answer.
  http.request.mockClear();
});

describe('tiles fetched natively on the phone', () => {
  it('carry the app’s User-Agent through the tile store, and their bytes arrive whole', async () => {
    const platform = nativeTileFetch();
    const store = new TileStore({
      fetch: platform.fetch,
      sendUserAgent: platform.sendsUserAgent,
      storage: { open: async () => {}, read: async () => undefined, write: async () => {} },
    });
    const stored = await store.load(TILE).catch(() => undefined);

    // The header name is expected in lower case because `Headers` normalises names before they
    // reach the client.
    expect(http.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: TILE,
        method: 'GET',
        headers: { 'user-agent': TILE_USER_AGENT },
        responseType: 'arraybuffer',
      }),
    );
    // jsdom decodes no image, so the store refuses the bytes; the fetch's own answer is whole.
    expect(stored).toBeUndefined();
    const answer = await platform.fetch(TILE, { headers: { 'User-Agent': TILE_USER_AGENT } });
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([137, 80, 78, 71, 0, 255]);
  });

  // `Response` throws for a 304 with any body, even an empty string, so the adapter must pass null
  // there.
  it.each([
    [404, 'not found'],
    [304, ''],
  ])('answer %i with its status and no body', async (status, data) => {
    http.request.mockResolvedValueOnce({ status, data, headers: {}, url: TILE });
    const answer = await nativeTileFetch().fetch(TILE);
    expect(answer.status).toBe(status);
    expect((await answer.arrayBuffer()).byteLength).toBe(0);
  });

  it('report a failed connection as fetch does, with a TypeError', async () => {
    http.request.mockRejectedValueOnce(new Error('Unable to resolve host'));
    await expect(nativeTileFetch().fetch(TILE)).rejects.toThrow(TypeError);
  });
});

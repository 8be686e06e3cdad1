/**
 * The map's hot paths, each beside what a user would otherwise have:
 * - decoding a 10,000-point route: our decoder against @mapbox/polyline (goal: 1.3× its points/s);
 * - one tile read from the on-device store ("mapStore", IndexedDB) against the same tile
 *   fetched from a tile server on loopback, in Chromium (goal: store read p95 under 5 ms);
 * - opening the dashboard until the map's first idle, with a warm store and with an empty one.
 */
import { chromium, type Page } from '@playwright/test';
import type { Worker } from 'node:worker_threads';
import {
  clearTileStore,
  findChromium,
  quietChromiumArgs,
  routeMapHosts,
  startDispatchServer,
  startRouteServer,
  startTileServer,
  storedTileCount,
  storedTileUrls,
} from '@zorvik/app/e2e';
import { startTsWorker } from '../shared/ts-worker.ts';
import type { DecodeContender, DecodeWorkerData } from './decode-worker.ts';
import { median, percentile, printTable, verdict } from '../shared/report.ts';

const ROUTE_POINTS = 10_000;
const DECODE_ROUNDS = 41;
const DECODES_PER_ROUND = 30;
const DECODE_GOAL = 1.3;
const TILE_READS = 300;
const DASHBOARD_LOADS = Number(process.env.BENCH_MAP_LOADS ?? 8);
const IDLE_MARK = 'zorvik-map-first-idle';

const DECODE_CONTENDERS: DecodeContender[] = [
  'decodePolyline',
  '@mapbox/polyline decode',
  '@mapbox/polyline + LatLng',
];

async function benchDecode(): Promise<void> {
  const module = new URL('./decode-worker.ts', import.meta.url);
  const workers = DECODE_CONTENDERS.map((contender) =>
    startTsWorker(module, {
      workerData: {
        contender,
        points: ROUTE_POINTS,
        decodesPerRound: DECODES_PER_ROUND,
      } satisfies DecodeWorkerData,
    }),
  );
  const answer = (worker: Worker) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      worker.once('error', onError);
      worker.once('message', (rate: number) => {
        worker.off('error', onError);
        resolve(rate);
      });
    });
  try {
    await Promise.all(workers.map(answer));
    const rates = DECODE_CONTENDERS.map(() => [] as number[]);
    // Interleaved rounds, one thread at a time, so that a busy moment of the machine hits
    // every contender alike.
    for (let round = 0; round < DECODE_ROUNDS; round++) {
      for (const [index, worker] of workers.entries()) {
        const rate = answer(worker);
        worker.postMessage('round');
        rates[index]!.push(await rate);
      }
    }
    // A round's ratio is taken against the other decoder's round next to it in time, so that a
    // busy stretch of the machine lands on both sides of the same ratio.
    const ratioTo = (index: number) => median(rates[0]!.map((rate, round) => rate / rates[index]![round]!));
    const lead = ratioTo(DECODE_CONTENDERS.indexOf('@mapbox/polyline decode'));
    printTable(
      `Decoding a ${ROUTE_POINTS.toLocaleString('en')}-point route, each decoder on its own thread (median of ${DECODE_ROUNDS} rounds)`,
      [
        ['decoder', 'million points/s', 'ours ÷ it (median of the rounds)'],
        ...DECODE_CONTENDERS.map((name, index) => [
          name,
          (median(rates[index]!) / 1e6).toFixed(2),
          ratioTo(index).toFixed(2) + '×',
        ]),
        ['goal ≥ 1.30× @mapbox/polyline decode', '', verdict(lead >= DECODE_GOAL)],
      ],
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** Signs a fresh captain in and waits for the map's first idle. */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForSelector('[data-testid="dashboard-map"][data-idle="true"]', { timeout: 30_000 });
}

async function mapIdleAfterLoad(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForSelector('[data-testid="dashboard-map"][data-idle="true"]', { timeout: 30_000 });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, IDLE_MARK);
}

async function benchInBrowser(): Promise<void> {
  const tiles = await startTileServer();
  const routes = await startRouteServer();
  const server = await startDispatchServer({ CSP_CONNECT_SRC: tiles.url });
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  try {
    const password = 'bench-canal-9';
    const phone = '+201155500001';
    await server.addUser({ role: 'captain', name: 'Bench Captain', phone, password });

    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 } });
    await routeMapHosts(context, tiles, routes);
    const page = await context.newPage();
    await signIn(page, phone, password);
    while ((await storedTileCount(page)) < 4) await page.waitForTimeout(100);
    const [key] = await storedTileUrls(page);

    // One stored tile read as the store reads it (one IndexedDB get of bytes and age, on the
    // app's own open database), against the same bytes fetched from the loopback tile server,
    // bypassing the HTTP cache.
    // Source text: the TypeScript loader decorates compiled functions with helpers that do not
    // exist inside the page.
    const reads = (await page.evaluate(`(async () => {
      const key = ${JSON.stringify(key)};
      const db = await new Promise((resolve, reject) => {
        const opening = indexedDB.open('mapStore');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const get = () => new Promise((resolve, reject) => {
        const request = db.transaction('tiles').objectStore('tiles').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const direct = ${JSON.stringify(tiles.url + '/tile.openstreetmap.org')} + new URL(key).pathname;
      const store = [];
      const network = [];
      for (let i = 0; i < ${TILE_READS}; i++) {
        let t = performance.now();
        await get();
        store.push(performance.now() - t);
        t = performance.now();
        const response = await fetch(direct, { cache: 'no-store' });
        await response.arrayBuffer();
        network.push(performance.now() - t);
      }
      db.close();
      return { store, network };
    })()`)) as { store: number[]; network: number[] };
    printTable(`One 256 × 256 tile, ${TILE_READS} reads each, in Chromium (ms)`, [
      ['source', 'median', 'p95', 'p99'],
      ['mapStore (IndexedDB)', ...[50, 95, 99].map((p) => percentile(reads.store, p).toFixed(2))],
      ['loopback tile server', ...[50, 95, 99].map((p) => percentile(reads.network, p).toFixed(2))],
      ['goal store p95 < 5', '', verdict(percentile(reads.store, 95) < 5), ''],
    ]);

    // Warm: the same context, its store holding the area. Cold: a new context, an empty store.
    const warm: number[] = [];
    let before = tiles.requests.length;
    for (let i = 0; i < DASHBOARD_LOADS; i++) warm.push(await mapIdleAfterLoad(page));
    const warmFetched = tiles.requests.length - before;
    await context.close();
    const cold: number[] = [];
    let coldFetched = 0;
    for (let i = 0; i < DASHBOARD_LOADS; i++) {
      const fresh = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 } });
      await routeMapHosts(fresh, tiles, routes);
      const coldPage = await fresh.newPage();
      await signIn(coldPage, phone, password);
      await clearTileStore(coldPage);
      before = tiles.requests.length;
      cold.push(await mapIdleAfterLoad(coldPage));
      coldFetched += tiles.requests.length - before;
      await fresh.close();
    }
    printTable(`Navigation to the map's first idle, signed in, ${DASHBOARD_LOADS} loads each (ms)`, [
      ['store', 'median', 'p90', 'tiles fetched'],
      ['warm', median(warm).toFixed(0), percentile(warm, 90).toFixed(0), String(warmFetched)],
      ['empty', median(cold).toFixed(0), percentile(cold, 90).toFixed(0), String(coldFetched)],
    ]);
  } finally {
    await browser.close();
    await server.stop();
    await tiles.stop();
    await routes.stop();
  }
}

export async function benchMap(): Promise<void> {
  await benchDecode();
  await benchInBrowser();
}

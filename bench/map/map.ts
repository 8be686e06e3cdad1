/**
 * The map's hot paths, each beside what a user would otherwise have:
 * - decoding a 10,000-point route: our decoder against @mapbox/polyline (goal: 1.3× its points/s);
 * - one tile read from the on-device store ("mapStore", IndexedDB) against the same tile
 *   fetched from a tile server on loopback, in Chromium (goal: store read p95 under 5 ms);
 * - opening the dashboard until the map's first idle, with a warm store and with an empty one.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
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
  type LoopbackServer,
  storedTileUrls,
} from '@zorvik/app/e2e';
import { startTsWorker } from '../shared/ts-worker.ts';
import type { DecodeContender, DecodeWorkerData } from './decode-worker.ts';
import { median, percentile, printTable, verdict } from '../shared/report.ts';

const ROUTE_POINTS = 10_000;
const DECODE_ROUNDS = 41;
/** Rounds run and thrown away first, so that every contender is optimised and its heap grown. */
const DECODE_WARMUP_ROUNDS = 5;
const DECODES_PER_ROUND = 30;
const DECODE_GOAL = 1.3;
const TILE_READS = 300;
const DASHBOARD_LOADS = Number(process.env.BENCH_MAP_LOADS ?? 8);
const IDLE_MARK = 'zorvik-map-first-idle';
const CPU_SLOWDOWN = 4;
const GOAL_COLD_MEDIAN_MS = 1_300;
const GOAL_COLD_P90_MS = 1_500;
const VIEWPORT = { width: 412, height: 915 };

/**
 * Chromium that resolves no name but loopback: the tile hosts are answered by the test's
 * interceptor or not at all, so no load of the bench reaches the internet.
 */
export function launchLoopbackOnly(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromiumArgs, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}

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
    for (let round = -DECODE_WARMUP_ROUNDS; round < DECODE_ROUNDS; round++) {
      for (const [index, worker] of workers.entries()) {
        const rate = answer(worker);
        worker.postMessage('round');
        if (round >= 0) rates[index]!.push(await rate);
        else await rate;
      }
    }
    // A round's ratio is taken against the other decoder's round next to it in time, so that a
    // busy stretch of the machine lands on both sides of the same ratio.
    const ratioTo = (index: number) => median(rates[0]!.map((rate, round) => rate / rates[index]![round]!));
    const lead = ratioTo(DECODE_CONTENDERS.indexOf('@mapbox/polyline decode'));
    printTable(
      `Decoding a ${ROUTE_POINTS.toLocaleString('en')}-point route, each decoder on its own thread (median of ${DECODE_ROUNDS} rounds of ${DECODES_PER_ROUND} after ${DECODE_WARMUP_ROUNDS} thrown away, heap collected before each)`,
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

/**
 * Signs a fresh captain in and waits for the map's first idle and for the app's service worker,
 * which the page installs once idle: every later start is then a returning captain's, whose
 * browser has it, rather than one that it may or may not have reached in time.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForSelector('[data-testid="dashboard-map"][data-idle="true"]', { timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * The map's first idle in page time, awaited inside the page. Source text: the TypeScript
 * loader decorates compiled functions with helpers that do not exist inside the page. The
 * wait is the page's own observer, not a selector's: Playwright's selector engine is a large
 * script evaluated in the page as a wait begins, on the very thread whose start is measured.
 */
const firstIdle = `new Promise((resolve, reject) => {
  const late = setTimeout(() => reject(new Error("the map's first idle did not come")), 60000);
  const observer = new PerformanceObserver((entries) => {
    const mark = entries.getEntriesByName(${JSON.stringify(IDLE_MARK)})[0];
    if (!mark) return;
    observer.disconnect();
    clearTimeout(late);
    resolve(mark.startTime);
  });
  observer.observe({ type: 'mark', buffered: true });
})`;

/** Reloads the signed-in page with the CPU slowed, and gives the map's first idle in page time. */
async function mapIdleAfterLoad(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await page.reload({ waitUntil: 'commit' });
    return (await page.evaluate(firstIdle)) as number;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** What a signed-in captain's start costs with a fresh context and an empty tile store. */
export interface ColdStart {
  ms: number;
  tilesFetched: number;
}

/**
 * A fresh context signs a captain in, its tile store is emptied, and the page is loaded again:
 * the start of a captain with a stored session and no tiles yet. The tile hosts are answered
 * on loopback through the test's interceptor, which keeps Chromium's HTTP cache out of it.
 */
export async function coldStart(
  browser: Browser,
  site: { url: string; tiles: LoopbackServer; routes: LoopbackServer },
  captain: { phone: string; password: string },
): Promise<ColdStart> {
  const context = await browser.newContext({ baseURL: site.url, viewport: VIEWPORT });
  try {
    await routeMapHosts(context, site.tiles, site.routes);
    const page = await context.newPage();
    await signIn(page, captain.phone, captain.password);
    await clearTileStore(page);
    const before = site.tiles.requests.length;
    const ms = await mapIdleAfterLoad(page);
    return { ms, tilesFetched: site.tiles.requests.length - before };
  } finally {
    await context.close();
  }
}

async function benchInBrowser(): Promise<void> {
  const tiles = await startTileServer();
  const routes = await startRouteServer();
  const server = await startDispatchServer({ CSP_CONNECT_SRC: tiles.url });
  const browser = await launchLoopbackOnly();
  try {
    const password = 'bench-canal-9';
    const phone = '+201155500001';
    await server.addUser({ role: 'captain', name: 'Bench Captain', phone, password });

    const context = await browser.newContext({ baseURL: server.url, viewport: VIEWPORT });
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

    // Warm store: the same context, its store holding the area; the interceptor still answers
    // the tile hosts, so the HTTP cache is off.
    const warm: number[] = [];
    let before = tiles.requests.length;
    for (let i = 0; i < DASHBOARD_LOADS; i++) warm.push(await mapIdleAfterLoad(page));
    const warmFetched = tiles.requests.length - before;

    // Warm store and HTTP cache: the interceptor taken away, so that Chromium's cache answers
    // the app's files as on a phone. The first load fills the cache and is not counted; a tile
    // the store lacks would now be asked of its real host, which the browser cannot resolve.
    await context.unrouteAll({ behavior: 'wait' });
    await mapIdleAfterLoad(page);
    const cached: number[] = [];
    before = tiles.requests.length;
    for (let i = 0; i < DASHBOARD_LOADS; i++) cached.push(await mapIdleAfterLoad(page));
    const cachedFetched = tiles.requests.length - before;
    await context.close();

    const cold: number[] = [];
    let coldFetched = 0;
    for (let i = 0; i < DASHBOARD_LOADS; i++) {
      const start = await coldStart(browser, { url: server.url, tiles, routes }, { phone, password });
      cold.push(start.ms);
      coldFetched += start.tilesFetched;
    }
    const coldMet = median(cold) < GOAL_COLD_MEDIAN_MS && percentile(cold, 90) < GOAL_COLD_P90_MS;
    printTable(
      `Navigation to the map's first idle, signed in, CPU ${CPU_SLOWDOWN}x slower, ${DASHBOARD_LOADS} loads each (ms)`,
      [
        ['tile store', 'HTTP cache', 'median', 'p90', 'tiles fetched', 'goal'],
        [
          'warm',
          'off (interceptor)',
          median(warm).toFixed(0),
          percentile(warm, 90).toFixed(0),
          warmFetched,
          '',
        ],
        ['warm', 'on', median(cached).toFixed(0), percentile(cached, 90).toFixed(0), cachedFetched, ''],
        [
          'empty, fresh context',
          'off (interceptor)',
          median(cold).toFixed(0),
          percentile(cold, 90).toFixed(0),
          coldFetched,
          `median < ${GOAL_COLD_MEDIAN_MS}, p90 < ${GOAL_COLD_P90_MS}: ${verdict(coldMet)}`,
        ],
      ],
    );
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

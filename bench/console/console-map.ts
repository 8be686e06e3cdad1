/**
 * The console's live map under a full fleet, in headless Chromium with its CPU slowed 4×: the
 * real server on SQLite serves the built console at /ops and its feed; this process moves every
 * captain in the server's database each second, so that the feed sends the page one batch a
 * second with every captain in it, and the page redraws them all. The page's frame times are
 * the gaps between its animation frames, over a window after the map has settled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, WebSocket } from '@playwright/test';
import { sql, type Kysely } from 'kysely';
import { OPS_NAMESPACE } from '@zorvik/contract';
import { routeMapHosts, startRouteServer, startTileServer } from '@zorvik/app/e2e';
import { createAccount, SQLITE_FILE_NAME, startServer, type Config, type Database } from '@zorvik/server';
import { seedBenchCaptains } from '../ingest/ingest-measure.ts';
import { launchLoopbackOnly } from '../map/map.ts';
import { REPO_ROOT } from '../shared/repo-root.ts';
import { percentile, printTable, verdict } from '../shared/report.ts';

const CAPTAINS = Number(process.env.BENCH_MAP_CAPTAINS ?? 6000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const GOAL_P95_MS = 50;
const SETTLE_MS = 5_000;
const WINDOW_MS = Number(process.env.BENCH_MAP_SECONDS ?? 20) * 1000;
const MOVE_EVERY_MS = 1000;
const VIEWPORT = { width: 1366, height: 820 };
/** A folder to write the page's CPU profile over each measured window to. */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const OPERATOR = { phone: '+201088800001', password: 'bench operator password' };
const ISMAILIA = { lat: 30.5965, lng: 32.2715 };
/** Captains whose last fix is this old are drawn stale: every tenth, so all three colours show. */
const STALE_FIX_MS = 5 * 60_000;

/** Puts every captain on duty at a spot of their own around the city, every tenth long silent. */
async function placeCaptains(db: Kysely<Database>, ids: string[]): Promise<void> {
  const now = Date.now();
  const rows = ids.map((id, i) => {
    const fixAt = new Date(i % 10 === 0 ? now - STALE_FIX_MS : now).toISOString();
    return {
      captain_id: id,
      is_online: 1,
      // An even scatter (the plastic number's sequence) over about 20 × 11 km.
      last_lat: ISMAILIA.lat + (((i * 0.5698403) % 1) - 0.5) * 0.1,
      last_lng: ISMAILIA.lng + (((i * 0.7548777) % 1) - 0.5) * 0.2,
      last_fix_at: fixAt,
      last_client_timestamp: fixAt.slice(0, 23),
      updated_at: fixAt,
    };
  });
  for (let start = 0; start < rows.length; start += 500)
    await db
      .insertInto('captain_presence')
      .values(rows.slice(start, start + 500))
      .execute();
}

/** Moves every captain a few metres, as the captains' own updates would; the silent ones stay. */
async function moveCaptains(db: Kysely<Database>): Promise<void> {
  const now = new Date().toISOString();
  await sql`update captain_presence set
      last_lat = last_lat + (abs(random()) % 2001 - 1000) / 4000000.0,
      last_lng = last_lng + (abs(random()) % 2001 - 1000) / 4000000.0,
      last_fix_at = ${now},
      updated_at = ${now}
    where last_fix_at > ${new Date(Date.now() - STALE_FIX_MS / 2).toISOString()}`.execute(db);
}

interface MapRun {
  frames: number[];
  /** Batches the page's socket received in the window, and the captains in each. */
  batches: number[];
  drawn: string;
}

/**
 * Gaps between the page's animation frames over `ms` (ms). The page runs it as text: a
 * function compiled here would carry the compiler's helpers, which the page has not.
 */
function frameGaps(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    requestAnimationFrame((first) => {
      let last = first;
      requestAnimationFrame(function frame(now) {
        gaps.push(now - last);
        last = now;
        if (now - first < ${ms}) requestAnimationFrame(frame);
        else resolve(gaps);
      });
    });
  })`);
}

async function measureMap(page: Page, url: string, run: number): Promise<MapRun> {
  let counting = false;
  const batches: number[] = [];
  const feed = `42${OPS_NAMESPACE},["fleet",`;
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framereceived', ({ payload }) => {
      if (!counting || typeof payload !== 'string' || !payload.startsWith(feed)) return;
      const [, batch] = JSON.parse(payload.slice(2 + OPS_NAMESPACE.length + 1)) as [
        string,
        { captains: unknown[] },
      ];
      batches.push(batch.captains.length);
    });
  });
  await page.goto(`${url}/ops/`);
  await page.getByTestId('ops-phone').fill(OPERATOR.phone);
  await page.getByTestId('ops-password').fill(OPERATOR.password);
  await page.getByTestId('ops-sign-in').click();
  await page
    .getByTestId('fleet-map')
    .and(page.locator(`[data-drawn^="${CAPTAINS}/"]`))
    .waitFor({ timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForTimeout(SETTLE_MS);
  if (PROFILE_DIR) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  counting = true;
  const frames = await frameGaps(page, WINDOW_MS);
  counting = false;
  if (PROFILE_DIR) {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(path.join(PROFILE_DIR, `console-map-${run}.cpuprofile`), JSON.stringify(profile));
  }
  const drawn = (await page.getByTestId('fleet-map').getAttribute('data-drawn')) ?? '';
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { frames, batches, drawn };
}

export async function benchConsoleMap(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-bench-console-map-'));
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    database: { dialect: 'sqlite', file: path.join(dir, SQLITE_FILE_NAME) },
    appDistDir: path.join(dir, 'no-app'),
    logLevel: 'error',
    trustProxy: false,
  };
  const server = await startServer(config, {
    seedDemoAccounts: false,
    consoleDistDir: path.join(REPO_ROOT, 'console/dist'),
    print: () => {},
  });
  const tiles = await startTileServer();
  const routes = await startRouteServer();
  const browser = await launchLoopbackOnly();
  let mover: NodeJS.Timeout | undefined;
  try {
    const { app } = server;
    await createAccount(app.db, { role: 'operator', name: 'Bench operator', ...OPERATOR });
    const captains = await seedBenchCaptains(app.db, CAPTAINS);
    await placeCaptains(
      app.db,
      captains.map(({ id }) => id),
    );
    let moving = false;
    mover = setInterval(() => {
      if (moving) return;
      moving = true;
      moveCaptains(app.db)
        .catch((error: unknown) => console.error('captains not moved', error))
        .finally(() => (moving = false));
    }, MOVE_EVERY_MS);
    console.log(
      `${CAPTAINS} captains moved each second in the server's database; the console's map in headless ` +
        `Chromium at ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${WINDOW_MS / 1000} s measured after ${SETTLE_MS / 1000} s; ${RUNS} run(s)`,
    );
    const results: boolean[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ar-EG' });
      await routeMapHosts(context, tiles, routes);
      const page = await context.newPage();
      try {
        const { frames, batches, drawn } = await measureMap(page, server.url, run);
        const p95 = percentile(frames, 95);
        const ok = p95 < GOAL_P95_MS;
        results.push(ok);
        printTable(`Console map, run ${run} of ${RUNS}: ${CAPTAINS} captains, CPU ${CPU_SLOWDOWN}× slower`, [
          ['frames in the window', frames.length],
          [
            'frame time p50 / p95 / p99 / max (ms)',
            [50, 95, 99, 100].map((p) => percentile(frames, p).toFixed(1)).join(' / '),
          ],
          ['frames over 50 ms', frames.filter((gap) => gap > GOAL_P95_MS).length],
          [
            'batches received / captains in each (min–max)',
            `${batches.length} / ${Math.min(...batches)}–${Math.max(...batches)}`,
          ],
          ['last drawing (captains/rides)', drawn],
          [`goal: frame time p95 < ${GOAL_P95_MS} ms`, verdict(ok)],
        ]);
      } finally {
        await context.close();
      }
    }
    if (RUNS > 1)
      printTable('Console map goal met in', [
        [`frame time p95 < ${GOAL_P95_MS} ms`, `${results.filter(Boolean).length} of ${RUNS} runs`],
      ]);
  } finally {
    clearInterval(mover);
    await browser.close();
    await tiles.stop();
    await routes.stop();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

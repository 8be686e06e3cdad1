/**
 * What the login screen costs a captain's phone: the files it loads until start-up has taken
 * the form over (bytes on the wire as brotli, gzip and raw, against a 200 KB gzip budget for JavaScript and
 * CSS), and the time from navigation to the form being visible in headless Chromium with the
 * CPU slowed four times (goals: median under 1 s, p90 under 1.1 s, and a median within 1.6
 * times a plain page's with one form), beside a reference page with React 19 and the same
 * Ionic components and that plain page, built and measured in the same run.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { findChromium, quietChromiumArgs, startDispatchServer } from '@zorvik/app/e2e';
import { median, percentile, printTable, verdict } from '../shared/report.ts';
import { REPO_ROOT } from '../shared/repo-root.ts';

const RUNS = Number(process.env.BENCH_LOGIN_RUNS ?? 30);
const CPU_SLOWDOWN = 4;
const BUDGET_GZIP_BYTES = 200 * 1024;
const GOAL_MEDIAN_MS = 1_000;
const GOAL_P90_MS = 1_100;
/** The app's median against the plain page's, both from the same run's alternating loads. */
const GOAL_PLAIN_RATIO = 1.6;
const FORM_SELECTOR = '[data-testid="login-phone"]';

const here = dirname(fileURLToPath(import.meta.url));
const appDist = join(REPO_ROOT, 'app', 'dist');
const referenceSource = join(here, 'login-reference');

/** What the page logs once the form is visible; the bench waits for it without polling. */
const FORM_VISIBLE_MESSAGE = 'zorvik-login-form-visible';

/**
 * Records, in page time, the moment the login form is laid out and no launch screen covers
 * it (none is drawn, or it has been released), and says so on the console. The bench waits
 * for that message instead of polling the page: Playwright's polling evaluates its own script
 * (about 120 ms at 4x CPU) on the very thread it measures, in the middle of the load. Kept
 * as source text: the TypeScript loader decorates compiled functions with helpers that do not
 * exist inside the page.
 */
const watchForForm = (selector: string) => `
  (() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const cover = document.getElementById('launch-screen');
      const uncovered =
        !cover || cover.dataset.released === 'true' || getComputedStyle(cover).display === 'none';
      if (el && uncovered && el.offsetHeight > 0 && getComputedStyle(el).visibility !== 'hidden') {
        window.__formVisibleAt = performance.now();
        console.debug(${JSON.stringify(FORM_VISIBLE_MESSAGE)});
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  })();
`;

/** What the page logs once start-up has taken the form over: its launch screen released. */
const STARTED_MESSAGE = 'zorvik-login-started';

/** Says so on the console the moment the launch screen, once there, is released or gone. */
const watchForStart = `
  (() => {
    let seen = false;
    new MutationObserver((_, observer) => {
      const cover = document.getElementById('launch-screen');
      if (cover) seen = true;
      if (!seen || (cover && cover.dataset.released !== 'true')) return;
      observer.disconnect();
      console.debug(${JSON.stringify(STARTED_MESSAGE)});
    }).observe(document, { subtree: true, childList: true, attributes: true });
  })();
`;

/** Opens `url` in `page` and completes once the page has said its form is visible. */
async function openUntilFormVisible(page: Page, url: string): Promise<void> {
  await page.addInitScript({ content: watchForForm(FORM_SELECTOR) });
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === FORM_VISIBLE_MESSAGE,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
}

async function loadOnce(url: string, page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await openUntilFormVisible(page, url);
  return page.evaluate(() => (window as unknown as { __formVisibleAt: number }).__formVisibleAt);
}

/** A cold load each time: a fresh context, so nothing comes from the HTTP cache. */
async function coldLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    return await loadOnce(url, await context.newPage());
  } finally {
    await context.close();
  }
}

/** Builds the reference page into a temporary folder and serves it on a loopback port. */
async function startReferencePage() {
  const outDir = mkdtempSync(join(tmpdir(), 'zorvik-login-reference-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: referenceSource,
    publicDir: join(REPO_ROOT, 'app', 'public'),
    oxc: { jsx: { runtime: 'automatic' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The same tree-shaking of Ionic's components as the app's own build.
      rollupOptions: {
        input: { main: join(referenceSource, 'index.html'), plain: join(referenceSource, 'plain.html') },
        treeshake: {
          moduleSideEffects: [
            { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          ],
        },
      },
    },
  });
  const server = await preview({
    configFile: false,
    logLevel: 'warn',
    root: referenceSource,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the reference page has no address');
  return {
    url,
    plainUrl: new URL('plain.html', url).href,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

interface WireSize {
  brotli: number;
  gzip: number;
  raw: number;
}

/**
 * Bytes on the wire for one built file in each encoding: its precompressed copy where the
 * build made one, else the file compressed here at the strongest setting.
 */
function wireSize(file: string): WireSize {
  const body = readFileSync(file);
  const copy = (suffix: string, compress: () => Buffer) =>
    existsSync(file + suffix) ? statSync(file + suffix).size : compress().length;
  return {
    brotli: copy('.br', () =>
      brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
    ),
    gzip: copy('.gz', () => gzipSync(body, { level: 9 })),
    raw: body.length,
  };
}

/**
 * The files the login screen asks for until start-up has taken its form over (the launch
 * screen released), by kind: the form itself shows before any script or sheet, but it works
 * only with them.
 */
async function loginFiles(browser: Browser, url: string): Promise<{ type: string; path: string }[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const files: { type: string; path: string }[] = [];
    let started = false;
    page.on('request', (request) => {
      if (started) return;
      const path = new URL(request.url()).pathname;
      const file = path === '/' ? '/index.html' : path;
      // A file asked for again (the logo by the launch screen, the icon link and the form)
      // comes from the page's cache: it crosses the wire once.
      if (files.some((known) => known.path === file)) return;
      files.push({ type: request.resourceType(), path: file });
    });
    await page.addInitScript({ content: watchForStart });
    // Console messages and requests come in the order the page made them: none after this one
    // is counted, whenever the bench reads it.
    const startedSaid = page.waitForEvent('console', {
      predicate: (message) => message.text() === STARTED_MESSAGE,
    });
    page.on('console', (message) => {
      if (message.text() === STARTED_MESSAGE) started = true;
    });
    await openUntilFormVisible(page, url);
    await startedSaid;
    return files;
  } finally {
    await context.close();
  }
}

function printBytes(files: { type: string; path: string }[]): void {
  const sized = files
    .filter((f) => existsSync(join(appDist, f.path)))
    .map((f) => ({ ...f, ...wireSize(join(appDist, f.path)) }));
  const total = (types: string[]) =>
    sized
      .filter((f) => types.includes(f.type))
      .reduce(
        (sum, f) => ({ brotli: sum.brotli + f.brotli, gzip: sum.gzip + f.gzip, raw: sum.raw + f.raw }),
        {
          brotli: 0,
          gzip: 0,
          raw: 0,
        },
      );
  const row = (name: string, size: WireSize) => [name, size.brotli, size.gzip, size.raw];
  const code = total(['script', 'stylesheet']);
  printTable('Login screen bytes on the wire (built files; brotli, gzip, raw)', [
    ['', 'brotli', 'gzip', 'raw'],
    row('JavaScript', total(['script'])),
    row('CSS', total(['stylesheet'])),
    row('JavaScript + CSS', code),
    ['gzip budget (JavaScript + CSS)', '', BUDGET_GZIP_BYTES, ''],
    ['within budget', '', verdict(code.gzip <= BUDGET_GZIP_BYTES), ''],
    row('HTML, fonts, images (not in budget)', total(['document', 'font', 'image'])),
  ]);
  printTable(
    'Login screen files (brotli / gzip / raw bytes)',
    sized.map((f) => [`${f.type} ${f.path}`, `${f.brotli} / ${f.gzip} / ${f.raw}`]),
  );
}

export async function benchLoginLoad(): Promise<void> {
  const server = await startDispatchServer();
  const reference = await startReferencePage();
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  try {
    printBytes(await loginFiles(browser, server.url));

    // The pages take turns, so that whatever else the machine does falls on all alike.
    const app: number[] = [];
    const bare: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      app.push(await coldLoad(browser, server.url));
      bare.push(await coldLoad(browser, reference.url));
      plain.push(await coldLoad(browser, reference.plainUrl));
    }
    const met = median(app) < GOAL_MEDIAN_MS && percentile(app, 90) < GOAL_P90_MS;
    const ratio = median(app) / median(plain);
    const figures = (loads: number[]) => ({
      median: median(loads).toFixed(0),
      p90: percentile(loads, 90).toFixed(0),
      best: Math.min(...loads).toFixed(0),
    });
    const [ours, reactIonic, floor] = [figures(app), figures(bare), figures(plain)];
    printTable(
      `Navigation to visible login form, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} cold loads each (ms)`,
      [
        ['', 'app', 'React + Ionic reference', 'plain page, one form', 'goal (app)'],
        ['median', ours.median, reactIonic.median, floor.median, `< ${GOAL_MEDIAN_MS}`],
        ['p90', ours.p90, reactIonic.p90, floor.p90, `< ${GOAL_P90_MS}`],
        ['best', ours.best, reactIonic.best, floor.best, ''],
        [
          'app ÷ page (median)',
          '',
          (median(app) / median(bare)).toFixed(2) + '×',
          ratio.toFixed(2) + '×',
          '',
        ],
        ['goal median, p90', verdict(met), '', '', ''],
        [`goal ≤ ${GOAL_PLAIN_RATIO}× the plain page`, verdict(ratio <= GOAL_PLAIN_RATIO), '', '', ''],
      ],
    );
  } finally {
    await browser.close();
    await reference.close();
    await server.stop();
  }
}

/**
 * What the login screen costs a captain's phone: the JavaScript and CSS it loads before the
 * form shows (gzip bytes, against a 200 KB budget), and the time from navigation to the form
 * being visible in headless Chromium with the CPU slowed four times (goal: under 1 s).
 */
import { chromium, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { findChromium, quietChromiumArgs } from '../app/e2e/chromium.ts';
import { startDispatchServer } from '../app/e2e/dispatch-server.ts';
import { median, percentile, printTable } from './report.ts';

const RUNS = Number(process.env.BENCH_LOGIN_RUNS ?? 10);
const CPU_SLOWDOWN = 4;
const BUDGET_BYTES = 200 * 1024;
const FORM_SELECTOR = '[data-testid="login-phone"]';

/**
 * Records, in page time, the moment the login form is laid out and the launch screen has
 * started to give way to it. Kept as
 * source text: the TypeScript loader decorates compiled functions with helpers that do not
 * exist inside the page.
 */
const watchForForm = (selector: string) => `
  (() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const cover = document.getElementById('launch-screen');
      const uncovered = !cover || cover.dataset.released === 'true';
      if (el && uncovered && el.offsetHeight > 0 && getComputedStyle(el).visibility !== 'hidden') {
        window.__formVisibleAt = performance.now();
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  })();
`;

async function loadOnce(url: string, page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: watchForForm(FORM_SELECTOR) });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __formVisibleAt?: number }).__formVisibleAt);
  return page.evaluate(() => (window as unknown as { __formVisibleAt: number }).__formVisibleAt);
}

export async function benchLoginLoad(): Promise<void> {
  const server = await startDispatchServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
  try {
    // What the login screen loads: every script and style sheet fetched until the form shows
    // and the network has gone quiet.
    const context = await browser.newContext();
    const page = await context.newPage();
    const assets: { url: string; type: string; raw: number; gzip: number }[] = [];
    page.on('response', async (response) => {
      const type = response.request().resourceType();
      if (!['script', 'stylesheet', 'font', 'image', 'document'].includes(type)) return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      assets.push({
        url: new URL(response.url()).pathname,
        type,
        raw: body.length,
        gzip: gzipSync(body).length,
      });
    });
    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.waitForSelector(FORM_SELECTOR);
    await context.close();

    const sum = (types: string[]) =>
      assets.filter((a) => types.includes(a.type)).reduce((n, a) => n + a.gzip, 0);
    const jsCss = sum(['script', 'stylesheet']);
    printTable('Login screen payload (gzip bytes)', [
      ['JavaScript', sum(['script'])],
      ['CSS', sum(['stylesheet'])],
      ['JavaScript + CSS', jsCss],
      ['budget', BUDGET_BYTES],
      ['within budget', jsCss <= BUDGET_BYTES ? 'yes' : 'NO'],
      ['HTML, fonts, images (not in budget)', sum(['document', 'font', 'image'])],
    ]);
    printTable(
      'Login screen files',
      assets.map((a) => [`${a.type} ${a.url}`, `${a.gzip} gzip / ${a.raw} raw`]),
    );

    // Cold loads: a fresh context each time, so nothing comes from the HTTP cache.
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const ctx = await browser.newContext();
      times.push(await loadOnce(server.url, await ctx.newPage()));
      await ctx.close();
    }
    printTable(`Navigation to visible login form, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} cold loads (ms)`, [
      ['median', median(times).toFixed(0)],
      ['p90', percentile(times, 90).toFixed(0)],
      ['best', Math.min(...times).toFixed(0)],
      ['goal', '< 1000'],
    ]);
  } finally {
    await browser.close();
    await server.stop();
  }
}

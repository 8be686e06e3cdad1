/*
 * Takes the web app through two lives of one browser profile: first online, then with the dispatch
 * and tile servers stopped. The first run signs in and leaves behind a service worker, a session
 * and stored tiles; the second must reach the dashboard from those alone. Both runs share the
 * profile folder and the server address, since a browser keeps such data per origin. The first
 * context has to close before the second opens the same folder.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, quietChromiumArgs } from './chromium.ts';
import { startDispatchServer, type RunningServer } from './dispatch-server.ts';
import { expect, test, uniquePhone } from './fixtures.ts';
import {
  pixelAt,
  routeMapHosts,
  startRouteServer,
  startTileServer,
  storedTileCount,
  TILE_COLOURS,
} from './map-servers.ts';
import { apiToken, requestRide } from './rides.ts';

const AT_ISMAILIA = { latitude: 30.5965, longitude: 32.2715 };
/**
 * The pickup lies 0.0036 degrees north and 0.0037 degrees east of the captain, roughly half a
 * kilometre away.
 */
const NEARBY_RIDE = {
  lat: 30.6001,
  lng: 32.2752,
  d_lat: 30.5852,
  d_lng: 32.2598,
  pickup_address: 'شارع الثلاثيني',
};

/**
 * The installed web app, as a captain's browser keeps it: a persistent profile (an incognito
 * one always reports itself not installable) with service workers allowed, against a dispatch
 * server of its own that the test can take away.
 */
function openProfile(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  // The folder is what carries state from one call to the next: a second launch with the same path
  // finds the storage and service worker of the first.
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: quietChromiumArgs,
    headless: true,
    baseURL,
    serviceWorkers: 'allow',
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    geolocation: AT_ISMAILIA,
    permissions: ['geolocation', 'notifications'],
  });
}

/** Waits until the service worker is active, which is after its precaching has finished. */
function serviceWorkerActive(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
}

function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  // Notification objects cannot be passed out of the page, so title and body are copied into plain
  // objects there.
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map(({ title, body }) => ({
      title,
      body,
    })),
  );
}

test.describe('the installed web app', () => {
  let server: RunningServer;
  let userDataDir: string;

  test.beforeEach(async () => {
    // This test stops its server midway, so it cannot use the one the other tests of the worker
    // share.
    server = await startDispatchServer();
    userDataDir = mkdtempSync(join(tmpdir(), 'zorvik-profile-'));
  });

  test.afterEach(async () => {
    await server.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  // eslint-disable-next-line no-empty-pattern
  test('is installable, raises ride alerts through its service worker, and opens offline to the dashboard with stored tiles', async ({}, testInfo) => {
    // The test covers two browser launches, waits of up to 15 seconds for the map and up to 20 for
    // the alert, which the default limit would not hold.
    test.setTimeout(90_000);
    const tiles = await startTileServer();
    const routes = await startRouteServer();
    const captain = { phone: uniquePhone(testInfo.workerIndex), password: 'bitter-lakes-5' };
    const customer = { phone: uniquePhone(testInfo.workerIndex), password: 'bitter-lakes-6' };
    await server.addUser({ role: 'captain', name: 'Karim Adel', ...captain });
    await server.addUser({ role: 'customer', name: 'منى سعيد', ...customer });

    let context = await openProfile(userDataDir, server.url);
    try {
      // Routing belongs to a context, not to the profile, so it is set up again after the second
      // launch.
      await routeMapHosts(context, tiles, routes);
      // A persistent context normally opens with a page already there; a new one is made if it has
      // none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.getByTestId('login-submit')).toBeVisible();
      // Waiting for the active worker matters beyond this check: its finished precaching is what
      // the offline start lives on.
      expect(await serviceWorkerActive(page)).toBe(`${server.url}/sw.js`);

      // Installability is asked over the DevTools protocol, which Playwright offers for Chromium
      // browsers.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      await page.getByTestId('login-phone').fill(captain.phone);
      await page.getByTestId('login-password').fill(captain.password);
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', {
        timeout: 15_000,
      });
      // Tiles are stored in the background, so the test must see some in the store before the
      // profile is closed and the tile server goes away.
      await expect.poll(() => storedTileCount(page)).toBeGreaterThan(0);

      // On duty, a ride nearby: the alert is the service worker's notification.
      await page.getByTestId('duty-button').click();
      await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
      const customerToken = await apiToken(server.url, customer.phone, customer.password);
      await expect
        .poll(
          async () => {
            // A ride requested before the captain can receive it may raise no alert, so another is
            // requested on each round until a notification shows. Rounds are two seconds apart,
            // for at most 20 seconds.
            if ((await shownNotifications(page)).length === 0)
              await requestRide(server.url, customerToken, NEARBY_RIDE);
            return shownNotifications(page);
          },
          { timeout: 20_000, intervals: [2_000] },
        )
        .toContainEqual({ title: 'طلب رحلة جديد 🚕', body: 'يوجد عميل يطلب زورفيك بالقرب منك، اضغط للمزيد' });
    } finally {
      // Closed even when a step above fails, and before the second launch, because Chromium does
      // not let two instances use one profile.
      await context.close();
    }

    // Offline: no dispatch server and no tile server. The shell comes from the service worker,
    // the session from the preferences store and the map from the tile store.
    await server.stop();
    await tiles.stop();
    context = await openProfile(userDataDir, server.url);
    try {
      // The map hosts stay wired to the loopback servers, so tile requests meet the stopped server
      // instead of going out to the real hosts.
      await routeMapHosts(context, tiles, routes);
      const page = context.pages()[0] ?? (await context.newPage());
      // Nothing listens at this address any more; it must still be the same origin, or the worker
      // and the stored data would not apply.
      await page.goto('/');
      // Reached without filling in the login form, which shows that the session survived the
      // restart.
      await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', {
        timeout: 15_000,
      });
      const box = (await page.getByTestId('dashboard-map').boundingBox())!;
      const pixel = await pixelAt(page, box.x + box.width * 0.3, box.y + box.height * 0.62);
      // The street tile colour, within 3 per channel, proves that a tile was drawn; an empty map
      // could be idle too.
      expect(
        pixel.every((value, i) => Math.abs(value - TILE_COLOURS['tile.openstreetmap.org'][i]!) <= 3),
      ).toBe(true);
    } finally {
      await context.close();
      // The route server was needed for wiring both contexts, so it is stopped last.
      await routes.stop();
    }
  });
});

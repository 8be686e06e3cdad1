import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startDispatchServer } from './dispatch-server.ts';
import { routeMapHosts, startRouteServer, startTileServer, type LoopbackServer } from './map-servers.ts';
import { apiToken, openOrdersSheet, requestRide } from './rides.ts';

/**
 * Set CONSOLE_WALKTHROUGH_DIR (relative to the repository) to keep a picture of each of the
 * console's pages there; without it the walk runs and writes nothing.
 */
const picturesDir = process.env.CONSOLE_WALKTHROUGH_DIR
  ? resolve(dirname(fileURLToPath(import.meta.url)), '../..', process.env.CONSOLE_WALKTHROUGH_DIR)
  : undefined;

/** Paper-coloured tiles, so that the pictures read as they would over a street map. */
const PAPER = [242, 239, 233] as const;
/** Where the console's map opens, and at what zoom. */
const MAP_CENTRE = { lat: 30.5965, lng: 32.2715 };
const MAP_ZOOM = 12;
/** The captain's first fix, and where they drive to: about a kilometre north. */
const FIRST_FIX = { latitude: 30.5965, longitude: 32.2715 };
const SECOND_FIX = { latitude: 30.6065, longitude: 32.2715 };
const OPERATOR_PASSWORD = 'console pass 1';
/** A fix goes from the app through the server's writer and the next batch to the map. */
const FEED = { timeout: 15_000 };

/** The point of the map's box that shows `at` while the map is where it opened. */
function onScreen(
  box: { x: number; y: number; width: number; height: number },
  at: { lat: number; lng: number },
) {
  // Web Mercator at MapLibre's 512-pixel world of zoom 0.
  const world = 512 * 2 ** MAP_ZOOM;
  const x = (lng: number) => ((lng + 180) / 360) * world;
  const y = (lat: number) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  };
  return {
    x: box.x + box.width / 2 + x(at.lng) - x(MAP_CENTRE.lng),
    y: box.y + box.height / 2 + y(at.lat) - y(MAP_CENTRE.lat),
  };
}

/** Clicks the console's map at `at` and answers what its popups then say ('' for none). */
async function clickMap(page: Page, at: { lat: number; lng: number }): Promise<string> {
  // An open popup could stand over the point and take the click; popups over each other hide
  // each other's close button, so each is pressed where it is.
  await page
    .locator('.maplibregl-popup-close-button')
    .evaluateAll((buttons) => buttons.forEach((button) => (button as HTMLButtonElement).click()));
  const box = await page.getByTestId('fleet-map').boundingBox();
  if (!box) throw new Error('the map is not on screen');
  const { x, y } = onScreen(box, at);
  await page.mouse.click(x, y);
  return (await page.locator('.maplibregl-popup-content').allTextContents()).join('\n');
}

async function captainContext(browser: Browser, tiles: LoopbackServer, routes: LoopbackServer) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: FIRST_FIX,
    permissions: ['geolocation', 'notifications'],
    serviceWorkers: 'block',
  });
  await routeMapHosts(context, tiles, routes);
  return context;
}

async function signInToCaptainApp(page: Page, url: string, phone: string, password: string) {
  await page.goto(url);
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', { timeout: 15_000 });
}

test('an operator runs the simulated service from /ops: the live map, a cancelled ride, an approved application and a suspended captain, each seen in the captain app', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const server = await startDispatchServer(
    { SIMULATE_INTERVAL_S: '1' },
    { built: true, args: ['--simulate'] },
  );
  const tiles = await startTileServer({
    'tile.openstreetmap.org': PAPER,
    'basemaps.cartocdn.com': PAPER,
    'server.arcgisonline.com': PAPER,
  });
  const routes = await startRouteServer();
  const contexts: BrowserContext[] = [];
  try {
    const picture = async (page: Page, name: string) => {
      if (!picturesDir) return;
      mkdirSync(picturesDir, { recursive: true });
      await page.screenshot({ path: join(picturesDir, `console-${name}.png`) });
    };
    const captain = server.demoAccounts.find((account) => account.role === 'captain')!;
    const customer = server.demoAccounts.find((account) => account.role === 'customer')!;
    expect([captain, customer].every(Boolean)).toBe(true);
    const operatorPhone = '+201000000090';
    await server.addUser({
      role: 'operator',
      name: 'منى عادل',
      phone: operatorPhone,
      password: OPERATOR_PASSWORD,
    });

    const operatorContext = await browser.newContext({
      viewport: { width: 1366, height: 820 },
      locale: 'ar-EG',
      serviceWorkers: 'block',
    });
    contexts.push(operatorContext);
    await routeMapHosts(operatorContext, tiles, routes);
    const ops = await operatorContext.newPage();
    const violations: string[] = [];
    ops.on('console', (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
    });
    const captainAppContext = await captainContext(browser, tiles, routes);
    contexts.push(captainAppContext);
    const app = await captainAppContext.newPage();

    // The captain goes on duty; the operator sees them and the simulator's waiting rides.
    await signInToCaptainApp(app, server.url, captain.phone, captain.password);
    await app.getByTestId('duty-button').click();
    await expect(app.getByTestId('duty-text')).toHaveText('أنت متصل');

    await ops.goto(`${server.url}/ops`);
    await ops.getByTestId('ops-phone').fill(operatorPhone);
    await ops.getByTestId('ops-password').fill(OPERATOR_PASSWORD);
    await ops.getByTestId('ops-sign-in').click();
    await expect(ops.getByTestId('fleet-counts')).toContainText(/كباتن: 1 · طلبات: [2-9]/, {
      timeout: 15_000,
    });
    const first = { lat: FIRST_FIX.latitude, lng: FIRST_FIX.longitude };
    await expect.poll(() => clickMap(ops, first), FEED).toContain(`\u2066${captain.phone}\u2069\nمتاح`);

    await captainAppContext.setGeolocation(SECOND_FIX);
    const second = { lat: SECOND_FIX.latitude, lng: SECOND_FIX.longitude };
    await expect.poll(() => clickMap(ops, second), FEED).toContain(captain.phone);
    await picture(ops, 'map');
    expect(await clickMap(ops, first)).not.toContain(captain.phone);

    // The customer's ride, taken in the captain app, is called off from the board.
    const ride = await requestRide(
      server.url,
      await apiToken(server.url, customer.phone, customer.password),
      {
        lat: 30.61,
        lng: 32.276,
        d_lat: 30.5852,
        d_lng: 32.2598,
        pickup_address: 'شارع الثلاثيني',
        dropoff_address: 'ممشى الإسماعيلية',
      },
    );
    await openOrdersSheet(app);
    const card = app
      .getByTestId('order-card')
      .filter({ has: app.getByTestId('order-pickup').getByText('شارع الثلاثيني', { exact: true }) })
      .filter({ has: app.getByTestId('order-customer').getByText(ride.customer_name, { exact: true }) });
    await card.getByTestId('order-step').click();
    await expect(app.locator('ion-toast').last()).toHaveText('تم المتابعة: accept');
    await expect(app.getByTestId('nearby-sheet')).toHaveCount(0);
    await expect
      .poll(() => clickMap(ops, second), FEED)
      .toContain(`في رحلة · الرحلة: ${ride.id.slice(0, 8)}`);

    await ops.getByTestId('nav-rides').click();
    await expect(ops.getByTestId('rides-table')).toContainText(/\+2010000001\d\d/);
    await ops.getByTestId('ride-status').selectOption('accepted');
    await expect(ops.getByTestId('rides-table')).toContainText(ride.id.slice(0, 8));
    ops.once('dialog', (dialog) => void dialog.accept('طلب العميل'));
    await ops.getByTestId(`cancel-${ride.id}`).click();
    await expect(ops.getByRole('status')).toHaveText('أُلغيت الرحلة');
    await expect(app.locator('ion-toast').last()).toHaveText('ألغت الإدارة الرحلة');
    await openOrdersSheet(app);
    await expect(
      app.getByTestId('order-customer').getByText(ride.customer_name, { exact: true }),
    ).toHaveCount(0);
    await app.keyboard.press('Escape');
    await expect(app.getByTestId('nearby-sheet')).toHaveCount(0);
    await ops.getByTestId('ride-status').selectOption('');
    await expect(ops.getByTestId('rides-table')).toContainText('ملغاة');
    await picture(ops, 'rides');

    // An application approved: its captain signs in to the app with the password shown.
    const apply = (name: string, phone: string) =>
      fetch(`${server.url}/api/captains/applications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, phone_number: phone, city: 'الإسماعيلية', vehicle_type: 'car' }),
      });
    const applicant = '+201000000091';
    expect((await apply('محمد علي', applicant)).status).toBe(201);
    expect((await apply('خالد يوسف', '+201000000092')).status).toBe(201);
    await ops.getByTestId('nav-applications').click();
    await ops.getByTestId(`approve-${applicant}`).click();
    const password = (await ops.getByTestId('one-time-password').textContent()) ?? '';
    await picture(ops, 'applications');
    const newCaptainContext = await captainContext(browser, tiles, routes);
    contexts.push(newCaptainContext);
    await signInToCaptainApp(await newCaptainContext.newPage(), server.url, applicant, password);

    // The captain on duty suspended: their app is back on the login screen, which refuses them.
    await ops.getByTestId('nav-captains').click();
    await ops.getByTestId(`suspend-${captain.phone}`).click();
    await expect(ops.getByRole('status')).toHaveText('أُوقف كابتن تجريبي');
    await expect(app.getByTestId('login-phone')).toBeVisible({ timeout: 15_000 });
    await app.getByTestId('login-phone').fill(captain.phone);
    await app.getByTestId('login-password').fill(captain.password);
    await app.getByTestId('login-submit').click();
    await expect(app.getByTestId('login-error')).toHaveText('تم إيقاف حسابك، يرجى التواصل مع الدعم');
    await expect(ops.getByTestId('captains-table')).toContainText('موقوف');
    await picture(ops, 'captains');

    await ops.getByTestId('nav-activity').click();
    for (const done of ['ألغى رحلة', 'قبل طلب انضمام', 'أوقف كابتن'])
      await expect(ops.getByTestId('activity-table')).toContainText(done);
    await expect(ops.getByTestId('activity-table')).not.toContainText(password);
    await picture(ops, 'activity');
    // Suspended is off duty: the map no longer shows them.
    await ops.getByTestId('nav-map').click();
    await expect(ops.getByTestId('fleet-counts')).toContainText('كباتن: 0', FEED);
    expect(violations).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
    await routes.stop();
    await tiles.stop();
    await server.stop();
  }
});

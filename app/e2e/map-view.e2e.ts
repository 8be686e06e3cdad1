/*
 * Exercises the captain's dashboard map in a browser: its credit line, the pin and route of a long
 * press, the compass, recovery of failed tiles and the notice shown without WebGL. Each test signs
 * a captain in, then reads the map through data attributes, overlay elements or screen pixels,
 * because the map itself is drawn on a canvas. Some tests put their own handler over the tile or
 * route hosts with `page.route`, and `fallback` passes a request on to the handlers registered
 * earlier. Such a handler must be in place before the action that triggers the request: sign-in
 * for tiles, the long press for routes.
 */
import type { Page } from '@playwright/test';
import { signInCaptain } from './captain.ts';
import { expect, mapTest as test, uniquePhone } from './fixtures.ts';
import { encodePolyline, pixelAt, TILE_COLOURS } from './map-servers.ts';

/**
 * Used both to intercept route requests and to recognise their answers. It repeats the pattern in
 * map-servers.ts, as does the one for tiles, so a changed host has to be changed in both places.
 */
const ROUTE_HOST = /^https:\/\/router\.project-osrm\.org\//;
const TILE_HOSTS =
  /^https:\/\/(?:[a-d]\.)?(tile\.openstreetmap\.org|basemaps\.cartocdn\.com|server\.arcgisonline\.com)\//;
const AT = { latitude: 30.5965, longitude: 32.2715 };

// The size is fixed because the press points below are absolute screen pixels, chosen to miss the
// overlays in this layout.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The pointer stays still for 800 ms between down and up, so the app has to recognise a long press
 * within that time.
 */
async function longPress(page: Page, at: { x: number; y: number }) {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * Compares channel by channel: against [200, 60, 60], the pixel [203, 58, 60] passes with
 * differences of 3, 2 and 0, while a red of 204 fails.
 */
function near(actual: readonly number[], expected: readonly number[], tolerance = 3) {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}

/** Two points on open map, clear of every overlay. */
const POINT_A = { x: 110, y: 520 };
/**
 * About 85 pixels away from the first point, so a press here is clearly a different place.
 */
const POINT_B = { x: 140, y: 600 };

test.describe('the map credit', () => {
  test("names the drawn style's providers alone, above the menu and clear of the orders button", async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    const credit = page.getByTestId('map-credit');
    await expect(credit).toHaveText('© OpenStreetMap contributors');
    const box = (await credit.boundingBox())!;
    const menu = (await page.getByTestId('bottom-menu').boundingBox())!;
    const orders = (await page.getByTestId('orders-button').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(menu.y);
    // Two boxes overlap only if their ranges cross on both axes, so one false comparison is enough
    // to separate them. Edges that merely touch do not count.
    const overlaps =
      box.x < orders.x + orders.width &&
      orders.x < box.x + box.width &&
      box.y < orders.y + orders.height &&
      orders.y < box.y + box.height;
    expect(overlaps).toBe(false);
    // Nothing covers it.
    const top = await credit.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return document
        .elementFromPoint(rect.x + 4, rect.y + rect.height / 2)
        ?.closest('[data-testid]')
        ?.getAttribute('data-testid');
    });
    // A hit on the credit itself would stop at its own test id. Getting the map's id means that
    // the press passes through the credit to the map, and that no overlay with a test id lies on
    // top.
    expect(top).toBe('dashboard-map');

    const style = page.getByTestId('map-style-button');
    await style.click();
    await expect(credit).toHaveText('© OpenStreetMap contributors © CARTO');
    await style.click();
    await expect(credit).toHaveText('Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics');
    // MapLibre's own attribution control has to stay off, or the providers would be credited
    // twice.
    await expect(page.locator('.maplibregl-ctrl-attrib')).toHaveCount(0);
  });
});

test.describe('the map with a position', () => {
  test.use({ geolocation: AT, permissions: ['geolocation'] });

  test('a new long press clears the old line at once, and the answer for a superseded pin is dropped', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    const map = page.getByTestId('dashboard-map');
    await longPress(page, POINT_A);
    // The loopback route server answers with start, midpoint and end. In this test 3 therefore
    // means an ordinary answer, 5 the held one and 0 no line.
    await expect(map).toHaveAttribute('data-route-points', '3');

    // The next answer is held, and comes back as a five-point route.
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // Registered after the first pin's route was drawn, so counting starts with the second pin.
    // Request 1 waits for `release`; request 2, from the third pin, falls through to the loopback
    // server and gets its three points.
    await page.route(ROUTE_HOST, async (route) => {
      asked += 1;
      if (asked > 1) return route.fallback();
      await held;
      const geometry = encodePolyline([
        [30.59, 32.27],
        [30.591, 32.271],
        [30.592, 32.272],
        [30.593, 32.273],
        [30.594, 32.274],
      ]);
      await route.fulfill({ json: { code: 'Ok', routes: [{ geometry }] } });
    });
    await longPress(page, POINT_B);
    await expect(page.getByTestId('dropped-pin')).toHaveCount(1);
    // The second answer is still held, so the 0 can only come from the press itself clearing the
    // old line.
    await expect(map).toHaveAttribute('data-route-points', '0');

    // A third pin while the second's answer hangs: its own answer is drawn, the late one is not.
    await longPress(page, POINT_A);
    await expect(map).toHaveAttribute('data-route-points', '3');
    // The wait is set up before the release, or the answer could slip by unseen.
    const answered = page.waitForResponse(ROUTE_HOST);
    release();
    await answered;
    // The attribute is 3 already, so the check below would pass immediately. The pause gives a
    // late answer the time to show up wrongly as 5.
    await page.waitForTimeout(300);
    await expect(map).toHaveAttribute('data-route-points', '3');
  });

  test('a route service that never answers fails the route after ten seconds and leaves the pin', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    // A handler that neither fulfils, aborts nor continues leaves the request pending, so only the
    // app's own time limit can end it.
    await page.route(ROUTE_HOST, () => {
      // Never answered.
    });
    const failed = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('Routing error: '),
      timeout: 15_000,
    });
    const pressed = Date.now();
    await longPress(page, POINT_A);
    await failed;
    // The clock starts before the press, so a ten-second limit cannot end sooner than this. The
    // floor rules out a route that failed quickly for another reason.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(9_500);
    await expect(page.getByTestId('dropped-pin')).toHaveCount(1);
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-route-points', '0');
  });

  test('a compass shows while the map is turned and turns it back north', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    const map = page.getByTestId('dashboard-map');
    const compass = page.locator('.maplibregl-ctrl-compass');
    await expect(compass).toBeHidden();

    // The map's keyboard turn stands in for the two-finger one.
    await map.locator('canvas').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    // Polled because the turn is animated. A missing attribute also becomes 0 through
    // `Number(null)`, so it cannot pass for a turned map.
    await expect.poll(async () => Number(await map.getAttribute('data-bearing'))).not.toBe(0);
    await expect(compass).toBeVisible();
    // Below the two map buttons, clear of them.
    const locate = (await page.getByTestId('locate-button').boundingBox())!;
    const box = (await compass.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(locate.y + locate.height);

    await compass.click();
    await expect.poll(async () => Number(await map.getAttribute('data-bearing'))).toBe(0);
    await expect(compass).toBeHidden();
  });
});

test.describe('the map after a network blip', () => {
  test('tiles that failed are asked again with the next request that gets an answer', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    // The tiles fail from the start, as with a network gone.
    let down = true;
    // The handler reads `down` afresh for each request, so clearing the flag later restores the
    // tiles without registering anything again.
    await page.route(TILE_HOSTS, (route) => (down ? route.abort('internetdisconnected') : route.fallback()));
    const phone = uniquePhone(testInfo.workerIndex);
    await dispatchServer.addUser({ role: 'captain', name: 'Samir Fathy', phone, password: 'suez-canal-7' });
    await page.goto('/');
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('suez-canal-7');
    await page.getByTestId('login-submit').click();
    const map = page.getByTestId('dashboard-map');
    // The pixel below is read just once, so the map must have settled first.
    await expect(map).toHaveAttribute('data-idle', 'true', { timeout: 15_000 });
    // With no tiles the map shows a plain grey of 224 in each channel. The tile colour expected
    // later has a red of 200, far outside the tolerance of 3, so the two cannot be confused.
    expect(near(await pixelAt(page, POINT_A.x, POINT_A.y), [0xe0, 0xe0, 0xe0])).toBe(true);

    // The network is back without the browser's "online" event (a server out of reach, a
    // tunnel); the captain goes on duty, and the duty request gets its answer.
    down = false;
    await page.getByTestId('duty-button').click();
    await expect(page.getByTestId('duty-button')).toHaveText('خروج');
    // Polled because the tiles have to be fetched and drawn again. The match with the loopback
    // server's colour for this host proves that real tile content replaced the grey.
    await expect
      .poll(() =>
        pixelAt(page, POINT_A.x, POINT_A.y).then((c) => near(c, TILE_COLOURS['tile.openstreetmap.org'])),
      )
      .toBe(true);
  });
});

test.describe('the map without WebGL', () => {
  test.use({ geolocation: AT, permissions: ['geolocation'] });

  test('shows an Arabic notice in its place, and the rest of the dashboard works', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    // An init script runs before the app's own, so the map library never meets the unpatched
    // method.
    await page.addInitScript(() => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        // Null is what a browser returns for a context it cannot provide. The pattern covers
        // `webgl` and `webgl2`, while other kinds such as `2d` go to the original method, called
        // with the canvas as `this` because it needs one.
        if (/webgl/.test(kind)) return null;
        return (getContext as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof getContext;
    });
    const phone = uniquePhone(testInfo.workerIndex);
    await dispatchServer.addUser({ role: 'captain', name: 'Samir Fathy', phone, password: 'suez-canal-7' });
    await page.goto('/');
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('suez-canal-7');
    await page.getByTestId('login-submit').click();

    // The Arabic says that the map could not be shown on this device.
    await expect(page.getByTestId('map-unavailable')).toHaveText('تعذّر عرض الخريطة على هذا الجهاز');
    await expect(page.getByTestId('map-unavailable')).toBeVisible();
    // Going on duty and opening the orders sheet show that a missing map does not take the other
    // controls down with it.
    await page.getByTestId('duty-button').click();
    await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
    await page.getByTestId('orders-button').click();
    await expect(page.getByTestId('nearby-sheet')).toBeVisible();
  });
});

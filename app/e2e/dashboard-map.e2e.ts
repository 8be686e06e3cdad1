/*
 * Checks the dashboard map from outside, through the data attributes it publishes, the pixels it
 * draws and the requests that reach the loopback tile and route servers. Sign-in ends with an idle
 * map, and the tests read the camera or a pixel from that settled state. The groups differ in
 * their start: no position, a fixed position, or a session kept across a reload. Several tests
 * stop a server or hold a request midway, so the order of the steps is part of what they prove.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, holdRequests, mapTest as test, uniquePhone } from './fixtures.ts';
import type { RunningServer } from './dispatch-server.ts';
import { captainPresence, pixelAt, storedTileCount, TILE_COLOURS } from './map-servers.ts';

const ROUTE_HOST = /^https:\/\/router\.project-osrm\.org\//;
const AT_30_31 = { latitude: 30.0, longitude: 31.0 };

/**
 * Adds a fresh captain to the worker's shared server, signs in through the form and returns the
 * captain's id, which the presence checks need.
 */
async function signIn(page: Page, dispatchServer: RunningServer, testInfo: TestInfo): Promise<string> {
  const phone = uniquePhone(testInfo.workerIndex);
  await dispatchServer.addUser({ role: 'captain', name: 'Samir Fathy', phone, password: 'suez-canal-7' });
  await page.goto('/');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('suez-canal-7');
  await page.getByTestId('login-submit').click();
  // Pixels and camera values are read right after sign-in, so this waits until the map reports
  // that it is idle.
  await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', { timeout: 15_000 });
  // The id comes from the session the app has just stored; without a stored session the property
  // access throws and the test stops here.
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user_data')!).id as string);
}

/**
 * Turns the attribute strings into numbers so that two cameras can be compared with toEqual. The
 * three reads are separate calls, so the result is one consistent view only while the map stands
 * still.
 */
async function camera(page: Page) {
  const map = page.getByTestId('dashboard-map');
  return {
    lat: Number(await map.getAttribute('data-center-lat')),
    lng: Number(await map.getAttribute('data-center-lng')),
    zoom: Number(await map.getAttribute('data-zoom')),
  };
}

/** A screen point on open map, clear of every overlay. */
async function openMapPoint(page: Page): Promise<{ x: number; y: number }> {
  // The result is in page coordinates, as the mouse needs: a map of 400 by 900 at the origin gives
  // x 120 and y 558.
  const box = (await page.getByTestId('dashboard-map').boundingBox())!;
  return { x: box.x + box.width * 0.3, y: box.y + box.height * 0.62 };
}

async function longPress(page: Page, at: { x: number; y: number }) {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // The pointer stays down and still for 800 ms; an ordinary click lets go at once and would not
  // count as a long press.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * Compares colours channel by channel, as drawn pixels can differ slightly from the source. With
 * the default tolerance, 121, 58, 180 is near 120, 60, 180, but 124, 60, 180 is not, since 4
 * exceeds 3.
 */
function near(actual: readonly number[], expected: readonly number[], tolerance = 3) {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}

test.describe('the dashboard map without a position', () => {
  test('opens on Ismailia at zoom 15 with standard tiles, and the position-bound actions do nothing', async ({
    page,
    dispatchServer,
    tileServer,
  }, testInfo) => {
    await signIn(page, dispatchServer, testInfo);
    const start = await camera(page);
    expect(start.lat).toBeCloseTo(30.5965, 4);
    expect(start.lng).toBeCloseTo(32.2715, 4);
    expect(start.zoom).toBeCloseTo(15, 3);
    await expect(page.getByTestId('captain-marker')).toHaveCount(0);
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-max-zoom', '18');

    // The standard street map is asked on its host without a subdomain, column before row.
    expect(
      tileServer.requests.some((path) => /^\/tile\.openstreetmap\.org\/15\/\d+\/\d+\.png$/.test(path)),
    ).toBe(true);
    const point = await openMapPoint(page);
    expect(near(await pixelAt(page, point.x, point.y), TILE_COLOURS['tile.openstreetmap.org'])).toBe(true);

    await longPress(page, point);
    await page.getByTestId('locate-button').click();
    await expect(page.getByTestId('dropped-pin')).toHaveCount(0);
    // Exact equality with the camera read at the start: neither the long press nor the locate
    // button may have moved the map.
    expect(await camera(page)).toEqual(start);

    const orders = page.getByTestId('orders-button');
    await orders.click();
    await expect(page.locator('ion-toast')).toHaveText(/يرجى تحديد موقعك أولاً/);

    // Dragged far past the top left corner, the button stops at the margins kept there.
    const box = (await orders.boundingBox())!;
    // Grabs the button 20 px inside its corner, so that the press lands on it and not on the map.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // The pointer goes 200 px left and 400 px up per step, ending 1000 px left and 2000 px above
    // the grab point, far outside the viewport.
    for (let step = 1; step <= 5; step++)
      await page.mouse.move(box.x + 20 - step * 200, box.y + 20 - step * 400);
    await page.mouse.up();
    // On a screen 412 px wide, a right offset of 352 px leaves the button's right edge 60 px from
    // the left side.
    await expect(orders).toHaveCSS('right', `${412 - 60}px`);
    // Likewise, a bottom offset of 815 px in a height of 915 leaves its lower edge 100 px below
    // the top.
    await expect(orders).toHaveCSS('bottom', `${915 - 100}px`);
  });

  test('the style button cycles dark, satellite, light, and each style asks for its own tiles', async ({
    page,
    dispatchServer,
    tileServer,
  }, testInfo) => {
    await signIn(page, dispatchServer, testInfo);
    const map = page.getByTestId('dashboard-map');
    // One point serves all styles, so a change of colour there comes from the tiles and not from
    // another place on the map.
    const point = await openMapPoint(page);
    const style = page.getByTestId('map-style-button');

    await style.click();
    await expect(map).toHaveAttribute('data-theme', 'dark');
    await expect(map).toHaveAttribute('data-max-zoom', '18');
    // The theme attribute can change before the new tiles are asked for, hence the poll. The path
    // starts with the host name, which tells the styles apart on one shared server.
    await expect
      .poll(
        () => tileServer.requests.filter((p) => /^\/basemaps\.cartocdn\.com\/dark_all\/15\//.test(p)).length,
      )
      .toBeGreaterThan(0);
    // The dark tiles are drawn through the brightening matrix: 100, 50, 150 become 120, 60, 180.
    await expect.poll(() => pixelAt(page, point.x, point.y).then((c) => near(c, [120, 60, 180]))).toBe(true);

    await style.click();
    await expect(map).toHaveAttribute('data-theme', 'satellite');
    await expect(map).toHaveAttribute('data-max-zoom', '19');
    await expect
      .poll(() =>
        tileServer.requests.some((p) =>
          /^\/server\.arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/15\/\d+\/\d+$/.test(
            p,
          ),
        ),
      )
      .toBe(true);
    // These tiles are expected in their plain colour: the brightening matrix of the dark style
    // must be gone again.
    await expect
      .poll(() =>
        pixelAt(page, point.x, point.y).then((c) => near(c, TILE_COLOURS['server.arcgisonline.com'])),
      )
      .toBe(true);

    // The third tap closes the cycle, and the maximum zoom drops from 19 back to 18.
    await style.click();
    await expect(map).toHaveAttribute('data-theme', 'light');
    await expect(map).toHaveAttribute('data-max-zoom', '18');
  });

  test('tiles viewed before are drawn from the store once the tile server is gone', async ({
    page,
    dispatchServer,
    tileServer,
  }, testInfo) => {
    await signIn(page, dispatchServer, testInfo);
    const point = await openMapPoint(page);
    expect(near(await pixelAt(page, point.x, point.y), TILE_COLOURS['tile.openstreetmap.org'])).toBe(true);
    // Let the background writes land before the network goes.
    await expect.poll(() => storedTileCount(page)).toBeGreaterThan(0);

    // From here the tile server can supply nothing, while the dispatch server keeps running and
    // still serves the page for the reload.
    await tileServer.stop();
    const served = tileServer.requests.length;
    await page.reload();
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', { timeout: 15_000 });
    // The same point must show the same street tile colour as before the reload, when the tile
    // server was still up.
    expect(near(await pixelAt(page, point.x, point.y), TILE_COLOURS['tile.openstreetmap.org'])).toBe(true);
    expect(tileServer.requests.length).toBe(served);
  });
});

test.describe('the dashboard map with a position', () => {
  test.use({ geolocation: AT_30_31, permissions: ['geolocation'] });

  test('a long press draws the pin at once and the route when it arrives', async ({
    page,
    dispatchServer,
    routeServer,
  }, testInfo) => {
    await signIn(page, dispatchServer, testInfo);
    const start = await camera(page);
    expect(start.lat).toBeCloseTo(30, 4);
    expect(start.lng).toBeCloseTo(31, 4);
    // The attribute is compared as text: the number 30.0 is written as "30".
    await expect(page.getByTestId('captain-marker')).toHaveAttribute('data-lat', '30');

    // Set up before the press, so the route request cannot get through early and the pin can be
    // seen without its line.
    const release = await holdRequests(page, ROUTE_HOST);

    await longPress(page, await openMapPoint(page));
    const pin = page.getByTestId('dropped-pin');
    await expect(pin).toHaveCount(1);
    // Zero points while the request is held proves that the pin does not wait for the route.
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-route-points', '0');
    release();
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-route-points', '3');

    // The expected address is built from the coordinates the pin itself reports, so the test need
    // not convert the pressed screen point into a position.
    const pinLat = Number(await pin.getAttribute('data-lat'));
    const pinLng = Number(await pin.getAttribute('data-lng'));
    // Longitude comes before latitude in both pairs, and the captain's whole numbers keep one
    // decimal, as in 31.0,30.0. Comparing the whole list also proves that one press asks once.
    expect(routeServer.requests).toEqual([
      `/route/v1/driving/31.0,30.0;${pinLng},${pinLat}?overview=full&geometries=polyline`,
    ]);

    // The locate button brings the camera back onto the captain, one level closer.
    await page.mouse.move(200, 600);
    await page.mouse.down();
    // The intermediate moves make this a drag of 100 px right and 100 px down rather than a single
    // jump.
    await page.mouse.move(300, 700, { steps: 5 });
    await page.mouse.up();
    // The camera must have left the captain first; otherwise the check after the locate button
    // could pass without any move.
    await expect.poll(async () => (await camera(page)).lat).not.toBeCloseTo(30, 4);
    await page.getByTestId('locate-button').click();
    await expect.poll(() => camera(page)).toEqual({ lat: 30, lng: 31, zoom: 16 });
  });

  test('with the route server down a long press leaves the pin without a line', async ({
    page,
    dispatchServer,
    routeServer,
  }, testInfo) => {
    await signIn(page, dispatchServer, testInfo);
    // Stopped after sign-in and before the press, so the route request is the one that fails.
    await routeServer.stop();
    const failed = page.waitForEvent('console', (message) => message.text().startsWith('Routing error: '));
    await longPress(page, await openMapPoint(page));
    await expect(page.getByTestId('dropped-pin')).toHaveCount(1);
    // Zero is also the value before any answer, so the check below means something only once the
    // failure has been logged.
    await failed;
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-route-points', '0');
  });

  test('going on duty streams positions that move only the marker; going off duty ends it at once', async ({
    page,
    context,
    dispatchServer,
  }, testInfo) => {
    const captainId = await signIn(page, dispatchServer, testInfo);
    const header = page.getByTestId('duty-text');
    const button = page.getByTestId('duty-button');
    await expect(header).toHaveText('أنت غير متصل');
    await expect(button).toHaveText('بداية العمل');

    await button.click();
    await expect(header).toHaveText('أنت متصل');
    await expect(button).toHaveText('خروج');
    await expect.poll(() => captainPresence(dispatchServer.dataDir, captainId)?.is_online).toBe(1);

    // About 22 m north: past the tracker's 10 m filter.
    const start = await camera(page);
    await context.setGeolocation({ latitude: 30.0002, longitude: 31.0 });
    await expect(page.getByTestId('captain-marker')).toHaveAttribute('data-lat', '30.0002');
    // Six decimals allow a difference below 0.0000005 degrees, so the old latitude of 30.0 cannot
    // pass for 30.0002.
    await expect
      .poll(() => captainPresence(dispatchServer.dataDir, captainId)?.last_lat)
      .toBeCloseTo(30.0002, 6);
    // Read after the marker has moved and the server has stored the position, so a map that
    // follows the captain would show up here.
    expect(await camera(page)).toEqual(start);

    await button.click();
    // Straight away: the socket and the tracker notify before the request goes out.
    await expect(header).toHaveText('أنت غير متصل', { timeout: 1000 });
    await expect(button).toHaveText('بداية العمل');
    // The header changes before the request is answered, so the stored value can lag behind it and
    // is polled.
    await expect.poll(() => captainPresence(dispatchServer.dataDir, captainId)?.is_online).toBe(0);
  });
});

test.describe('a start with a kept session', () => {
  test("never shows the login form, and asks at once for the dashboard's code and first tiles, each once; after sign-out, for neither", async ({
    page,
    dispatchServer,
    tileServer,
  }, testInfo) => {
    await signIn(page, dispatchServer, testInfo);
    // With tiles still stored, the reload might ask the server for none, and the tile checks below
    // would have nothing to look at.
    await page.evaluate(() => indexedDB.deleteDatabase('mapStore'));
    const asked: string[] = [];
    // The listener belongs to the page object and outlives reloads, so both starts are recorded in
    // the same array.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // Marks where the sign-in's own tile requests end; the slice below starts there.
    const tilesBefore = tileServer.requests.length;
    // Notes any frame in which the login form (which the page's markup holds) is uncovered.
    await page.addInitScript({
      content: `(() => {
        const look = () => {
          const field = document.querySelector('[data-testid="login-phone"]');
          const cover = document.getElementById('launch-screen');
          const covered = cover && !cover.dataset.released && getComputedStyle(cover).display !== 'none';
          if (field && field.offsetHeight > 0 && !covered) window.__loginShown = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`,
    });
    // The added script runs before the page's own scripts on this and later loads, each time with
    // a fresh window and so an unset flag.
    await page.reload();
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', { timeout: 15_000 });
    expect(await page.evaluate(() => (window as { __loginShown?: boolean }).__loginShown)).toBeUndefined();

    // The page's first script ran under the server's policy and found the session.
    expect(await page.evaluate(() => document.documentElement.dataset.session)).toBe('stored');
    // The file name carries a changing part between the prefix and the extension, so it is matched
    // by pattern.
    const dashboardCode = asked.filter((path) => /\/assets\/dashboard-screen-[^/]*\.js$/.test(path));
    expect(dashboardCode).toHaveLength(1);
    // The tiles asked ahead of the map and the map's own asks are one request each.
    const tiles = tileServer.requests.slice(tilesBefore);
    // The tile under the start position 30.5965, 32.2715. At zoom 15 there are 32768 columns, and
    // (32.2715 + 180) / 360 × 32768 is about 19321.4, hence column 19321; the latitude gives row
    // 13456 in the same way.
    expect(tiles).toContain('/tile.openstreetmap.org/15/19321/13456.png');
    // A set drops duplicates, so equal sizes mean that no tile path was asked twice.
    expect(new Set(tiles).size).toBe(tiles.length);

    await page.getByTestId('menu-profile').click();
    await page.getByTestId('profile-sign-out').click();
    await expect(page.getByTestId('login-phone')).toBeVisible();
    // Emptied in place because the request listener holds on to this very array.
    asked.length = 0;
    await page.reload();
    await expect(page.getByTestId('login-phone')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.session)).toBeUndefined();
    // Signed out, the same watch sees the form.
    expect(await page.evaluate(() => (window as { __loginShown?: boolean }).__loginShown)).toBe(true);
    // By now the login form is visible, so this start has had its chance to ask for the dashboard
    // code and did not.
    expect(asked.filter((path) => path.includes('dashboard-screen-'))).toEqual([]);
  });
});

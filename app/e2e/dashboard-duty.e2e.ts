/*
 * Drives the duty button in a real page and compares what the header shows with the presence the
 * dispatch server has stored. The tests with a position put a hold on the online request between
 * the page and the server, so the state while a change is in flight can be checked without a race.
 * The hold has to be in place before the tap, and its release then decides between success,
 * refusal and silence. The last test has no position at first and supplies one halfway through.
 */
import type { Page, Request } from '@playwright/test';
import { signInCaptain } from './captain.ts';
import { expect, test } from './fixtures.ts';
import { captainPresence } from './map-servers.ts';

/**
 * The end anchor keeps longer paths under the same captain out of the match; the middle part
 * accepts any id.
 */
const ONLINE_REQUEST = /\/api\/captains\/[^/]+\/online$/;
const AT = { latitude: 30.5965, longitude: 32.2715 };

test.use({ viewport: { width: 390, height: 844 } });

/** Every duty request the page sends, as the bodies it carries. */
function dutyRequests(page: Page): unknown[] {
  // The array is returned empty and keeps filling as the page sends requests, so call this before
  // the tap whose requests are to be counted.
  const sent: unknown[] = [];
  page.on('request', (request: Request) => {
    if (ONLINE_REQUEST.test(request.url())) sent.push(request.postDataJSON());
  });
  return sent;
}

/** Holds every duty request until `release` is called; then lets it through or refuses it. */
async function holdDutyRequests(page: Page) {
  let release!: (how: 'through' | 'refuse') => void;
  // The executor runs synchronously, so `release` is assigned before the function goes on. A
  // promise settles once: the first answer holds for all requests already waiting and for later
  // ones, which then pass without delay.
  const released = new Promise<'through' | 'refuse'>((resolve) => (release = resolve));
  await page.route(ONLINE_REQUEST, async (route) => {
    // Falling back hands the request to handlers registered earlier, or to the network, so the
    // real server answers it.
    if ((await released) === 'through') await route.fallback();
    else await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' });
  });
  return release;
}

test.describe('the duty button with a position', () => {
  test.use({ geolocation: AT, permissions: ['geolocation'] });

  test('a double tap goes on duty once: the button takes no tap while the change is in flight', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const captainId = await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    const sent = dutyRequests(page);
    const release = await holdDutyRequests(page);
    const button = page.getByTestId('duty-button');
    // The delay spaces out the presses, giving the page time to react to the first tap before the
    // second arrives.
    await button.dblclick({ delay: 200 });
    // The request is still held here, so the disabled state lasts until the release and cannot
    // slip past the check.
    await expect(button).toBeDisabled();
    await expect(button).toHaveAttribute('aria-busy', 'true');
    release('through');

    await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
    await expect(button).toBeEnabled();
    // Polled because the stored presence is read apart from the page; the optional chaining lets
    // the poll go on while there is no record yet.
    await expect.poll(() => captainPresence(dispatchServer.dataDir, captainId)?.is_online).toBe(1);
    // The whole list is compared, so a second request with either value would fail the test.
    expect(sent).toEqual([{ is_online: true }]);
  });

  test('a refused online request undoes the connection: the header never shows a captain the server has not taken', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const captainId = await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    const release = await holdDutyRequests(page);
    // Waiting starts before the tap and is awaited after it; a message logged in between would
    // otherwise be missed.
    const connected = page.waitForEvent('console', (message) => message.text() === '✅ Socket Connected');
    await page.getByTestId('duty-button').click();
    await connected;
    // The socket is up and the tracker runs, but the server has not answered yet.
    await expect(page.getByTestId('duty-text')).toHaveText('أنت غير متصل');

    const disconnected = page.waitForEvent(
      'console',
      (message) => message.text() === '❌ Socket Disconnected',
    );
    release('refuse');
    await expect(page.locator('ion-toast')).toHaveText('تعذر الاتصال بالخادم، حاول مرة أخرى');
    await disconnected;
    await expect(page.getByTestId('duty-text')).toHaveText('أنت غير متصل');
    await expect(page.getByTestId('duty-button')).toHaveText('بداية العمل');
    // A missing presence record and a record with 0 both count as off duty. The refused request
    // was answered in the browser and never reached the server.
    expect(captainPresence(dispatchServer.dataDir, captainId)?.is_online ?? 0).toBe(0);
  });

  test('a server that never answers fails the change after ten seconds', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    // Never released: the request hangs until the app gives up on it.
    await holdDutyRequests(page);
    const button = page.getByTestId('duty-button');
    // Taken before the tap, so the measured time covers the whole wait.
    const tapped = Date.now();
    await button.click();
    await expect(button).toBeDisabled();
    // The timeout must exceed the ten seconds the app waits; 15 seconds also sets the upper bound
    // for the failure to appear.
    await expect(page.locator('ion-toast')).toHaveText('تعذر الاتصال بالخادم، حاول مرة أخرى', {
      timeout: 15_000,
    });
    // Half a second of slack below ten seconds: a toast seen after 9.6 s passes, one after 3 s
    // fails.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(9_500);
    await expect(button).toBeEnabled();
    await expect(page.getByTestId('duty-text')).toHaveText('أنت غير متصل');
  });
});

test.describe('the duty button before any position', () => {
  // Location allowed, but no fix to be had until the test gives one.
  test.use({ permissions: ['geolocation'] });

  test('going on duty without a position asks for location and says the captain waits for it until a fix arrives', async ({
    page,
    context,
    dispatchServer,
  }, testInfo) => {
    const captainId = await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    await page.getByTestId('duty-button').click();
    await expect(page.locator('ion-toast')).toHaveText('يجب تفعيل الموقع لاستقبال الطلبات');
    await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل — في انتظار تحديد الموقع');
    await expect(page.getByTestId('duty-button')).toHaveText('خروج');

    // The page is already on duty, so this fix alone must change the header text and reach the
    // server, with no second tap.
    await context.setGeolocation(AT);
    await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
    await expect
      .poll(() => captainPresence(dispatchServer.dataDir, captainId)?.last_lat)
      .toBeCloseTo(AT.latitude, 4);
  });
});

/*
 * Takes one captain on duty, hides the page, has a customer ask for a ride, then goes off duty.
 * What the page does is checked against the html element's attributes, the web workers Playwright
 * reports and the position the server has stored. The steps depend on their order: the ride is
 * requested only once the page is hidden, and the worker caught on going on duty is the one whose
 * closing is awaited at the end.
 */
import type { Worker } from '@playwright/test';
import { signInCaptain } from './captain.ts';
import { expect, mapTest as test } from './fixtures.ts';
import { captainFix } from './map-servers.ts';
import { recordAlerts, setPageHidden, shownAlerts, signInCustomer } from './rides.ts';

const STANDING_AT = { latitude: 30.5965, longitude: 32.2715 };
/**
 * The pickup is about half a kilometre from STANDING_AT: 0.0036° of latitude is 400 m and 0.0037°
 * of longitude, this far north, about 355 m.
 */
const RIDE = {
  lat: 30.6001,
  lng: 32.2752,
  d_lat: 30.5852,
  d_lng: 32.2598,
  pickup_address: 'شارع الثلاثيني',
  dropoff_address: 'ممشى الإسماعيلية',
};

test.use({ geolocation: STANDING_AT, permissions: ['geolocation', 'notifications'] });

/**
 * The file name must begin with `worker-`: `/assets/worker-Ab3.js` matches,
 * `/assets/tile-worker-script-Ab3.js` does not.
 */
const isServiceWorker = (worker: Worker) => /\/assets\/worker-[\w-]+\.js$/.test(worker.url());

test('on duty the service tracks from its own worker, opens the order window out of sight, and ends off duty', async ({
  page,
  context,
  dispatchServer,
}, testInfo) => {
  // The three waits for a fix may take 20 s each, which is already past Playwright's default of 30
  // s for a test.
  test.setTimeout(120_000);
  await recordAlerts(context);
  const customer = await signInCustomer(dispatchServer, testInfo.workerIndex, 'منى رشاد');
  const captainId = await signInCaptain(page, dispatchServer, testInfo.workerIndex, {
    name: 'Samir Adel',
    ready: 'off-duty-header',
  });
  const root = page.locator('html');
  await expect(root).toHaveAttribute('data-background-service', 'stopped');

  // Listened for before the click, since a worker started before the wait began would be missed.
  const workerStarted = page.waitForEvent('worker', { predicate: isServiceWorker });
  await page.getByTestId('duty-button').click();
  await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
  const worker = await workerStarted;
  await expect(root).toHaveAttribute('data-background-service', 'running');
  await expect(root).toHaveAttribute('data-background-mode', 'foreground');

  // Standing still the tracker sends nothing more; the service's 15-second fix keeps the
  // stored position fresh.
  const fixAt = () => captainFix(dispatchServer.dataDir, captainId)?.last_fix_at ?? null;
  const fixTimes: number[] = [];
  // Null until a fix is stored, so the first round accepts any fix and the later ones wait for a
  // changed time.
  let previous: string | null = null;
  for (let refresh = 0; refresh < 3; refresh += 1) {
    await expect.poll(fixAt, { timeout: 20_000 }).not.toBe(previous);
    previous = fixAt();
    fixTimes.push(Date.parse(previous!));
  }
  // Three fixes give two gaps: times of 0, 4 and 19 s give 4000 and 15000, and only the last is
  // checked.
  const gaps = fixTimes.slice(1).map((time, i) => time - fixTimes[i]!);
  // The first stored fix may be the foreground link's; the ones after it are 15 s apart.
  expect(gaps.at(-1)).toBeGreaterThan(14_000);
  expect(gaps.at(-1)).toBeLessThan(16_500);
  expect(captainFix(dispatchServer.dataDir, captainId)).toMatchObject({
    last_lat: STANDING_AT.latitude,
    last_lng: STANDING_AT.longitude,
  });

  await setPageHidden(page, true);
  const ride = await customer.requestRide(RIDE);
  const overlay = page.locator('.order-overlay-window');
  await expect(overlay).toHaveCount(1);
  const box = (await overlay.boundingBox())!;
  // At the left edge, centred vertically: 915 / 2 is 457.5, which rounds to 458 on both sides.
  expect([box.x, Math.round(box.y + box.height / 2)]).toEqual([0, Math.round(915 / 2)]);
  const card = overlay.frameLocator('iframe');
  await expect(card.getByText('طلب جديد!')).toBeVisible();
  await expect(card.getByText('25.00 ج.م')).toBeVisible();
  await expect
    .poll(() => shownAlerts(page))
    .toContainEqual({
      title: 'طلب رحلة جديد متاح! 🚕',
      body: 'يوجد عميل يطلب زورفيك بالقرب منك، اضغط للمزيد',
    });

  // Dragged by its frame, the window stays where it is dropped.
  await page.mouse.move(box.x + 3, box.y + 100);
  await page.mouse.down();
  // From (3, 100) to (83, 160) within the window's first box: 80 right and 60 down, the shift
  // expected below.
  await page.mouse.move(box.x + 83, box.y + 160, { steps: 5 });
  await page.mouse.up();
  const dropped = (await overlay.boundingBox())!;
  expect([dropped.x, dropped.y]).toEqual([box.x + 80, box.y + 60]);

  await card.getByText('فتح').click();
  await expect(overlay).toHaveCount(0);

  await setPageHidden(page, false);
  // Attached before going off duty, because a close that had already happened would never resolve
  // this promise.
  const workerClosed = new Promise<void>((resolve) => worker.once('close', () => resolve()));
  await page.getByTestId('duty-button').click();
  await expect(page.getByTestId('duty-text')).toHaveText('أنت غير متصل');
  await expect(root).toHaveAttribute('data-background-service', 'stopped');
  await workerClosed;
  expect(page.workers().filter(isServiceWorker)).toEqual([]);

  // The server is shared with this worker's other tests, whose captains stand here too.
  expect((await customer.cancelRide(ride.id)).status).toBe(200);
});

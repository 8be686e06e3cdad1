import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDispatchServer } from './dispatch-server.ts';
import { expect, test } from './fixtures.ts';
import { accountId, captainFix, routeMapHosts, startRouteServer, startTileServer } from './map-servers.ts';
import {
  acceptAs,
  apiToken,
  openOrdersSheet,
  requestRide,
  setPageHidden,
  sheetSettled,
  takeStep,
} from './rides.ts';

/**
 * Set WALKTHROUGH_DIR (relative to the repository) to keep a screenshot of every page of the
 * walk there; without it the walk runs and writes nothing.
 */
const shotsDir = process.env.WALKTHROUGH_DIR
  ? resolve(dirname(fileURLToPath(import.meta.url)), '../..', process.env.WALKTHROUGH_DIR)
  : undefined;

/** Paper-coloured tiles, so that the pages read as they would over a street map. */
const PAPER = [242, 239, 233] as const;

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 30.5965, longitude: 32.2715 },
  permissions: ['geolocation', 'notifications'],
});

test('a new captain walks from a fresh server to a completed ride and through every page', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const server = await startDispatchServer();
  const tiles = await startTileServer({
    'tile.openstreetmap.org': PAPER,
    'basemaps.cartocdn.com': PAPER,
    'server.arcgisonline.com': PAPER,
  });
  const routes = await startRouteServer();
  try {
    await routeMapHosts(context, tiles, routes);
    let shot = 0;
    const capture = async (name: string) => {
      if (!shotsDir) return;
      mkdirSync(shotsDir, { recursive: true });
      // Let sheets and pages finish sliding in.
      await page.waitForTimeout(700);
      shot += 1;
      await page.screenshot({ path: join(shotsDir, `${String(shot).padStart(2, '0')}-${name}.png`) });
    };

    const captain = server.demoAccounts.find((account) => account.role === 'captain')!;
    const customer = server.demoAccounts.find((account) => account.role === 'customer')!;
    expect([captain, customer].every(Boolean)).toBe(true);

    await page.goto(server.url);
    await page.getByTestId('login-phone').fill(captain.phone);
    await page.getByTestId('login-password').fill(captain.password);
    await capture('login');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', { timeout: 15_000 });
    await expect(page.getByTestId('duty-text')).toHaveText('أنت غير متصل');
    await capture('dashboard-off-duty');

    await page.getByTestId('duty-button').click();
    await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
    await expect(page.getByTestId('captain-marker')).toHaveCount(1);
    // A ride is announced only to captains whose position the server holds: the first fix must
    // have arrived before the customer asks, or the alert waits for the next poll.
    const captainId = accountId(server.dataDir, captain.phone);
    await expect.poll(() => captainFix(server.dataDir, captainId)?.last_lat ?? null).not.toBeNull();
    await capture('dashboard-on-duty');

    // Out of sight, the background service draws the order window over whatever is in front.
    await setPageHidden(page, true);
    const token = await apiToken(server.url, customer.phone, customer.password);
    await requestRide(server.url, token, {
      lat: 30.6001,
      lng: 32.2752,
      d_lat: 30.5852,
      d_lng: 32.2598,
      pickup_address: 'شارع الثلاثيني، أمام البنك الأهلي',
      dropoff_address: 'ممشى الإسماعيلية',
    });
    const overlay = page.locator('.order-overlay-window');
    await expect(overlay.frameLocator('iframe').getByText('25.00 ج.م')).toBeVisible();
    await capture('order-overlay');
    await overlay.frameLocator('iframe').getByText('فتح').click();
    await expect(overlay).toHaveCount(0);
    await setPageHidden(page, false);

    await openOrdersSheet(page);
    await expect(page.getByTestId('order-card')).toHaveCount(1);
    await capture('orders-sheet');

    await page.getByTestId('order-preview').click();
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-route-points', '3');
    await capture('route-preview');

    // A second ride, taken by another captain while this one still sees it offered: the
    // server refuses the step and the sheet says why.
    const second = await requestRide(server.url, token, {
      lat: 30.5981,
      lng: 32.2733,
      d_lat: 30.6042,
      d_lng: 32.2811,
      pickup_address: 'ميدان الممر',
    });
    await openOrdersSheet(page);
    await expect(page.getByTestId('order-card')).toHaveCount(2);
    await server.addUser({
      role: 'captain',
      name: 'كابتن آخر',
      phone: '+201099990001',
      password: 'other-captain-1',
    });
    await acceptAs(server.url, '+201099990001', 'other-captain-1', second.id);
    await page.getByTestId('order-card').filter({ hasText: 'ميدان الممر' }).getByTestId('order-step').click();
    await expect(page.locator('ion-toast').last()).toHaveText(/^خطأ: /);
    await expect(page.getByTestId('nearby-sheet')).toBeVisible();
    await capture('refused-step');
    // The notice is the toolkit's top overlay and would take the Escape key: a tap above the sheet closes it.
    await page.mouse.click(195, 60);
    await expect(page.getByTestId('nearby-sheet')).toHaveCount(0);

    for (const status of ['accept', 'arrived', 'picked_up']) {
      await openOrdersSheet(page);
      await takeStep(page, status);
    }
    await openOrdersSheet(page);
    await page.getByTestId('order-chat').click();
    await page.getByTestId('chat-input').fill('أنا في الطريق إليك');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-bubble')).toHaveCount(3);
    await capture('chat');
    await page.goBack();
    await sheetSettled(page, 'nearby-sheet');
    await takeStep(page, 'completed');
    await openOrdersSheet(page);
    await expect(page.getByTestId('nearby-message')).toHaveText('لا توجد طلبات قريبة حالياً');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('nearby-sheet')).toHaveCount(0);

    await openFromMenu(page, 'menu-trips-history', 'page-trips-history');
    // The one ride just completed, numbered first in the captain's history.
    await expect(page.getByTestId('trip-entry')).toHaveCount(1);
    await expect(page.getByTestId('trip-label')).toHaveText('رحلة #1');
    await capture('trips-history');
    await page.goBack();

    await openFromMenu(page, 'menu-profile', 'page-profile');
    await expect(page.getByTestId('profile-name')).toHaveText('كابتن تجريبي');
    await capture('profile');
    await page.getByTestId('profile-rating').click();
    await expect(page.getByTestId('review-item')).toHaveCount(5);
    await sheetSettled(page, 'reviews-sheet');
    await capture('reviews-sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('reviews-sheet')).toHaveCount(0);

    await page.getByTestId('profile-sign-out').click();
    await expect(page.getByTestId('login-phone')).toBeVisible();
  } finally {
    await routes.stop();
    await tiles.stop();
    await server.stop();
  }
});

async function openFromMenu(page: Page, item: string, pageId: string) {
  await page.getByTestId(item).click();
  await expect(page.locator(`[data-testid="${pageId}"]:not(.ion-page-hidden)`)).toBeVisible();
}

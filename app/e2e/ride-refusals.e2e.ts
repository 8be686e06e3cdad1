import { captainPresence } from './map-servers.ts';
import { signInCaptain } from './captain.ts';
import type { Page } from '@playwright/test';
import type { RunningServer } from './dispatch-server.ts';
import { expect, test, uniquePhone } from './fixtures.ts';
import { acceptAs, openOrdersSheet, signInCustomer, takeStep } from './rides.ts';

// In Port Said, away from the rides the other files request around Ismailia and Suez: a worker's tests
// share one dispatch server, and a ride another test left waiting nearby would be in this sheet.
const AT = { latitude: 31.2653, longitude: 32.3019 };
const RIDE = {
  lat: 31.2689,
  lng: 32.3056,
  d_lat: 31.254,
  d_lng: 32.2902,
  pickup_address: 'شارع الثلاثيني',
  dropoff_address: 'ممشى الإسماعيلية',
};

test.use({ geolocation: AT, permissions: ['geolocation'] });

/** Signs a new captain in, puts them on duty and waits until the server knows it; answers their id. */
async function captainOnDuty(page: Page, server: RunningServer, workerIndex: number): Promise<string> {
  const captainId = await signInCaptain(page, server, workerIndex);
  await page.getByTestId('duty-button').click();
  await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
  await expect.poll(() => captainPresence(server.dataDir, captainId)?.is_online).toBe(1);
  return captainId;
}

test.describe('refusals and cancellations the captain meets', () => {
  test('a ride its customer cancels leaves the open sheet with a snack bar', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const customer = await signInCustomer(dispatchServer, testInfo.workerIndex, 'منى');
    await captainOnDuty(page, dispatchServer, testInfo.workerIndex);

    const ride = await customer.requestRide(RIDE);
    await openOrdersSheet(page);
    await takeStep(page, 'accept');
    await openOrdersSheet(page);
    await expect(page.getByTestId('order-step')).toHaveAttribute('data-status', 'arrived');

    expect((await customer.cancelRide(ride.id)).status).toBe(200);
    await expect(page.locator('ion-toast').last()).toHaveText('ألغى العميل الرحلة');
    await expect(page.getByTestId('order-card')).toHaveCount(0);
    await expect(page.getByTestId('nearby-message')).toHaveText('لا توجد طلبات قريبة حالياً');
  });

  test('a race lost to another captain is told in Arabic, and the sheet stays', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const customer = await signInCustomer(dispatchServer, testInfo.workerIndex, 'منى');
    await captainOnDuty(page, dispatchServer, testInfo.workerIndex);

    const ride = await customer.requestRide(RIDE);
    await openOrdersSheet(page);
    await expect(page.getByTestId('order-step')).toHaveAttribute('data-status', 'accept');

    // Another captain takes it while this one looks at the card.
    const rivalPhone = uniquePhone(testInfo.workerIndex);
    await dispatchServer.addUser({
      role: 'captain',
      name: 'Rival',
      phone: rivalPhone,
      password: 'lake-timsah-5',
    });
    await acceptAs(dispatchServer.url, rivalPhone, 'lake-timsah-5', ride.id);

    await page.getByTestId('order-step').click();
    await expect(page.locator('ion-toast').last()).toHaveText('خطأ: تم قبول هذا الطلب من كابتن آخر');
    await expect(page.getByTestId('order-card')).toHaveCount(1);
  });
});

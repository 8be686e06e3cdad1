import { captainPresence } from './map-servers.ts';
import { signInCaptain } from './captain.ts';
import { expect, test, uniquePhone } from './fixtures.ts';
import { apiToken, openOrdersSheet, requestRide, takeStep } from './rides.ts';

// In Port Said, away from the rides the other files request around Ismailia: a worker's tests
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

/** A JSON call of the dispatch server's API with a bearer token. */
async function call(serverUrl: string, token: string, method: string, path: string, body?: unknown) {
  return fetch(`${serverUrl}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

test.describe('refusals and cancellations the captain meets', () => {
  test('a ride its customer cancels leaves the open sheet with a snack bar', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const customerPhone = uniquePhone(testInfo.workerIndex);
    await dispatchServer.addUser({
      role: 'customer',
      name: 'منى',
      phone: customerPhone,
      password: 'lake-timsah-4',
    });
    const customer = await apiToken(dispatchServer.url, customerPhone, 'lake-timsah-4');
    const captainId = await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    await page.getByTestId('duty-button').click();
    await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
    await expect.poll(() => captainPresence(dispatchServer.dataDir, captainId)?.is_online).toBe(1);

    const ride = await requestRide(dispatchServer.url, customer, RIDE);
    await openOrdersSheet(page);
    await takeStep(page, 'accept');
    await openOrdersSheet(page);
    await expect(page.getByTestId('order-step')).toHaveAttribute('data-status', 'arrived');

    expect((await call(dispatchServer.url, customer, 'POST', `/rides/${ride.id}/cancel`, {})).status).toBe(
      200,
    );
    await expect(page.locator('ion-toast').last()).toHaveText('ألغى العميل الرحلة');
    await expect(page.getByTestId('order-card')).toHaveCount(0);
    await expect(page.getByTestId('nearby-message')).toHaveText('لا توجد طلبات قريبة حالياً');
  });

  test('a race lost to another captain is told in Arabic, and the sheet stays', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const customerPhone = uniquePhone(testInfo.workerIndex);
    const rivalPhone = uniquePhone(testInfo.workerIndex);
    await dispatchServer.addUser({
      role: 'customer',
      name: 'منى',
      phone: customerPhone,
      password: 'lake-timsah-4',
    });
    await dispatchServer.addUser({
      role: 'captain',
      name: 'Rival',
      phone: rivalPhone,
      password: 'lake-timsah-5',
    });
    const customer = await apiToken(dispatchServer.url, customerPhone, 'lake-timsah-4');
    const captainId = await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    await page.getByTestId('duty-button').click();
    await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
    await expect.poll(() => captainPresence(dispatchServer.dataDir, captainId)?.is_online).toBe(1);

    const ride = await requestRide(dispatchServer.url, customer, RIDE);
    await openOrdersSheet(page);
    await expect(page.getByTestId('order-step')).toHaveAttribute('data-status', 'accept');

    // Another captain takes it while this one looks at the card.
    const rival = (await (
      await fetch(`${dispatchServer.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: rivalPhone, password: 'lake-timsah-5' }),
      })
    ).json()) as { token: string; user: { id: string } };
    const [rivalToken, rivalId] = [rival.token, rival.user.id];
    expect(
      (
        await call(dispatchServer.url, rivalToken, 'PATCH', `/captains/${rivalId}/online`, {
          is_online: true,
        })
      ).status,
    ).toBe(200);
    const taken = await call(dispatchServer.url, rivalToken, 'PATCH', '/rides/accept', {
      rideId: ride.id,
      status: 'accept',
      userId: rivalId,
      captainId: rivalId,
    });
    expect(taken.status).toBe(200);

    await page.getByTestId('order-step').click();
    await expect(page.locator('ion-toast').last()).toHaveText('خطأ: تم قبول هذا الطلب من كابتن آخر');
    await expect(page.getByTestId('order-card')).toHaveCount(1);
  });
});

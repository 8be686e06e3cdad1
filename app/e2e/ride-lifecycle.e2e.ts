/*
 * Follows one ride from the alert on the captain's screen to its entry in the trip history. The
 * customer acts over the API while the captain works in the browser, and a local route server
 * answers the preview's request. It is a single test because each stage needs the state left by
 * the one before: the captain's stored position brings the alert, and accepting opens the way to
 * the later steps. Requests for those steps are gathered along the way and compared as one list
 * after completion.
 */
import { signInCaptain } from './captain.ts';
import { captainPresence } from './map-servers.ts';
import { expect, mapTest as test } from './fixtures.ts';
import {
  camera,
  openOrdersSheet,
  recordAlerts,
  sheetSettled,
  shownAlerts,
  signInCustomer,
  takeStep,
} from './rides.ts';

/** Near Ismailia's centre, where the captain stands. */
const ON_DUTY_AT = { latitude: 30.5965, longitude: 32.2715 };
/**
 * The pickup lies about 0.0036 degrees north and 0.0037 east of the captain, roughly half a
 * kilometre away.
 */
const RIDE = {
  lat: 30.6001,
  lng: 32.2752,
  d_lat: 30.5852,
  d_lng: 32.2598,
  pickup_address: 'شارع الثلاثيني',
  dropoff_address: 'ممشى الإسماعيلية',
};

// Granted up front, so no permission prompt holds up the position or the notifications.
test.use({ geolocation: ON_DUTY_AT, permissions: ['geolocation', 'notifications'] });

test('a captain on duty hears of a ride nearby, previews it, takes it to the end and chats with its customer', async ({
  page,
  context,
  dispatchServer,
  routeServer,
}, testInfo) => {
  // The whole journey gets 90 seconds in place of the configured 30.
  test.setTimeout(90_000);
  // An init script affects only pages loaded after it is added, so the recorder goes in before the
  // captain signs in.
  await recordAlerts(context);
  const customer = await signInCustomer(dispatchServer, testInfo.workerIndex, 'نادية فؤاد');
  const captainId = await signInCaptain(page, dispatchServer, testInfo.workerIndex, { name: 'Hany Saber' });

  await page.getByTestId('duty-button').click();
  await expect(page.getByTestId('duty-text')).toHaveText('أنت متصل');
  // Dispatch finds captains by their last position, which the first location update stores.
  await expect
    .poll(() => captainPresence(dispatchServer.dataDir, captainId)?.last_lat)
    .toBeCloseTo(30.5965, 4);

  const ride = await customer.requestRide(RIDE);
  // The whole list is compared, so an alert posted twice would not match.
  await expect
    .poll(() => shownAlerts(page))
    .toEqual([{ title: 'طلب رحلة جديد 🚕', body: 'يوجد عميل يطلب زورفيك بالقرب منك، اضغط للمزيد' }]);

  await openOrdersSheet(page);
  const card = page.getByTestId('order-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('order-customer')).toHaveText('نادية فؤاد');
  await expect(card.getByTestId('order-pickup')).toHaveText('شارع الثلاثيني');
  await expect(card.getByTestId('order-dropoff')).toHaveText('ممشى الإسماعيلية');

  // The preview: the camera on the pickup at zoom 14, the pin on the drop-off, the stand-in's line.
  await card.getByTestId('order-preview').click();
  await expect(page.getByTestId('nearby-sheet')).toHaveCount(0);
  // This waits for the route to be drawn. It comes before the camera check, which reads the map's
  // attributes once and does not retry.
  await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-route-points', '3');
  expect(await camera(page)).toEqual({ lat: RIDE.lat, lng: RIDE.lng, zoom: 14 });
  const pin = page.getByTestId('dropped-pin');
  expect([Number(await pin.getAttribute('data-lat')), Number(await pin.getAttribute('data-lng'))]).toEqual([
    RIDE.d_lat,
    RIDE.d_lng,
  ]);
  // The route path puts longitude before latitude, the reverse of the ride's fields: it starts
  // 32.2752,30.6001. Comparing the whole list also shows that the preview asked only once.
  expect(routeServer.requests).toEqual([
    `/route/v1/driving/${RIDE.lng},${RIDE.lat};${RIDE.d_lng},${RIDE.d_lat}?overview=full&geometries=polyline`,
  ]);

  const stepRequests: [string, unknown][] = [];
  // Listening starts before the first step, so the accept request is recorded as well.
  page.on('request', (request) => {
    if (/\/api\/rides\/(accept|update-status)$/.test(request.url()))
      stepRequests.push([`${request.method()} ${new URL(request.url()).pathname}`, request.postDataJSON()]);
  });
  // takeStep ends with the sheet closed, so it is reopened each time. It also checks the status on
  // offer before tapping, which makes this list the order the app must follow.
  for (const status of ['accept', 'arrived', 'picked_up']) {
    await openOrdersSheet(page);
    await takeStep(page, status);
  }

  // The chat covers the sheet; back on the dashboard the same list returns.
  await openOrdersSheet(page);
  await page.getByTestId('order-chat').click();
  await expect(page.getByTestId('chat-title')).toHaveText('دردشة مع نادية فؤاد');
  await page.getByTestId('chat-input').fill('أنا عند الباب');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-bubble').last()).toContainText('أنا عند الباب');
  await expect(page.getByTestId('chat-bubble').last()).toHaveAttribute('data-side', 'right');
  await page.goBack();
  // The sheet comes back without the orders button being tapped, so only its settling is awaited
  // before the next tap.
  await sheetSettled(page, 'nearby-sheet');
  await takeStep(page, 'completed');

  // Today's cards count the ride the moment it is completed.
  const share = `${Number(ride.captain_share).toFixed(2)} ج.م`;
  // The share is formatted to two decimals as the card shows it, so 18.5 would be looked for as
  // "18.50". The captain is new, so no earlier trip adds to the total.
  await expect(page.getByTestId('stat-earnings')).toContainText(share);
  await expect(page.getByTestId('stat-trips')).toContainText('1');

  await openOrdersSheet(page);
  await expect(page.getByTestId('nearby-message')).toHaveText('لا توجد طلبات قريبة حالياً');
  // Each step one request.
  const ids = { rideId: ride.id, userId: captainId, captainId };
  // Order and number both count: a step sent twice would add an entry and fail. Accepting has its
  // own endpoint, while the three later steps share one.
  expect(stepRequests).toEqual([
    ['PATCH /api/rides/accept', { ...ids, status: 'accept' }],
    ...['arrived', 'picked_up', 'completed'].map((status) => [
      'PATCH /api/rides/update-status',
      { ...ids, status },
    ]),
  ]);

  // The trips page lists it first, with its fare.
  await page.keyboard.press('Escape');
  // The open sheet lies over the dashboard, so it must be gone before the menu is tapped.
  await expect(page.getByTestId('nearby-sheet')).toHaveCount(0);
  await page.getByTestId('menu-trips-history').click();
  const first = page.getByTestId('trip-entry').first();
  await expect(first.getByTestId('trip-label')).toHaveText('رحلة #1');
  await expect(first).toContainText(`${Number(ride.fare).toFixed(2)} ج.م`);
  await expect(first).toContainText('شارع الثلاثيني -> ممشى الإسماعيلية');
});

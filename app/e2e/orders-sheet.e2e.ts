import { leftEdgesOf, signInCaptain } from './captain.ts';
import { expect, test } from './fixtures.ts';
import { openOrdersSheet, signInCustomer } from './rides.ts';

// In Suez, away from the rides the other files request around Ismailia and Port Said: a
// worker's tests share one dispatch server, and this ride stays waiting after the test.
const AT = { latitude: 29.9668, longitude: 32.5498 };

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: AT,
  permissions: ['geolocation'],
});

test.describe('the nearby-orders sheet', () => {
  test('the fare, the share and the distance each read with their unit on the same side', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const customer = await signInCustomer(dispatchServer, testInfo.workerIndex, 'Nadia Fouad');
    await customer.requestRide({
      lat: 29.9704,
      lng: 32.5535,
      d_lat: 29.9555,
      d_lng: 32.5381,
      pickup_address: 'شارع الثلاثيني',
    });
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    await openOrdersSheet(page);

    const card = page.getByTestId('order-card');
    await expect(card.getByTestId('order-customer')).toHaveText('Nadia Fouad');
    for (const [line, unit] of [
      ['order-fare', 'ج.م'],
      ['order-share', 'ج.م'],
      ['order-distance', 'كم'],
    ] as const) {
      const text = (await card.getByTestId(line).textContent())!;
      const number = /\d[\d.]*/.exec(text)![0];
      const [unitAt, numberAt] = await leftEdgesOf(page, line, [unit, number]);
      expect(unitAt, `${line} "${text}"`).toBeLessThan(numberAt!);
    }
    // "ربحك: " leads the share line, read from the right.
    const [amount, label] = await leftEdgesOf(page, 'order-share', ['ج.م', 'ربحك']);
    expect(amount).toBeLessThan(label!);
  });
});

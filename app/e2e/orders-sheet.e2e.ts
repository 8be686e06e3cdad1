import { leftEdgesOf, signInCaptain } from './captain.ts';
import { expect, test } from './fixtures.ts';
import { openOrdersSheet, signInCustomer } from './rides.ts';

const AT = { latitude: 30.5965, longitude: 32.2715 };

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
      lat: 30.6001,
      lng: 32.2752,
      d_lat: 30.5852,
      d_lng: 32.2598,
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

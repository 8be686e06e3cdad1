import { leftEdgesOf, signInCaptain } from './captain.ts';
import { expect, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('the chat page opened from the menu', () => {
  test('the call icon is brand green and the customer keeps the Latin part of the name beside the Arabic', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    await page.getByTestId('menu-chat').click();
    const title = page.getByTestId('chat-title');
    await expect(title).toHaveText('دردشة مع عميلZorvik');

    const icon = page.getByTestId('chat-call').locator('ion-icon');
    await expect(icon).toHaveCSS('color', 'rgb(0, 200, 83)');

    // Read right to left, the title runs "دردشة", "مع", "عميل" and then "Zorvik" at its far
    // (left) end, where the name's Latin part belongs; and the whole title is on screen.
    const [chat, customer, latin] = await leftEdgesOf(page, 'chat-title', ['دردشة', 'عميل', 'Zorvik']);
    expect(latin).toBeLessThan(customer!);
    expect(customer).toBeLessThan(chat!);
    const cut = await title.evaluate((element) => {
      const inner = element.shadowRoot?.querySelector('.toolbar-title') ?? element;
      return inner.scrollWidth > inner.clientWidth;
    });
    expect(cut).toBe(false);
  });
});

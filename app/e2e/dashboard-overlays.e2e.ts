/*
 * Checks how the dashboard's overlays are laid out and stacked, using measurements taken in the
 * real page: boxes, computed styles, and which element lies on top at a point. Each test signs in
 * a captain first and then measures or drags. The header tests are generated from two screen sizes
 * and two names, which makes four, and gather their measurements in a single call inside the
 * browser.
 */
import { leftEdgesOf, signInCaptain, topmostAtCentreOf } from './captain.ts';
import { expect, mapTest as test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('the dashboard overlays with a position', () => {
  test.use({ geolocation: { latitude: 30.5965, longitude: 32.2715 }, permissions: ['geolocation'] });

  test('the orders button dragged onto the bottom menu stays on top, and a tap there opens the orders', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    const orders = page.getByTestId('orders-button');
    // Both boxes are measured before the drag, while the button is still at its starting place.
    const from = (await orders.boundingBox())!;
    const to = (await page.getByTestId('menu-chat').boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Ends on the centre of the chat entry, so button and entry overlap there. The intermediate
    // steps give the page a run of move events to follow.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();

    expect(await topmostAtCentreOf(page, 'orders-button')).toBe('orders-button');
    // The click goes to the button's new place. If the menu were above it, the chat page would
    // open instead, which the last check rules out.
    await orders.click();
    await expect(page.getByTestId('nearby-sheet')).toBeVisible();
    await expect(page.getByTestId('page-chat')).toHaveCount(0);
  });
});

test.describe('the dashboard overlays without a position', () => {
  test('snack bars are drawn in the dark theme', async ({ page, dispatchServer }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    // Without a position this tap brings up a message, which is an easy way to get a snack bar to
    // measure.
    await page.getByTestId('orders-button').click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(/يرجى تحديد موقعك أولاً/);
    // The coloured parts live in the toast's shadow tree, so the styles are read inside the page
    // through its shadow root. Computed colours come back in rgb form, whatever notation the style
    // sheet uses.
    const look = await toast.evaluate((element) => {
      const wrapper = element.shadowRoot!.querySelector('.toast-wrapper')!;
      const message = element.shadowRoot!.querySelector('.toast-message')!;
      return {
        background: getComputedStyle(wrapper).backgroundColor,
        text: getComputedStyle(message).color,
      };
    });
    expect(look).toEqual({ background: 'rgb(18, 18, 18)', text: 'rgb(255, 255, 255)' });
  });

  test('each amount on the dashboard reads with its currency on the same side', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signInCaptain(page, dispatchServer, testInfo.workerIndex);
    // The edges come back in the order of the texts asked for: currency first, then number.
    const [currency, number] = await leftEdgesOf(page, 'stat-row', ['ج.م', '0.00']);
    // A smaller left edge means that the currency stands to the left of the number, even though
    // the text is Arabic.
    expect(currency).toBeLessThan(number!);
  });
});

const FIVE_PART_NAME = 'محمد عبد الرحمن أحمد السيد إبراهيم';

test.describe('the duty header on small phones', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    // The viewport option applies to a whole group, so each size needs a describe of its own.
    test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
      test.use({ viewport });

      for (const name of [FIVE_PART_NAME, 'كابتن تجريبي']) {
        test(`"${name}" keeps one line and the duty label never wraps`, async ({
          page,
          dispatchServer,
        }, testInfo) => {
          await signInCaptain(page, dispatchServer, testInfo.workerIndex, { name });
          // The callback runs in the browser and cannot see this module's variables, so its helper
          // is defined inside it.
          const shape = await page.getByTestId('duty-header').evaluate((header) => {
            // Lines of text drawn: the distinct rows the text's boxes sit on.
            const lineCount = (element: Element) => {
              const range = document.createRange();
              range.selectNodeContents(element);
              // Rounding merges boxes of one line that differ by fractions: bottoms of 39.8 and
              // 40.2 both give 40 and count as one row, while a wrapped line at 60 adds a second.
              const rows = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom)));
              return rows.size;
            };
            const captain = header.querySelector('.duty-header__captain')!;
            const label = header.querySelector('[data-testid="duty-button"] span')!;
            const button = header.querySelector('[data-testid="duty-button"]')!.getBoundingClientRect();
            // A range measures the drawn text itself; the element's own box may be wider than its
            // words and reach further to the right.
            const stateText = document.createRange();
            stateText.selectNodeContents(header.querySelector('[data-testid="duty-text"]')!);
            return {
              captainLines: lineCount(captain),
              stateLines: lineCount(header.querySelector('[data-testid="duty-text"]')!),
              labelLines: lineCount(label),
              // Nothing of the two lines runs under the button; a long name is cut with an ellipsis.
              clear:
                stateText.getBoundingClientRect().right <= button.left &&
                captain.getBoundingClientRect().right <= button.left,
              inside: button.right <= window.innerWidth,
              cutWithEllipsis:
                captain.scrollWidth <= captain.clientWidth ||
                getComputedStyle(captain).textOverflow === 'ellipsis',
            };
          });
          expect(shape).toMatchObject({
            captainLines: 1,
            stateLines: 1,
            labelLines: 1,
            clear: true,
            inside: true,
            cutWithEllipsis: true,
          });
          // The ellipsis is a matter of drawing: the element must still hold the full name as
          // text.
          await expect(page.getByTestId('dashboard-captain-name')).toHaveText(name);
        });
      }
    });
  }
});

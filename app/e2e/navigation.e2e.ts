/*
 * Drives the captain app in a browser to check how pages opened from the bottom menu stack up and
 * come off again. Every test signs in a captain of its own, then uses one dashboard check to
 * confirm that a single page is showing and home is highlighted. The two ways of going back are
 * functions with the same shape, so one test body can run under either. The sign-out tests keep
 * going back afterwards to check that no signed-in page returns.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from './dispatch-server.ts';
import { expect, test, uniquePhone } from './fixtures.ts';

/**
 * Each row holds a menu item's test id, the test id of the page it opens and that page's whole
 * title.
 */
const PAGES = [
  ['menu-trips-history', 'page-trips-history', 'سجل الرحلات'],
  ['menu-chat', 'page-chat', 'دردشة مع عميلZorvik'],
  ['menu-profile', 'page-profile', 'الملف الشخصي'],
] as const;

const BACKS = {
  /** The browser's own back. */
  browser: (page: Page) => page.goBack(),
  /**
   * Android's back button as the toolkit delivers it on a phone: one "ionBackButton" event
   * whose handlers run from the highest priority down, each passing on to the next.
   */
  hardware: (page: Page) =>
    page
      .evaluate(() => {
        // The callback runs inside the browser and cannot reach this module's variables, so the
        // list is built here.
        const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
        // dispatchEvent runs the listeners synchronously, so whatever they register is in the list
        // before the sort.
        document.dispatchEvent(
          new CustomEvent('ionBackButton', {
            detail: {
              register: (priority: number, handler: (next: () => void) => void) =>
                handlers.push({ priority, handler }),
            },
          }),
        );
        handlers.sort((a, b) => b.priority - a.priority);
        // Each handler receives a function that runs the one below it. One that never calls it
        // stops the chain there, and the optional call ends it quietly past the last handler or
        // when none registered.
        const run = (index: number) => handlers[index]?.handler(() => run(index + 1));
        run(0);
      })
      // Going back from the first page leaves the app, and the page with it.
      .catch((error: Error) => {
        // Leaving the page in mid-call makes evaluate reject with this message. Any other error is
        // a real failure and is thrown on.
        if (!/context was destroyed/.test(error.message)) throw error;
      }),
};

async function signIn(page: Page, dispatchServer: Pick<RunningServer, 'addUser'>, workerIndex: number) {
  const phone = uniquePhone(workerIndex);
  await dispatchServer.addUser({ role: 'captain', name: 'karim adel', phone, password: 'nile-river-42' });
  await page.goto('/');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('nile-river-42');
  await page.getByTestId('login-submit').click();
  // The click returns before the login is answered; waiting for the menu lets callers start from a
  // signed-in app.
  await expect(page.getByTestId('bottom-menu')).toBeVisible();
  return phone;
}

/** The dashboard is the page on top, with home the one highlighted item. */
async function expectDashboardOnTop(page: Page) {
  await expect(page.getByTestId('menu-home')).toBeVisible();
  // A covered page stays in the DOM with the hidden class, so this counts the pages showing.
  // During a transition two may match, and the assertion retries until one is left.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.getByTestId('menu-home')).toHaveAttribute('data-selected', 'true');
  for (const item of ['menu-trips-history', 'menu-chat', 'menu-profile']) {
    await expect(page.getByTestId(item)).toHaveAttribute('data-selected', 'false');
  }
}

test.describe('the bottom menu and the page stack', () => {
  for (const [backName, back] of Object.entries(BACKS)) {
    test(`opens each page and comes back with the ${backName} back, home still highlighted`, async ({
      page,
      dispatchServer,
    }, testInfo) => {
      await signIn(page, dispatchServer, testInfo.workerIndex);
      await expectDashboardOnTop(page);
      for (const [item, pageId, title] of PAGES) {
        await page.getByTestId(item).click();
        await expect(page.getByTestId(pageId)).toBeVisible();
        await expect(page.getByTestId(pageId).locator('ion-title')).toHaveText(title);
        await back(page);
        // A count of zero asks for more than invisibility: the page must have left the DOM, not
        // just be covered.
        await expect(page.getByTestId(pageId)).toHaveCount(0);
        await expectDashboardOnTop(page);
      }
      await page.getByTestId('menu-home').click();
      await expectDashboardOnTop(page);

      // A chat page gone back from is gone: the next opening starts afresh.
      await page.getByTestId('menu-chat').click();
      await page.getByTestId('chat-input').fill('أنا في الطريق');
      await page.getByTestId('chat-send').click();
      // A fresh chat shows two bubbles and the sent message makes three, so the two expected after
      // reopening prove that the message was not kept.
      await expect(page.getByTestId('chat-bubble')).toHaveCount(3);
      await back(page);
      await expectDashboardOnTop(page);
      await page.getByTestId('menu-chat').click();
      await expect(page.getByTestId('chat-bubble')).toHaveCount(2);
    });
  }

  test('two quick taps push two pages, and one back shows the first', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    await signIn(page, dispatchServer, testInfo.workerIndex);
    // Both clicks are sent with no wait for a page between them.
    await page.getByTestId('menu-trips-history').dblclick();
    await expect(page.getByTestId('page-trips-history')).toHaveCount(2);
    await page.goBack();
    // Both entries have the same address, so the URL alone cannot show that one was popped; the
    // count falling from two to one does.
    await expect(page).toHaveURL(/\/trips-history$/);
    await expect(page.getByTestId('page-trips-history')).toHaveCount(1);
    await expect(page.getByTestId('page-trips-history')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('page-trips-history')).toHaveCount(0);
    await expectDashboardOnTop(page);
  });

  const SIGN_OUTS = [
    ['signed in during this run', 'browser'],
    ['restored at start-up', 'hardware'],
  ] as const;
  for (const [began, backName] of SIGN_OUTS) {
    const back = BACKS[backName];
    test(`signing out of a session ${began} leaves only the login screen, and the ${backName} back does not return`, async ({
      page,
      dispatchServer,
    }, testInfo) => {
      await signIn(page, dispatchServer, testInfo.workerIndex);
      // Local storage survives a reload, so the app comes up signed in without the login form
      // being filled again.
      if (began === 'restored at start-up') {
        await page.reload();
        await expect(page.getByTestId('bottom-menu')).toBeVisible();
      }
      await page.getByTestId('menu-trips-history').click();
      await expect(page.getByTestId('page-trips-history')).toBeVisible();
      await page.goBack();
      await page.getByTestId('menu-profile').click();
      await expect(page.getByTestId('profile-name')).toHaveText('karim adel');
      await expect(page.getByTestId('profile-letter')).toHaveText('K');

      // Read before signing out, because the stored token is expected to be gone afterwards.
      const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
      // Left unawaited on purpose: the wait has to be in place before the click, or the request
      // could pass unseen.
      const revoke = page.waitForRequest((request) => request.url().endsWith('/api/auth/logout'));
      await page.getByTestId('profile-sign-out').click();
      await expect(page.getByTestId('login-phone')).toBeVisible();
      expect([(await revoke).method(), (await revoke).headers().authorization]).toEqual([
        'POST',
        `Bearer ${token}`,
      ]);
      // Unlike the dashboard check, this counts hidden pages too, so a signed-in page left
      // underneath would fail it.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).toBeNull();

      for (let i = 0; i < 3; i += 1) {
        await back(page);
        // The checks below are for absence and would pass at once; the pause gives a page that
        // wrongly returns time to appear.
        await page.waitForTimeout(400);
        await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
        await expect(page.getByTestId('page-profile')).toHaveCount(0);
        await expect(page.getByTestId('page-trips-history')).toHaveCount(0);
        // Going back far enough leaves the app for the browser's blank page, which has no login
        // form to look for.
        if (!page.url().startsWith('about:')) await expect(page.getByTestId('login-phone')).toBeVisible();
      }
    });
  }
});

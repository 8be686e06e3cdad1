import type { Page } from '@playwright/test';
import { expect, test, uniquePhone } from './fixtures.ts';
import type { RunningServer } from './dispatch-server.ts';

const DASHBOARD_CHUNK = /\/assets\/dashboard-screen-[^/?]*\.js/;
/** The page stack's code, which also brings the toolkit's elements. */
const PAGE_STACK_CHUNK = /\/assets\/page-stack-[^/?]*\.js/;

/** Answers 404 for a chunk's code the first `times` times it is asked for. */
async function refuseCode(page: Page, times: number, chunk = DASHBOARD_CHUNK) {
  const refused = { count: 0 };
  await page.route(chunk, (route) => {
    if (refused.count >= times) return route.continue();
    refused.count += 1;
    return route.fulfill({ status: 404, body: 'not found' });
  });
  return refused;
}

async function signIn(page: Page, server: RunningServer, workerIndex: number) {
  const phone = uniquePhone(workerIndex);
  await server.addUser({ role: 'captain', name: 'Yasser Hamdy', phone, password: 'canal-city-7' });
  await page.goto('/');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('canal-city-7');
  await page.getByTestId('login-submit').click();
}

// As after a deploy that replaced the files under an open app, or a connection that dropped.
test.describe('a page whose code cannot be loaded', () => {
  test('is asked for once more, and a second answer is enough', async ({
    page,
    dispatchServer,
  }, testInfo) => {
    const refused = await refuseCode(page, 1);
    await signIn(page, dispatchServer, testInfo.workerIndex);
    await expect(page.getByTestId('dashboard-captain-name')).toHaveText(/Yasser Hamdy/);
    expect(refused.count).toBe(1);
  });

  for (const [what, chunk] of [
    ['the dashboard', DASHBOARD_CHUNK],
    // Fetched ahead once the form is painted; the browser keeps that failure for the first load.
    ['the page stack, which brings the toolkit', PAGE_STACK_CHUNK],
  ] as const) {
    test(`shows a notice that reloads the app, and the captain stays signed in (${what})`, async ({
      page,
      dispatchServer,
    }, testInfo) => {
      const refused = await refuseCode(page, Infinity, chunk);
      await signIn(page, dispatchServer, testInfo.workerIndex);

      await expect(page.getByTestId('page-load-failed')).toContainText('تعذّر تحميل هذه الصفحة');
      expect(refused.count).toBe(2);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).not.toBeNull();

      await page.unroute(chunk);
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/auth/login')) logins.push(request.url());
      });
      await page.getByRole('button', { name: 'إعادة تحميل التطبيق' }).click();
      await expect(page.getByTestId('dashboard-captain-name')).toHaveText(/Yasser Hamdy/);
      expect(logins).toEqual([]);
    });
  }
});

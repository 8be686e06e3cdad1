import type { Page } from '@playwright/test';
import type { RunningServer } from './dispatch-server.ts';
import { expect, uniquePhone } from './fixtures.ts';

/** What shows the dashboard is ready after signing in: its map settled, or only its duty header. */
export type DashboardReady = 'map-idle' | 'off-duty-header';

/**
 * Makes a captain with the operators' command, signs in on the login screen and waits for the
 * dashboard to be `ready` (by default its map settled); answers the captain's id.
 */
export async function signInCaptain(
  page: Page,
  server: Pick<RunningServer, 'addUser'>,
  workerIndex: number,
  { name = 'Samir Fathy', ready = 'map-idle' }: { name?: string; ready?: DashboardReady } = {},
): Promise<string> {
  const phone = uniquePhone(workerIndex);
  await server.addUser({ role: 'captain', name, phone, password: 'suez-canal-7' });
  await page.goto('/');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('suez-canal-7');
  await page.getByTestId('login-submit').click();
  if (ready === 'map-idle')
    await expect(page.getByTestId('dashboard-map')).toHaveAttribute('data-idle', 'true', { timeout: 15_000 });
  else await expect(page.getByTestId('duty-text')).toHaveText('أنت غير متصل', { timeout: 15_000 });
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.user_data')!).id as string);
}

/** The element drawn topmost at the centre of `testId`'s box. */
export function topmostAtCentreOf(page: Page, testId: string): Promise<string | null> {
  return page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
  });
}

/**
 * Where each run of `parts` lies on screen inside the element: the left edge of the first
 * character of each part, found in the element's text.
 */
export function leftEdgesOf(page: Page, testId: string, parts: string[]): Promise<number[]> {
  return page.getByTestId(testId).evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    return wanted.map((part) => {
      for (const text of texts) {
        const at = text.data.indexOf(part);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + part.length);
        return Math.min(...[...range.getClientRects()].map((rect) => rect.left));
      }
      throw new Error(`"${part}" is not in ${element.textContent}`);
    });
  }, parts);
}

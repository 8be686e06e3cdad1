/*
 * Takes an operator through the console at /ops in one long test, from signing in to reading the
 * activity log. The accounts, the waiting ride and the captain's application are made outside the
 * page, and the operator's own actions are done in it. One-time passwords shown on screen are
 * proved by logging in with them over the API. The order matters, since the log is read last for
 * traces of the earlier steps.
 */
import type { Page } from '@playwright/test';
import { expect, mapTest as test, uniquePhone } from './fixtures.ts';
import { apiToken, requestRide } from './rides.ts';

const PASSWORD = 'console pass 1';
const PICKUP = {
  lat: 30.5965,
  lng: 32.2715,
  d_lat: 30.6102,
  d_lng: 32.2851,
  pickup_address: 'ميدان الشيخ زايد',
};

test.use({ viewport: { width: 1366, height: 820 }, locale: 'ar-EG' });

async function signInAsOperator(page: Page, phone: string): Promise<void> {
  await page.goto('/ops');
  await page.getByTestId('ops-phone').fill(phone);
  await page.getByTestId('ops-password').fill(PASSWORD);
  await page.getByTestId('ops-sign-in').click();
}

test('an operator signs in at /ops, sees a waiting ride on the map and the board, cancels it, adds a captain and approves an application', async ({
  page,
  dispatchServer,
}, testInfo) => {
  const operatorPhone = uniquePhone(testInfo.workerIndex);
  const customerPhone = uniquePhone(testInfo.workerIndex);
  await dispatchServer.addUser({
    role: 'operator',
    name: 'منى عادل',
    phone: operatorPhone,
    password: PASSWORD,
  });
  await dispatchServer.addUser({ role: 'customer', name: 'عميل', phone: customerPhone, password: PASSWORD });
  // Requested before the console opens, so the counts, the map and the board have a ride to show.
  const ride = await requestRide(
    dispatchServer.url,
    await apiToken(dispatchServer.url, customerPhone, PASSWORD),
    PICKUP,
  );
  // Collected from before the first page load, so a policy message logged while the console starts
  // is caught too.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  });

  await signInAsOperator(page, operatorPhone);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('fleet-counts')).toContainText(/طلبات: [1-9]/);
  // Only the number after the slash must be above zero: "0/1" passes and "1/0" does not.
  await expect(page.getByTestId('fleet-map')).toHaveAttribute('data-drawn', /^\d+\/[1-9]/);

  await page.getByTestId('nav-rides').click();
  await expect(page.getByTestId('rides-table')).toContainText(ride.id.slice(0, 8));
  // The handler must be registered before the click that opens the dialog, as Playwright dismisses
  // a dialog nobody listens for. The text given is the answer to the prompt.
  page.once('dialog', (dialog) => void dialog.accept('طلب العميل'));
  await page.getByTestId(`cancel-${ride.id}`).click();
  await expect(page.getByRole('status')).toHaveText('أُلغيت الرحلة');

  await page.getByTestId('nav-captains').click();
  const newCaptain = uniquePhone(testInfo.workerIndex);
  await page.getByPlaceholder('الاسم').fill('كابتن جديد');
  await page.getByPlaceholder('الهاتف').fill(newCaptain);
  await page.getByRole('button', { name: 'إضافة كابتن' }).click();
  const password = (await page.getByTestId('one-time-password').textContent()) ?? '';
  // apiToken throws unless the login answers 200, so reaching the match already shows that the
  // password works.
  expect(await apiToken(dispatchServer.url, newCaptain, password)).toMatch(/\S+/);
  await expect(page.getByTestId('captains-table')).toContainText(newCaptain);

  const applicant = uniquePhone(testInfo.workerIndex);
  // Sent without an authorization header: the applicant has no account until the operator
  // approves.
  const applied = await fetch(`${dispatchServer.url}/api/captains/applications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'محمد علي',
      phone_number: applicant,
      city: 'الإسماعيلية',
      vehicle_type: 'car',
    }),
  });
  expect(applied.status).toBe(201);
  await page.getByTestId('nav-applications').click();
  // The button's test id carries the phone number, which picks this applicant out of any others
  // listed.
  await page.getByTestId(`approve-${applicant}`).click();
  const approvedPassword = (await page.getByTestId('one-time-password').textContent()) ?? '';
  expect(await apiToken(dispatchServer.url, applicant, approvedPassword)).toMatch(/\S+/);

  await page.getByTestId('nav-activity').click();
  await expect(page.getByTestId('activity-table')).toContainText('ألغى رحلة');
  await expect(page.getByTestId('activity-table')).toContainText('قبل طلب انضمام');
  // Checked after the two expected entries have appeared; on a table still loading, an absence
  // would prove nothing.
  await expect(page.getByTestId('activity-table')).not.toContainText(password);
  // Kept to the end so that it covers every screen the test has opened.
  expect(violations).toEqual([]);
});

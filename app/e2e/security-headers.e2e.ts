/*
 * Signs a captain in through the login form and fails if the browser console reported a content
 * security policy breach before the dashboard's network went quiet.
 */
import { expect, test, uniquePhone } from './fixtures.ts';

test('signing in and the dashboard run under the security policy without a violation', async ({
  page,
  dispatchServer,
}, testInfo) => {
  const phone = uniquePhone(testInfo.workerIndex);
  await dispatchServer.addUser({ role: 'captain', name: 'Samir Fathy', phone, password: 'canal-bridge-7' });

  const violations: string[] = [];
  page.on('console', (message) => {
    // The dots accept both the spaced wording logged below and the hyphenated header name.
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  // Runs before the page's own scripts, so breaches during loading count too; the console carries
  // them out to the test.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  const answer = await page.goto('/');
  // Without a policy in force, an empty list would prove nothing.
  expect(answer?.headers()['content-security-policy']).toContain("default-src 'self'");
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('canal-bridge-7');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard-captain-name')).toHaveText(/Samir Fathy/);
  // Let the map, its worker and the socket link start.
  await page.waitForLoadState('networkidle');

  expect(violations).toEqual([]);
});

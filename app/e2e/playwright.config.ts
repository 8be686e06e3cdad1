import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../../test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    // A service worker would take the app's requests past the tests' routes and its alerts past
    // their recorder; the installed web app's own test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: quietChromiumArgs,
    },
  },
});

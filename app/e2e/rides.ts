import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from './dispatch-server.ts';
import { expect, uniquePhone } from './fixtures.ts';

/** Signs in over the API, as the customer's own app would, and returns the bearer token. */
export async function apiToken(serverUrl: string, phone: string, password: string): Promise<string> {
  const response = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, password }),
  });
  if (response.status !== 200) throw new Error(`login answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

export interface RideRequest {
  lat: number;
  lng: number;
  d_lat: number;
  d_lng: number;
  pickup_address: string;
  dropoff_address?: string;
}

/** Requests a ride as a customer; returns the stored ride record. */
export async function requestRide(
  serverUrl: string,
  customerToken: string,
  ride: RideRequest,
): Promise<{ id: string; customer_name: string } & Record<string, unknown>> {
  const response = await fetch(`${serverUrl}/api/rides`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${customerToken}` },
    body: JSON.stringify(ride),
  });
  if (response.status !== 201)
    throw new Error(`ride request answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as { id: string; customer_name: string };
}

export interface TestCustomer {
  token: string;
  /** Requests a ride as this customer; returns the stored ride record. */
  requestRide(ride: RideRequest): ReturnType<typeof requestRide>;
  /** Calls the customer's ride off; answers the server's response. */
  cancelRide(rideId: string): Promise<Response>;
}

/**
 * Makes a customer with the operators' command and signs them in over the API, as the
 * customer's own app would.
 */
export async function signInCustomer(
  server: Pick<RunningServer, 'addUser' | 'url'>,
  workerIndex: number,
  name: string,
): Promise<TestCustomer> {
  const phone = uniquePhone(workerIndex);
  const password = 'lake-timsah-4';
  await server.addUser({ role: 'customer', name, phone, password });
  const token = await apiToken(server.url, phone, password);
  return {
    token,
    requestRide: (ride) => requestRide(server.url, token, ride),
    cancelRide: (rideId) =>
      fetch(`${server.url}/api/rides/${encodeURIComponent(rideId)}/cancel`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      }),
  };
}

/** Signs in as a captain over the API, goes on duty and accepts the ride, as that captain's app would. */
export async function acceptAs(
  serverUrl: string,
  phone: string,
  password: string,
  rideId: string,
): Promise<void> {
  const login = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phone, password }),
  });
  const { token, user } = (await login.json()) as { token: string; user: { id: string } };
  const online = await fetch(`${serverUrl}/api/captains/${encodeURIComponent(user.id)}/online`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ is_online: true }),
  });
  if (online.status !== 200)
    throw new Error(`going on duty answered ${online.status}: ${await online.text()}`);
  const response = await fetch(`${serverUrl}/api/rides/accept`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ rideId, status: 'accept', userId: user.id, captainId: user.id }),
  });
  if (response.status !== 200)
    throw new Error(`accept answered ${response.status}: ${await response.text()}`);
}

/**
 * Records every notification the page posts through the browser's Notification API, in
 * `window.shownAlerts`; the browser still posts them.
 */
export async function recordAlerts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body: string | undefined }[] = [];
    (window as unknown as { shownAlerts: typeof shown }).shownAlerts = shown;
    const Native = window.Notification;
    window.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
        super(title, options);
      }
    };
  });
}

export function shownAlerts(page: Page): Promise<{ title: string; body: string | undefined }[]> {
  return page.evaluate(() => (window as unknown as { shownAlerts: [] }).shownAlerts);
}

/**
 * Waits until the sheet holding `testId` has slid in and settled: a key or a tap sent while
 * it still moves may be lost, most of all on a busy machine.
 */
export async function sheetSettled(page: Page, testId: string): Promise<void> {
  await expect(page.locator('ion-modal[data-presented="true"]').getByTestId(testId)).toBeVisible();
}

/** Opens the nearby-orders sheet and waits for it to settle with its answer on it. */
export async function openOrdersSheet(page: Page): Promise<void> {
  await page.getByTestId('orders-button').click();
  await sheetSettled(page, 'nearby-sheet');
  await expect(page.getByTestId('nearby-progress')).toHaveCount(0);
}

/** Taps the card's next step and waits for the notice that it went through. */
export async function takeStep(page: Page, status: string): Promise<void> {
  const step = page.getByTestId('order-step');
  await expect(step).toHaveAttribute('data-status', status);
  await step.click();
  await expect(page.locator('ion-toast').last()).toHaveText(`تم المتابعة: ${status}`);
  await expect(page.getByTestId('nearby-sheet')).toHaveCount(0);
}

export async function camera(page: Page) {
  const map = page.getByTestId('dashboard-map');
  return {
    lat: Number(await map.getAttribute('data-center-lat')),
    lng: Number(await map.getAttribute('data-center-lng')),
    zoom: Number(await map.getAttribute('data-zoom')),
  };
}

/** Headless Chromium always reports a visible page: the app is sent out of sight by hand. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

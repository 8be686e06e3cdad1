import { Capacitor } from '@capacitor/core';
import { errorText } from '../../lib/error-text.ts';

/** Where the build puts the service worker (vite-plugin-pwa, app/build/web-app.ts). */
const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the installed web app's service worker once the page has loaded and then been idle,
 * so that its precaching never competes with the first start. Nothing on the phone: its pages
 * are the app's own files already, and its alerts are the system's. A failure is printed and
 * changes nothing else: the app runs without offline start.
 */
export function registerServiceWorkerWhenIdle(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  afterLoadAndIdle(() => {
    container
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .catch((error: unknown) => console.log('Service Worker Error: ' + errorText(error)));
  });
}

function afterLoadAndIdle(task: () => void): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5_000 });
    else setTimeout(task, 1_000);
  };
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
